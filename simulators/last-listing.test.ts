/*
 * Drives the simulator calls over a recording bus against a local file server and a temporary
 * simulator tree, checking when the package listing kept on disk stands in for the supplier's
 * answer. Each test sets what the server answers and then calls the bus as the window would,
 * reading back replies, folders and files. The sign-in is simulated by variables that the
 * registered callbacks read at call time, so reassigning them mid-test switches account or
 * connection. A listing has to succeed for an account before an offline one can show its packages.
 * The last group covers disk use and the opening of folders and release notes.
 */
import { createHash } from 'node:crypto';
import { readdir, readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../shell/logger';
import { SettingsStore } from '../shell/settings/settings-store';
import { captureLog } from '../shell/testing/log-capture';
import { RecordingBus } from '../shell/testing/recording-bus';
import { NEEDS_CONNECTION, registerSimulatorCalls } from './bridge';
import { CATALOGUE_QUERY } from './catalogue';
import type { ContentWatches } from './content-watch';
import { lastListingFile, UNOWNED_LISTING_FILE } from './last-listing';
import type { FMSPackage } from './records';
import { makeArchive } from './testing/archives';
import { type Fault, type FileServer, startFileServer } from './testing/file-server';
import { basePackage, makeSimTree, options, type SimTree } from './testing/sim-tree';

/**
 * The middle part is also searched for by itself in the kept file, so a token stored only in part
 * would be noticed too.
 */
const TOKEN = 'eyJhbGciOiJSUzI1NiJ9.access-token-of-the-pilot.signature';
/**
 * The package list as it stands before any install; removing the package has to bring back exactly
 * this text.
 */
const XML = '<Content><Package name="fs-base-nav" active="true"/></Content>';
const REF = { installation: 'msfs2020-store', packageId: 'base', strategy: 'microsoft' } as const;
const PILOT = 'd3c0a1e2-5f00-4c1a-9e11-000000000001';
const OTHER_PILOT = 'd3c0a1e2-5f00-4c1a-9e11-000000000002';

let server: FileServer;
let tree: SimTree;
let bus: RecordingBus;
let watches: ContentWatches;
let dataFolder: string;
/**
 * One pair per request to the desktop, its kind and then its target, in call order; nothing is
 * really opened.
 */
let opened: string[][];
/** The sign-in as the catalogue sees it: its token, and whether it is signed in offline. */
let token: string;
/** The signed-in account's subject. */
let account: string | undefined;
/**
 * Runs each time the token is read, before its value is taken, so a test can change the account
 * while a request is going out.
 */
let whileFetching: (() => void) | undefined;
/**
 * The answer to a reconnect attempt: true leaves the sign-in offline, false lets the listing go on
 * with whatever token is then set.
 */
let stillOffline: () => Promise<boolean>;

beforeAll(async () => {
  // One server serves the whole file and beforeEach does not reset it, so a test sets the answers
  // it relies on itself.
  server = await startFileServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  tree = await makeSimTree();
  // Points the installation at a packages folder inside the tree, so installs and removals stay
  // within what the cleanup deletes.
  await tree.file(tree.storeCfg, `InstalledPackagesPath "${join(tree.root, 'packages')}"\n`);
  await tree.folder(join(tree.root, 'packages', 'Community'));
  await tree.file(tree.storeContentXml, XML);
  dataFolder = await tree.folder(join(tree.root, 'data'));
  opened = [];
  token = TOKEN;
  account = PILOT;
  whileFetching = undefined;
  stillOffline = async () => false;
  bus = new RecordingBus();
  watches = registerSimulatorCalls({
    bus,
    settings: new SettingsStore({ dir: dataFolder }),
    log: createLogger(false, captureLog()),
    catalogue: {
      baseUrl: `${server.base}/v3/`,
      // The token is read as the request goes out: a test may switch the account there.
      accessToken: () => (whileFetching?.(), token),
      // Wrapped in a function so that the current stillOffline is looked up on each call; passing
      // the variable itself would fix the default for the whole test.
      reconnect: () => stillOffline(),
      account: () => account,
    },
    env: tree.env,
    install: { downloadFolder: join(tree.root, 'downloads'), backoff: 10 },
    dataFolder,
    desktop: {
      openExternal: async (url) => void opened.push(['url', url]),
      openFolder: async (path) => void opened.push(['folder', path]),
    },
  });
  // Vitest runs a function returned from beforeEach after the test. The watches stop first, as
  // they would otherwise still be running while their folders are deleted.
  return async () => {
    await watches.stopAll();
    await tree.remove();
  };
});

async function servedBase(): Promise<FMSPackage> {
  // The archive holds one root folder and nothing beside it: staging refuses an archive with any
  // other name at its top level.
  const archive = await makeArchive(join(tree.root, 'nav.7z'), {
    'telvora-navdata/manifest.json': JSON.stringify({ title: 'Telvora Navdata 2401' }),
  });
  // The served body and the digest come from the same bytes, so the download passes its hash
  // check.
  const body = await readFile(archive);
  server.serve('/offline-nav?signature=cdn-signature', body);
  const pkg = basePackage({
    files: [
      {
        key: 'nav.7z',
        signed_url: `${server.base}/offline-nav?signature=cdn-signature`,
        hash: createHash('sha256').update(body).digest('hex'),
      },
    ],
  });
  // 'Manifest' makes the installer read an existing folder's manifest before replacing it. The
  // entry changes need both packageEntry and packageEntries, and the toggle turns the stock data
  // off on install and on again on removal.
  pkg.search_strategies.microsoft!.options = options({
    updateStrategy: 'Manifest',
    toggleDefaultNavdata: true,
    packageEntry: 'telvora-navdata',
    packageEntries: [{ sourceEntry: 'telvora-navdata', position: 'last' }],
  });
  return pkg;
}

/**
 * The body is turned into bytes here, so changing a package object afterwards does not alter the
 * answer; call this again to replace it.
 */
const catalogueAnswers = (body: FMSPackage[], fault: Fault = 'ok') =>
  server.serve(`/v3/${CATALOGUE_QUERY}`, Buffer.from(JSON.stringify(body)), fault);

describe('the last good listing', () => {
  it('is kept without tokens or signed addresses and served while the supplier is out of reach', async () => {
    const base = await servedBase();
    catalogueAnswers([base]);
    await bus.call('simulator-list');
    await bus.call('package-install', REF);
    expect(await bus.call('simulator-offline')).toBeNull();

    const kept = await readFile(join(dataFolder, lastListingFile(PILOT)), 'utf8');
    expect(lastListingFile(PILOT)).toMatch(/^last-listing-[0-9a-f]{32}\.json$/);
    for (const secret of [TOKEN, 'access-token-of-the-pilot', 'cdn-signature', 'signed_url', server.base])
      expect(kept).not.toContain(secret);

    catalogueAnswers([], 'status-500');
    const [store] = await bus.call('simulator-list');
    // The pilot's folders as they are now: the package installed since the listing was kept.
    expect(store.telvoraPackages!.map((p) => [p.package_id, p.state!.state])).toEqual([['base', 'CURRENT']]);
    const offline = await bus.call('simulator-offline');
    expect(Date.parse(offline!.seenAt!)).toBeGreaterThan(Date.now() - 60_000);

    // The kept listing has no signed address to download from, so an update is refused although
    // the package itself is listed.
    await expect(bus.invoke('package-update', REF)).rejects.toThrow(`Package Error:${NEEDS_CONNECTION}`);
    // Removing needs no connection, and it switches the stock navigation data back on.
    await bus.call('package-remove', REF);
    expect(await readdir(join(tree.root, 'packages', 'Community'))).toEqual([]);
    // Both edits are undone: the package's own entry is gone and the stock data is active again.
    expect(await readFile(tree.storeContentXml, 'utf8')).toBe(XML);
    await expect(bus.invoke('package-install', REF)).rejects.toThrow(`Package Error:${NEEDS_CONNECTION}`);

    // Back online: the supplier's listing, and the offline mark goes.
    catalogueAnswers([base]);
    await bus.call('simulator-list');
    expect(await bus.call('simulator-offline')).toBeNull();
    // Installing works again because the fresh listing brings the signed address back.
    await bus.call('package-install', REF);
  });

  it('is not served for a refusal, nor when nothing was kept', async () => {
    // This half has to come first: after one successful listing there would be something kept to
    // fall back on.
    catalogueAnswers([], 'status-500');
    await expect(bus.invoke('simulator-list', undefined)).rejects.toThrow(
      /^Catalogue Error:The package server is unavailable/,
    );
    // Keeps a listing first, so the 403 below fails because it is a refusal and not for want of a
    // kept listing.
    catalogueAnswers([await servedBase()]);
    await bus.call('simulator-list');
    catalogueAnswers([], 'status-403');
    await expect(bus.invoke('simulator-list', undefined)).rejects.toThrow(/^Catalogue Error:You are signed out/);
    expect(await bus.call('simulator-offline')).toBeNull();
  });
});

describe('a start signed in offline (a stored sign-in, the identity server out of reach)', () => {
  it("serves the kept listing without asking the package server; once renewed, the supplier's", async () => {
    const base = await servedBase();
    catalogueAnswers([base]);
    await bus.call('simulator-list');

    // An empty token with the account still set is the offline sign-in; without an account it
    // counts as signed out.
    token = '';
    let asked = 0;
    stillOffline = async () => (asked++, true);
    // The package server would answer: its answer is not what the offline listing shows.
    catalogueAnswers([]);
    const [store] = await bus.call('simulator-list');
    expect(store.telvoraPackages!.map((p) => p.package_id)).toEqual(['base']);
    expect(await bus.call('simulator-offline')).not.toBeNull();
    // One listing makes one reconnect attempt, and asking for the offline state adds none.
    expect(asked).toBe(1);
    await expect(bus.invoke('package-install', REF)).rejects.toThrow(`Package Error:${NEEDS_CONNECTION}`);

    // The identity server answers: a token, and the package server's listing.
    stillOffline = async () => ((token = TOKEN), false);
    const [online] = await bus.call('simulator-list');
    // The package server's own answer, empty now, and no longer the kept one.
    expect(online.telvoraPackages).toEqual([]);
    expect(await bus.call('simulator-offline')).toBeNull();
  });

  it("is each account's own: another account signed in offline sees none of it; the first sees its own again", async () => {
    catalogueAnswers([await servedBase()]);
    await bus.call('simulator-list');
    const signInOffline = (who: string) => {
      account = who;
      token = '';
      stillOffline = async () => true;
    };

    signInOffline(OTHER_PILOT);
    // Nothing kept for this account: the offline state with the installations and no packages, not an error.
    const [store] = await bus.call('simulator-list');
    expect(store.id).toBe('msfs2020-store');
    expect([store.telvoraPackages, store.packages]).toEqual([[], []]);
    // A null seenAt means offline with nothing kept, whereas a null reply means not offline at
    // all.
    expect(await bus.call('simulator-offline')).toEqual({ seenAt: null });
    await expect(bus.invoke('package-install', REF)).rejects.toThrow('Package Error:');

    // The other account's offline listing in between must not have removed or overwritten this
    // one.
    signInOffline(PILOT);
    const [own] = await bus.call('simulator-list');
    expect(own.telvoraPackages!.map((p) => p.package_id)).toEqual(['base']);
    expect((await bus.call('simulator-offline'))?.seenAt).toEqual(expect.any(String));
  });

  it('a listing that arrives after the account changed is kept for neither account', async () => {
    catalogueAnswers([await servedBase()]);
    // The request starts under the first account and its answer arrives under the second, so its
    // owner is in doubt and no file may be written.
    whileFetching = () => (account = OTHER_PILOT);
    await bus.call('simulator-list');
    expect((await readdir(dataFolder)).filter((name) => name.startsWith('last-listing'))).toEqual([]);
  });

  it('a listing kept for the whole machine before accounts had their own is shown to no one, and goes', async () => {
    const unowned = join(dataFolder, UNOWNED_LISTING_FILE);
    const base = await servedBase();
    const catalogue = { telvoraPackages: [base], addonPackages: [], externalPackages: [] };
    // The file is dated now and names a package, so the empty listing below cannot be put down to
    // age or to empty content.
    await writeFile(unowned, JSON.stringify({ seenAt: new Date().toISOString(), catalogue, listing: [] }));
    token = '';
    stillOffline = async () => true;
    const [store] = await bus.call('simulator-list');
    expect(store.telvoraPackages).toEqual([]);
    expect(await bus.call('simulator-offline')).toEqual({ seenAt: null });
    expect(await readdir(dataFolder)).not.toContain(UNOWNED_LISTING_FILE);
  });

  it('signed out (no stored sign-in), the kept listing is not served', async () => {
    catalogueAnswers([await servedBase()]);
    await bus.call('simulator-list');
    token = '';
    // With no account and stillOffline at its default of false, the listing kept a moment ago must
    // stay unused.
    account = undefined;
    await expect(bus.invoke('simulator-list', undefined)).rejects.toThrow(/^Catalogue Error:You are signed out/);
    expect(await bus.call('simulator-offline')).toBeNull();
  });
});

describe('what an installed package holds', () => {
  it("its disk use and folder come from the shell; only release notes on the supplier's host are opened", async () => {
    const base = await servedBase();
    base.release_notes = `${server.base}/notes/base`;
    const elsewhere = { ...base, release_notes: 'https://elsewhere.example/notes' };
    catalogueAnswers([base]);
    await bus.call('simulator-list');
    // The package is listed but not installed yet, so there is no folder to measure.
    await expect(bus.invoke('package-disk-use', REF)).rejects.toThrow('Package Error:');
    await bus.call('package-install', REF);
    await bus.call('simulator-list');
    const folder = join(tree.root, 'packages', 'Community', 'telvora-navdata');
    const manifest = JSON.stringify({ title: 'Telvora Navdata 2401' });
    // The manifest is the archive's only file, so the disk use is its length: 10 bytes up to the
    // title, 20 for the title and 2 to close, 32 in all.
    expect(await bus.call('package-disk-use', REF)).toBe(Buffer.byteLength(manifest));
    await bus.call('package-folder-open', REF);
    await bus.call('package-release-notes-open', REF);
    expect(opened).toEqual([
      ['folder', folder],
      ['url', `${server.base}/notes/base`],
    ]);

    catalogueAnswers([elsewhere]);
    await bus.call('simulator-list');
    await expect(bus.invoke('package-release-notes-open', REF)).rejects.toThrow(
      "Package Error:Telvora Navdata 2401 has no release notes page on the supplier's site.",
    );
    // Still the two earlier entries: the refused address never reached the desktop.
    expect(opened).toHaveLength(2);
  });
});
