/*
 * Exercises the watch on Content.xml and the digests kept in the settings store, using real files
 * in a temporary folder. The watch tests collect events in an array through the callback, change
 * the file on disk and wait for the array to grow. They run on real time with shortened
 * thresholds, except one that moves a manual clock by hand. Each watch is stopped within its test,
 * before the folder is removed.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { appendFile, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ManualClock } from '../shell/platform/fake/manual-clock';
import { SettingsStore } from '../shell/settings/settings-store';
import { writeFileAtomic } from './atomic-file';
import { contentDigest, ContentWatches, getContentHash, setContentHash } from './content-watch';
import type { ContentWatchEvent } from './records';

let dir: string;
let file: string;
// The folder must exist before a watch starts: `start` swallows the failure to watch a missing
// one, and the test would then hear no changes.
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'watch-'));
  file = join(dir, 'Content.xml');
});
afterEach(() => rm(dir, { recursive: true, force: true }));

/**
 * Looks every 20 ms and tests the condition before the deadline, so one that already holds returns
 * at once. An event that never comes ends in this error.
 */
async function until(check: () => boolean, limitMs = 5000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 20));
  }
}

describe('ContentWatches', () => {
  it('reports the file already there, then a change only once it has been still', async () => {
    await writeFile(file, '<Content/>');
    const events: (ContentWatchEvent & { at: number })[] = [];
    const watches = new ContentWatches((e) => events.push({ ...e, at: Date.now() }), {
      stabilityThreshold: 300,
    });
    const id = watches.start(file, 'msfs2020-steam');
    try {
      // Waiting here keeps the two events apart: writes made before the first report would only
      // delay it and be folded into `found`.
      await until(() => events.length === 1);
      expect(events[0]).toMatchObject({ watchId: id, installation: 'msfs2020-steam', kind: 'found' });

      // Writes 100 ms apart keep the file from being still; the event follows the last one.
      let lastWrite = 0;
      for (let i = 0; i < 5; i++) {
        await appendFile(file, `<!-- ${i} -->`);
        lastWrite = Date.now();
        await new Promise((done) => setTimeout(done, 100));
      }
      await until(() => events.length === 2);
      expect(events[1].kind).toBe('changed');
      // Slightly under the 300 ms threshold, because the folder's event can restart the timer
      // before `appendFile` resolves and `lastWrite` is taken.
      expect(events[1].at - lastWrite).toBeGreaterThanOrEqual(250);
    } finally {
      await watches.stop(id);
    }
  });

  it('reports the file already there only once it has been still for the threshold', async () => {
    await writeFile(file, '<Content/>');
    const clock = new ManualClock();
    const events: ContentWatchEvent[] = [];
    const watches = new ContentWatches((e) => events.push(e), { stabilityThreshold: 10_000 }, clock);
    const id = watches.start(file, 'msfs2020-store');
    try {
      clock.advance(9_900);
      expect(events).toEqual([]);
      // A write restarts the ten seconds.
      await writeFile(file, '<Content><Package name="a"/></Content>');
      // The folder's event arrives in real time, whatever the manual clock says. Advancing before
      // it has restarted the timer would let the old one, with 100 ms left, run out.
      await until(() => clock.pending()[0] === 10_000);
      clock.advance(9_900);
      expect(events).toEqual([]);
      clock.advance(200);
      // 9,900 + 200 ms passes the threshold. The write came before the first report, so there is
      // one `found` and no `changed`.
      expect(events).toEqual([{ watchId: id, installation: 'msfs2020-store', kind: 'found' }]);
      expect(clock.pending()).toEqual([]);
    } finally {
      await watches.stop(id);
    }
  });

  it("keeps hearing the file after it was replaced twice in a row, as the tiles' own writes do", async () => {
    await writeFile(file, '<Content/>');
    await writeFile(join(dir, 'other.xml'), '<Other/>');
    const events: ContentWatchEvent[] = [];
    const watches = new ContentWatches((e) => events.push(e), { stabilityThreshold: 200 });
    const id = watches.start(file, 'msfs2020-store');
    try {
      await until(() => events.length === 1);
      // Both replacements fall within one 200 ms wait, so together they give a single `changed`.
      for (const text of ['<Content><A/></Content>', '<Content><A/><B/></Content>']) await writeFileAtomic(file, text);
      await until(() => events.length === 2);
      // Another program then writes the file in place; a file in the same folder is not ours.
      await writeFile(join(dir, 'other.xml'), '<Other>changed</Other>');
      // The text is the starting one again, yet it counts as a change: the comparison is with the
      // last settled state, 10 bytes now against 27.
      await writeFile(file, '<Content/>');
      await until(() => events.length === 3);
      expect(events.map((e) => e.kind)).toEqual(['found', 'changed', 'changed']);
    } finally {
      await watches.stop(id);
    }
  });
  it("never holds the file open in a way that fails another program's replace of it", async () => {
    await writeFile(file, '<Content/>');
    const events: ContentWatchEvent[] = [];
    const watches = new ContentWatches((e) => events.push(e), { stabilityThreshold: 300 });
    const id = watches.start(file, 'msfs2020-store');
    try {
      // The simulator rewrites its list by replacing the file, while the watch polls it.
      const script = `
        const fs = require('fs');
        const file = ${JSON.stringify(file)};
        let failed = 0;
        for (let i = 0; i < 200; i++) {
          fs.writeFileSync(file + '.new', '<Content><P n="' + i + '"/></Content>');
          try { fs.renameSync(file + '.new', file); } catch { failed++; }
        }
        console.log(failed);`;
      // A process of its own, so that its synchronous loop runs alongside the watch instead of
      // blocking this event loop. It prints how many renames failed.
      const simulator = spawn(process.execPath, ['-e', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      let out = '';
      simulator.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      await new Promise((resolve) => simulator.once('exit', resolve));
      expect(out.trim()).toBe('0');
      // ...and the watch still hears it.
      await until(() => events.length > 0);
    } finally {
      await watches.stop(id);
    }
  });
});

describe('ContentWatches shared per installation', () => {
  it('answers every start for one installation with one watch, tells a late start of the file, and closes with the last stop', async () => {
    await writeFile(file, '<Content/>');
    const events: ContentWatchEvent[] = [];
    const watches = new ContentWatches((e) => events.push(e), { stabilityThreshold: 100 });
    const first = watches.start(file, 'msfs2020-store');
    await until(() => events.length === 1);
    // Late starts are told of the file inside `start` itself, so their events can be checked
    // without waiting.
    const starts = Array.from({ length: 1000 }, () => watches.start(file, 'msfs2020-store'));
    expect(new Set(starts)).toEqual(new Set([first]));
    expect(watches.size).toBe(1);
    expect(events.slice(1, 3)).toEqual([
      { watchId: first, installation: 'msfs2020-store', kind: 'found' },
      { watchId: first, installation: 'msfs2020-store', kind: 'found' },
    ]);

    // The count of users falls from 1,001 to 1, which still holds the watch open.
    for (const id of starts) await watches.stop(id);
    expect(watches.size).toBe(1);
    await watches.stop(first);
    expect(watches.size).toBe(0);
    const heard = events.length;
    await writeFile(file, '<Content><A/></Content>');
    // Three times the threshold: a watch still running would have reported the write by now.
    await new Promise((done) => setTimeout(done, 300));
    expect(events).toHaveLength(heard);
  });
});

describe('content digest and stored hash', () => {
  it('digests all bytes of the file and keeps the value in the settings store', async () => {
    // A line end of two bytes and a character outside ASCII: decoding or normalising the text
    // before hashing could change the digest.
    const bytes = Buffer.from('<Content>\r\n\u00e9</Content>');
    await writeFile(file, bytes);
    const digest = await contentDigest(file);
    expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));

    const settings = new SettingsStore({ dir });
    expect(getContentHash(settings, 'Steam/a')).toBeNull();
    setContentHash(settings, 'Steam/a', digest);
    setContentHash(settings, 'Steam/b', 'other');
    // A second store on the same folder must find the value, and storing `Steam/b` must not have
    // dropped `Steam/a`.
    expect(getContentHash(new SettingsStore({ dir }), 'Steam/a')).toBe(digest);
    expect(getContentHash(settings, 'Steam/b')).toBe('other');
    // Plain objects inherit a `constructor`, so a lookup without the own-property check would
    // answer a function instead of null.
    expect(getContentHash(settings, 'constructor')).toBeNull();
  });
});
