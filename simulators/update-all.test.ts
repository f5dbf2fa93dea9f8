/*
 * Runs the update queue and the notice of a new cycle through the calls the page would make.
 * Requests go in over a recording bus, the catalogue and archives come from a loopback server, and
 * the results are read from the bus messages, the installed files as listed, and what the
 * notification and tray callbacks collected. Downloads take real time, so the tests poll for their
 * end; the timed checks run on a fake clock that moves only when a test advances it. Apart from
 * the server, everything is built anew for each test.
 */
import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeClock, settle } from '../shell/authentication/testing/fake-clock';
import { createLogger } from '../shell/logger';
import type { MenuTemplate } from '../shell/platform/desktop-platform';
import { SettingsStore } from '../shell/settings/settings-store';
import { captureLog } from '../shell/testing/log-capture';
import { RecordingBus } from '../shell/testing/recording-bus';
import { registerSimulatorCalls } from './bridge';
import { CATALOGUE_QUERY } from './catalogue';
import {
  CYCLE_CHECK_HOURS_KEY,
  CYCLE_NOTIFICATIONS_KEY,
  CYCLE_NOTIFIED_KEY,
  FIRST_CHECK_MS,
  newCycle,
} from './cycle-notice';
import type { ContentWatches } from './content-watch';
import { CANCELLED_MESSAGE, type FMSPackage, type PackageQueue, type UpdateAllSummary } from './records';
import { makeArchive } from './testing/archives';
import { type Fault, type FileServer, startFileServer } from './testing/file-server';
import { addonPackage, makeSimTree, type SimTree } from './testing/sim-tree';

const HOUR = 3_600_000;
const STORE = 'msfs2020-store';
const STEAM = 'msfs2020-steam';

let server: FileServer;
let tree: SimTree;
let bus: RecordingBus;
let watches: ContentWatches;
let clock: FakeClock;
let settings: SettingsStore;
/**
 * Read through a function at each use, so a test can change the sign-in state after the calls are
 * registered.
 */
let token: string;
let notifications: Array<{ text: string; click: () => void }>;
let shown: string[];
let tray: { items: MenuTemplate; line: string | null };

beforeAll(async () => {
  server = await startFileServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  tree = await makeSimTree();
  // The server outlives the tests and picks a path's fault by its hit count. Without this, the
  // absolute request counts asserted below would include those of earlier tests.
  server.hits.clear();
  // Both editions get a packages folder with an empty Community and a Content.xml, so a test can
  // install an add-on into either one or both.
  for (const [cfg, folder, xml] of [
    [tree.storeCfg, 'store', tree.storeContentXml],
    [tree.steamCfg, 'steam', tree.steamContentXml],
  ]) {
    await tree.file(cfg, `InstalledPackagesPath "${join(tree.root, folder)}"\n`);
    await tree.folder(join(tree.root, folder, 'Community'));
    await tree.file(xml, '<Content><Package name="fs-base-nav" active="true"/></Content>');
  }
  bus = new RecordingBus();
  // Months count from zero here: this is 1 February 2026.
  clock = new FakeClock(Date.UTC(2026, 1, 1));
  settings = new SettingsStore({ dir: tree.root });
  token = 'token';
  notifications = [];
  shown = [];
  tray = { items: [], line: null };
  // Registered last, since it takes the bus, settings, clock and tree made above. The notice
  // callbacks only record, and the tray one replaces the whole state, so `tray` holds what was set
  // last.
  watches = registerSimulatorCalls({
    bus,
    settings,
    log: createLogger(false, captureLog()),
    catalogue: { baseUrl: `${server.base}/v3/`, accessToken: () => token },
    env: tree.env,
    install: { downloadFolder: join(tree.root, 'downloads'), backoff: 10 },
    notice: {
      clock,
      notify: (text, click) => notifications.push({ text, click }),
      tray: { set: (items, line) => (tray = { items, line }) },
      show: (installation) => shown.push(installation),
    },
  });
  // Vitest runs a function returned from beforeEach as the cleanup of that test. The watches stop
  // first, so that none is still watching the tree when it is removed.
  return async () => {
    await watches.stopAll();
    await tree.remove();
  };
});

/**
 * A false check makes expect throw, which is what has waitFor try again: every 10 ms, for up to 10
 * s of real time. The fake clock plays no part in it.
 */
const until = (check: () => boolean) => vi.waitFor(() => expect(check()).toBe(true), { timeout: 10_000, interval: 10 });

/** An add-on whose archive is served (optionally with a fault), with an older cycle installed in some editions. */
async function addon(
  id: string,
  { cycle = '2602', installedIn = ['store'], fault = 'ok' as Fault, installed = '2601' } = {},
): Promise<FMSPackage> {
  // The same relative path is used inside the archive and under Community, so an update lands on
  // the file that tells the installed cycle.
  const cycleFile = `addon-${id}/work/navdata/cycle.json`;
  const archive = await makeArchive(join(tree.root, `${id}.7z`), {
    [cycleFile]: JSON.stringify({ cycle, revision: '1', name: id }),
  });
  const body = await readFile(archive);
  server.serve(`/${id}.7z`, body, fault);
  // With an empty list the add-on is offered in the catalogue but installed nowhere.
  for (const folder of installedIn)
    await tree.file(
      join(tree.root, folder, 'Community', cycleFile),
      JSON.stringify({ cycle: installed, revision: '1', name: id }),
    );
  // The hash is that of the archive as built, not as served: with the fault 'wrong' the first byte
  // arrives flipped and the download cannot match it.
  return addonPackage({
    package_id: id,
    cycle,
    description: `Addon ${id}`,
    files: [
      { key: `${id}.7z`, signed_url: `${server.base}/${id}.7z`, hash: createHash('sha256').update(body).digest('hex') },
    ],
    search_strategies: {
      microsoft: {
        manifest: { title: id, author: 'Maker' },
        paths: { rootFolderName: `addon-${id}`, installPaths: [`addon-${id}/work/navdata`] },
        options: { updateStrategy: 'JSON', packageEntries: [] },
      },
    },
  });
}

/**
 * The server looks up the whole request URL, so the query is part of the path. Serving again
 * replaces the catalogue but leaves its hit count running.
 */
const serveCatalogue = (packages: FMSPackage[]) =>
  server.serve(`/v3/${CATALOGUE_QUERY}`, Buffer.from(JSON.stringify(packages)));
const sent = <T>(channel: string) => bus.sent.filter((m) => m.channel === channel).map((m) => m.payload as T);
const labels = () => tray.items.map((item) => item.label);

describe('Update all', () => {
  it('updates the edition one package at a time, shows the queue, and sums up with each failure', async () => {
    serveCatalogue([await addon('a'), await addon('b'), await addon('c', { fault: 'wrong' }), await addon('d')]);
    await bus.call('simulator-list');
    expect(await bus.call('package-update-all', { installation: STORE })).toBe(4);
    // A second press while it runs adds nothing.
    expect(await bus.call('package-update-all', { installation: STORE })).toBe(0);
    await until(() => sent('package-update-all-ended').length === 1);

    // Each message holds the complete queue rather than a change to it, so the first and last can
    // be compared whole. The first one comes before anything runs.
    const queues = sent<PackageQueue>('package-queue-changed');
    expect(queues[0]).toEqual({
      queued: ['a', 'b', 'c', 'd'].map((packageId) => ({ installation: STORE, packageId })),
      running: null,
      finished: [],
    });
    // One at a time: each update starts once the one before it has ended.
    expect(queues.filter((q) => q.running).map((q) => [q.running!.packageId, q.queued.length])).toEqual([
      ['a', 3],
      ['b', 2],
      ['c', 1],
      ['d', 0],
    ]);
    // How each ended, for the tiles that follow them.
    expect(queues.at(-1)).toEqual({
      queued: [],
      running: null,
      finished: ['a', 'b', 'c', 'd'].map((packageId) => ({
        installation: STORE,
        packageId,
        error: packageId === 'c' ? expect.stringMatching(/Error:/) : null,
      })),
    });
    // The summary names packages by description, for the pilot to read; a failure also carries the
    // installation and id. Its error must open with a kind, as in "Some Error:", and c must not
    // stop d from being updated.
    const [summary] = sent<UpdateAllSummary>('package-update-all-ended');
    expect(summary.updated).toEqual(['Addon a', 'Addon b', 'Addon d']);
    expect(summary.failed).toEqual([
      { installation: STORE, packageId: 'c', description: 'Addon c', error: expect.stringMatching(/^[^:]+ Error:/) },
    ]);
    expect(summary.cancelled).toEqual([]);
    // Listed again to check the installed files and not just the summary: c still has its 2601.
    const [store] = await bus.call('simulator-list');
    expect(store.packages!.map((p) => [p.package_id, p.state!.state])).toEqual([
      ['a', 'CURRENT'],
      ['b', 'CURRENT'],
      ['c', 'OUTDATED'],
      ['d', 'CURRENT'],
    ]);
  });

  it('a listing made while the queue waits shows the waiting packages as queued', async () => {
    // The trickle sends the archive in eight pieces 100 ms apart, some 0.7 s in all, which keeps a
    // running while the listing is made.
    serveCatalogue([await addon('a', { fault: 'trickle' }), await addon('b')]);
    await bus.call('simulator-list');
    await bus.call('package-update-all', { installation: STORE });
    const [store] = await bus.call('simulator-list');
    // A package is either running or waiting: a has an operation and is not queued, b the reverse.
    // Both fields may be absent, hence the defaults.
    expect(store.packages!.map((p) => [p.package_id, p.operation?.action ?? null, p.queued ?? false])).toEqual([
      ['a', 'update', false],
      ['b', null, true],
    ]);
    // Waits for the run to end, so that the cleanup does not remove the tree under a running
    // update.
    await until(() => sent('package-update-all-ended').length === 1);
  });

  it('CANCEL empties the queue; the update in flight ends on its own', async () => {
    serveCatalogue([await addon('a', { fault: 'trickle' }), await addon('b'), await addon('c')]);
    await bus.call('simulator-list');
    await bus.call('package-update-all', { installation: STORE });
    await bus.call('package-queue-cancel');
    // The packages taken out of the queue do not count as finished; a stays as the running one.
    expect(sent<PackageQueue>('package-queue-changed').at(-1)).toEqual({
      queued: [],
      running: { installation: STORE, packageId: 'a' },
      finished: [],
    });
    await until(() => sent('package-update-all-ended').length === 1);
    // b and c appear in none of the lists: `cancelled` is for an update stopped once it had begun,
    // not for one that never started.
    expect(sent<UpdateAllSummary>('package-update-all-ended')[0]).toEqual({
      updated: ['Addon a'],
      failed: [],
      cancelled: [],
    });
  });

  it('a cancelled update is told as cancelled, not failed, and the queue goes on', async () => {
    serveCatalogue([await addon('a', { fault: 'trickle' }), await addon('b')]);
    await bus.call('simulator-list');
    await bus.call('package-update-all', { installation: STORE });
    // Progress shows that the download of a is under way, so the cancel meets a running update
    // rather than one still starting.
    await until(() => bus.channels().includes('package-progress'));
    await bus.call('package-cancel', { installation: STORE, packageId: 'a', strategy: 'microsoft' });
    await until(() => sent('package-update-all-ended').length === 1);
    expect(sent<UpdateAllSummary>('package-update-all-ended')[0]).toEqual({
      updated: ['Addon b'],
      failed: [],
      cancelled: ['Addon a'],
    });
    // Updates run one at a time, so the first operation to end is the cancelled one.
    expect(sent<{ error: string }>('package-operation-ended')[0].error).toBe(CANCELLED_MESSAGE);
  });

  it("skips a package updated by its tile before the queue's turn came", async () => {
    serveCatalogue([await addon('a', { fault: 'trickle' }), await addon('b')]);
    await bus.call('simulator-list');
    await bus.call('package-update-all', { installation: STORE });
    // b is updated by its own call while the slow download of a holds the queue, so it is already
    // current when its turn comes.
    await bus.call('package-update', { installation: STORE, packageId: 'b', strategy: 'microsoft' });
    await until(() => sent('package-update-all-ended').length === 1);
    // b counts as neither updated by the queue nor ever running in it, although it was queued at
    // the start.
    expect(sent<UpdateAllSummary>('package-update-all-ended')[0].updated).toEqual(['Addon a']);
    expect(sent<PackageQueue>('package-queue-changed').filter((q) => q.running?.packageId === 'b')).toEqual([]);
  });

  it('from the tray, takes every edition', async () => {
    // The 2 in the tray label counts installations, not packages: a is outdated in two editions,
    // and b is installed in none.
    serveCatalogue([await addon('a', { installedIn: ['store', 'steam'] }), await addon('b', { installedIn: [] })]);
    await bus.call('simulator-list');
    const item = tray.items.find((entry) => entry.label === 'Update all (2)')!;
    // The click gives nothing to await, so the summary message marks the end.
    item.click!();
    await until(() => sent('package-update-all-ended').length === 1);
    expect(sent<PackageQueue>('package-queue-changed')[0].queued).toEqual([
      { installation: STORE, packageId: 'a' },
      { installation: STEAM, packageId: 'a' },
    ]);
    // Nothing left to update: the entry goes.
    expect(labels()).not.toContainEqual(expect.stringMatching(/^Update all/));
  });

  // Each row is an array of arguments, so the test receives the object inside it as `request`.
  it.each([[{ installation: 'C:\\Windows' }], [{ installation: '../x' }]])(
    'refuses an installation it did not list: %j',
    async (request) => {
      await expect(bus.invoke('package-update-all', request)).rejects.toThrow(/^Package Error:/);
    },
  );
});

describe('the notice of a new cycle', () => {
  it('notifies once per cycle, marks the tray, and a click shows the edition', async () => {
    // Three updates from two packages: a in Steam, b in Store and in Steam. c and d add nothing to
    // the count.
    serveCatalogue([
      await addon('a', { installedIn: ['steam'] }),
      await addon('b', { installedIn: ['store', 'steam'] }),
      // Not installed: no notice for it.
      await addon('c', { installedIn: [] }),
      // Installed and current.
      await addon('d', { installed: '2602' }),
    ]);
    // A listing the page asks for is enough to raise the notice; the clock has not moved yet.
    await bus.call('simulator-list');
    expect(notifications.map((n) => n.text)).toEqual(['Cycle 2602 is available for 3 packages']);
    expect(tray.line).toBe('Cycle 2602 is available for 3 packages');
    expect(labels()).toEqual(['Cycle 2602 is available for 3 packages', 'Update all (3)']);
    notifications[0].click();
    tray.items[0].click!();
    // 2020's Store edition comes first in the listing.
    expect(shown).toEqual([STORE, STORE]);
    // The cycle told is kept in the settings, and this is what holds back a second notification
    // for it.
    expect(settings.get(CYCLE_NOTIFIED_KEY)).toBe('2602');

    // Later listings and the timed checks keep the mark but notify no more for 2602.
    await bus.call('simulator-list');
    await clock.advance(6 * HOUR);
    // Two listings and one timed check make three requests. The pending timer matters as well: the
    // next check is set only after this one is done, and advancing the clock sooner would find
    // nothing to fire.
    await until(() => server.hits.get(`/v3/${CATALOGUE_QUERY}`) === 3 && clock.pendingDelays().length === 1);
    expect(notifications).toHaveLength(1);
    expect(tray.line).toBe('Cycle 2602 is available for 3 packages');

    // The next cycle is told again.
    serveCatalogue([await addon('a', { cycle: '2603', installedIn: [] })]);
    // The catalogue now holds a alone. Its empty folder list writes no installed file, but the
    // 2601 put into Steam above is still there, so one package is due, and the text turns to the
    // singular.
    await clock.advance(6 * HOUR);
    await until(() => notifications.length === 2);
    expect(notifications[1].text).toBe('Cycle 2603 is available for 1 package');
  });

  it('checks a minute after start, then every 6 hours by default, or as the setting says', async () => {
    serveCatalogue([await addon('a')]);
    // Before the first request the path has no entry in the map, hence the zero.
    const hits = () => server.hits.get(`/v3/${CATALOGUE_QUERY}`) ?? 0;
    /** The check has run and the next one is set. */
    const checked = (n: number) => until(() => hits() === n && clock.pendingDelays().length === 1);
    // Stops one millisecond short, to show that the check does not come early; the next
    // millisecond sets it off.
    await clock.advance(FIRST_CHECK_MS - 1);
    expect(hits()).toBe(0);
    await clock.advance(1);
    await checked(1);
    expect(notifications).toHaveLength(1);
    expect(clock.pendingDelays()).toEqual([6 * HOUR]);
    settings.set(CYCLE_CHECK_HOURS_KEY, 1);
    // The timer already pending keeps its 6 hours. The new setting is read when the following
    // check is set, so only that one is an hour away.
    await clock.advance(6 * HOUR);
    await checked(2);
    expect(clock.pendingDelays()).toEqual([HOUR]);
  });

  it('says nothing while signed out, and a sign-out takes the mark away', async () => {
    serveCatalogue([await addon('a')]);
    await bus.call('simulator-list');
    expect(tray.line).not.toBeNull();
    bus.fromPage('oidc-logout');
    // No waiting here: the mark has to be gone as soon as the sign-out message is handled.
    expect(tray.line).toBeNull();
    expect(labels()).not.toContainEqual(expect.stringMatching(/^Cycle/));

    // Forgets that 2602 was told; otherwise the silence below could come from that and not from
    // being signed out.
    settings.delete(CYCLE_NOTIFIED_KEY);
    notifications.length = 0;
    token = '';
    await clock.advance(6 * HOUR);
    await settle();
    // The one request is the listing made while signed in: the timed check must not even ask for
    // the catalogue.
    expect(server.hits.get(`/v3/${CATALOGUE_QUERY}`)).toBe(1);
    expect(notifications).toEqual([]);
    expect(tray.line).toBeNull();
  });

  it('notifications switched off in the settings: the mark stays, no notification', async () => {
    settings.set(CYCLE_NOTIFICATIONS_KEY, false);
    serveCatalogue([await addon('a')]);
    await bus.call('simulator-list');
    expect(notifications).toEqual([]);
    // The setting silences the notification alone; the tray is still marked.
    expect(tray.line).toBe('Cycle 2602 is available for 1 package');
  });

  // Each row gives a title, the catalogue and installed cycles, and the cycle newCycle should
  // tell, undefined for none. An unplaceable installed cycle still lets 2602 be told, while an
  // unplaceable catalogue cycle is not told at all.
  it.each([
    ['a new revision of the installed cycle', { cycle: '2602', installed: '2602' }, undefined],
    ['a catalogue cycle the calendar cannot place', { cycle: 'next', installed: '2601' }, undefined],
    ['an installed cycle the calendar cannot place', { cycle: '2602', installed: 'old' }, '2602'],
  ])('%s', async (_, { cycle, installed }, told) => {
    const pkg = await addon('a', { cycle, installed });
    // The installed file says revision 1, so in the first row the revision is the only difference:
    // an update, but not a new cycle.
    pkg.revision = '2';
    serveCatalogue([pkg]);
    const listing = await bus.call('simulator-list');
    expect(newCycle(listing)?.cycle).toBe(told);
  });
});
