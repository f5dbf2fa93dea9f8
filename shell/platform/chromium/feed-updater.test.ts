/*
 * Runs the feed updater against a sandbox feed and a file server that can spoil its answers, then
 * checks the events, the files on disk and the quit calls. A shared helper builds a configured
 * updater and records what it emits; its download folders and the sandbox feed's folder sit in one
 * temporary directory, removed at the end. Cases call checkForUpdates and then whenDownloaded,
 * because a check resolves while the file is still arriving. The last group tests parsing and
 * channel names directly, and follows one crafted file name through a full download.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startFileServer, type Fault, type FileServer } from '../../../simulators/testing/file-server';
import { startUpdateFeed, type UpdateFeed } from '../../../sandbox/updates';
import type { UpdaterEvents } from '../desktop-platform';
import { channelFile, FeedUpdater, parseRelease } from './feed-updater';

const silentLogger = { info() {}, warn() {}, error() {}, debug() {} };
const events = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'error',
  'update-downloaded',
] as const;

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'quillon-updater-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Fixes the system to linux and x64, so latest-linux.yml is requested on any host. A fresh
 * download folder per call keeps one case's files out of another's assertions.
 */
function updater(feedUrl: string, currentVersion: string, allowDowngrade = true) {
  const seen: string[] = [];
  const progress: Parameters<UpdaterEvents['download-progress']>[0][] = [];
  const lines: string[] = [];
  let quits = 0;
  const downloadDir = mkdtempSync(join(dir, 'downloads-'));
  const u = new FeedUpdater({
    currentVersion,
    downloadDir,
    os: 'linux',
    arch: 'x64',
    log: (line) => lines.push(line),
    quit: () => void quits++,
  });
  u.configure({ feedUrl, autoDownload: true, autoInstallOnAppQuit: false, allowDowngrade, logger: silentLogger });
  const versions: string[] = [];
  // Progress reports stay out of `seen`: their number depends on how the bytes arrive, which would
  // make exact event lists unstable.
  for (const event of events) u.on(event, () => void seen.push(event));
  u.on('update-downloaded', (info) => void versions.push(info.version));
  u.on('download-progress', (p) => void progress.push(p));
  // `quits` goes out as a function, since returning the number itself would hand over the 0 it
  // holds now and miss later increments.
  return { u, seen, versions, progress, lines, quits: () => quits, downloadDir };
}

describe('FeedUpdater on the sandbox feed', () => {
  let feed: UpdateFeed;
  beforeAll(async () => {
    feed = await startUpdateFeed({ folder: join(dir, 'feed'), version: '1.4.0' });
  });
  afterAll(() => feed.stop());

  it('finds a newer version, downloads and verifies it, and installing quits naming the file', async () => {
    const { u, seen, versions, progress, lines, quits } = updater(`${feed.autoUpdateAPI}/linux`, '1.3.9');
    await u.checkForUpdates();
    await u.whenDownloaded();
    expect(seen).toEqual(['checking-for-update', 'update-available', 'update-downloaded']);
    expect(versions).toEqual(['1.4.0']);
    const file = u.downloadedFile()!;
    expect(readFileSync(file)).toEqual(readFileSync(join(dir, 'feed', 'linux', 'Telvora-Quillon-1.4.0.AppImage')));
    // The chunk that completes the total forces a report even within the one-second throttle, so
    // the last entry has to show 100 percent.
    expect(progress.at(-1)).toMatchObject({ percent: 100, transferred: progress.at(-1)!.total });

    // A later check of the same version neither downloads nor announces again.
    await u.checkForUpdates();
    await u.whenDownloaded();
    expect(seen.filter((e) => e === 'update-downloaded')).toHaveLength(1);

    u.quitAndInstall();
    expect(quits()).toBe(1);
    expect(lines.join('\n')).toContain(file);
  });

  // With 1.4.0 on both sides neither comparison in isAvailable holds, even with downgrades
  // allowed. Running 1.5.0 makes 1.4.0 a downgrade, which the flag refuses.
  it.each([
    ['the same version', '1.4.0', true],
    ['a newer running version, downgrade not allowed', '1.5.0', false],
  ])('finds nothing for %s', async (_name, current, allowDowngrade) => {
    const { u, seen, downloadDir, quits } = updater(`${feed.autoUpdateAPI}/linux`, current, allowDowngrade);
    await u.checkForUpdates();
    await u.whenDownloaded();
    expect(seen).toEqual(['checking-for-update', 'update-not-available']);
    // The version folder is created by the download itself, so an empty directory shows that none
    // was started.
    expect(readdirSync(downloadDir)).toEqual([]);
    u.quitAndInstall();
    expect(quits()).toBe(0);
  });
});

describe('FeedUpdater failures', () => {
  let server: FileServer;
  const body = Buffer.from('the installer of 2.0.0\n'.repeat(500));
  // The size given is the true 11500 bytes (23 × 500). The updater compares size before hash, so
  // the checksum message appears only if the spoiled file has that same length.
  const yml = (sha512: string) =>
    `version: 2.0.0\nfiles:\n  - url: app-2.0.0.AppImage\n    sha512: ${sha512}\n    size: ${body.length}\npath: app-2.0.0.AppImage\n`;
  beforeAll(async () => {
    server = await startFileServer();
  });
  afterAll(() => server.close());
  afterEach(() => server.serve('/feed/latest-linux.yml', Buffer.from('')));

  it.each<[string, Fault, string]>([
    ['bytes that do not match the sha512', 'wrong', 'sha512 checksum mismatch'],
    ['a connection cut mid-file', 'drop', ''],
  ])('%s: an error, and no file kept', async (_name, fault, message) => {
    server.serve('/feed/latest-linux.yml', Buffer.from(yml(createHash('sha512').update(body).digest('base64'))));
    server.serve('/feed/app-2.0.0.AppImage', body, fault);
    const { u, seen, downloadDir } = updater(`${server.base}/feed`, '1.0.0');
    const errors: Error[] = [];
    u.on('error', (e) => void errors.push(e));
    await u.checkForUpdates();
    // A failed download does not reject here; the updater has turned it into the 'error' event.
    // The 2.0.0 folder stays behind, but its .partial file is deleted.
    await u.whenDownloaded();
    expect(seen).toEqual(['checking-for-update', 'update-available', 'error']);
    expect(errors[0].message).toContain(message);
    expect(u.downloadedFile()).toBeUndefined();
    expect(readdirSync(join(downloadDir, '2.0.0'))).toEqual([]);
  });

  it.each([
    ['a missing description', undefined],
    ['a description without a version', 'files: []\n'],
  ])('%s: the check fails with the error event', async (_name, text) => {
    if (text !== undefined) server.serve('/other/latest-linux.yml', Buffer.from(text));
    // Nothing is served under `none`, so the request itself fails there; under `other` the request
    // succeeds and parsing fails.
    const { u, seen } = updater(`${server.base}/${text === undefined ? 'none' : 'other'}`, '1.0.0');
    await expect(u.checkForUpdates()).rejects.toThrow(/Update feed/);
    expect(seen).toEqual(['checking-for-update', 'error']);
  });
});

describe('feed description', () => {
  it('resolves the file beside the description and refuses other schemes', () => {
    const text = 'version: 1.2.3\nfiles:\n  - url: a b.exe\n    sha512: x\n';
    // Without the slash that parseRelease adds to the feed address, `windows` would be replaced
    // instead of extended, giving /f/a%20b.exe.
    expect(parseRelease(text, 'http://127.0.0.1:1/f/windows').url).toBe('http://127.0.0.1:1/f/windows/a%20b.exe');
    expect(() => parseRelease(text.replace('a b.exe', 'file:///etc/passwd'), 'http://h/f')).toThrow(/refusing/);
  });

  it.each([
    ['win32', 'x64', 'latest.yml'],
    ['darwin', 'arm64', 'latest-mac.yml'],
    ['linux', 'x64', 'latest-linux.yml'],
    ['linux', 'arm64', 'latest-linux-arm64.yml'],
  ] as const)('%s %s reads %s', (os, arch, file) => {
    expect(channelFile(os, arch)).toBe(file);
  });

  it('keeps a hostile file name inside the download folder', async () => {
    const server = await startFileServer();
    try {
      const bytes = Buffer.from('x');
      const sha = createHash('sha512').update(bytes).digest('base64');
      // With no `files` list the top-level path and sha512 are used. The encoded slashes survive
      // URL resolution, then decode to /f/../../escape, whose last part, `escape`, becomes the
      // file name inside 9.0.0.
      server.serve('/f/latest-linux.yml', Buffer.from(`version: 9.0.0\npath: '..%2F..%2Fescape'\nsha512: ${sha}\n`));
      server.serve('/f/..%2F..%2Fescape', bytes);
      const { u, downloadDir } = updater(`${server.base}/f`, '1.0.0');
      await u.checkForUpdates();
      await u.whenDownloaded();
      expect(u.downloadedFile()!.startsWith(join(downloadDir, '9.0.0'))).toBe(true);
      expect(existsSync(join(downloadDir, 'escape'))).toBe(false);
    } finally {
      await server.close();
    }
  });
});
