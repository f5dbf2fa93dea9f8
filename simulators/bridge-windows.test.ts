/*
 * Drives the whole package flow for a 2020 and a 2024 edition on real Windows folders: a local
 * file server plays both the catalogue and the download host, and calls go through the recording
 * bus. The setup runs once, and the tests form one sequence over the same folders: listing,
 * installing cycle 2401, updating to 2402, removing. A test run on its own therefore misses the
 * state that the earlier ones leave, such as the catalogue first served by the listing test.
 */
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createLogger } from '../shell/logger';
import { SettingsStore } from '../shell/settings/settings-store';
import { captureLog } from '../shell/testing/log-capture';
import { RecordingBus } from '../shell/testing/recording-bus';
import { onWindows } from '../shell/testing/systems';
import { archiverPath } from './archiver';
import { registerSimulatorCalls } from './bridge';
import { CATALOGUE_QUERY } from './catalogue';
import type { ContentWatches } from './content-watch';
import type { FMSPackage, PackageRef } from './records';
import { makeArchive } from './testing/archives';
import { type FileServer, startFileServer } from './testing/file-server';
import { basePackage, options } from './testing/sim-tree';

// Only on the D: drive the Windows lane makes for its prefix (it says so in the environment), and
// only while no such folder is there: a pilot's own packages folder is never touched.
const PACKAGES_2020 = 'D:\\MSFS Packages';
/**
 * Worked out while the module loads, before the setup creates the folder, so the existence check
 * sees only what was there already. The teardown deletes this folder with all its content, which
 * is why its absence is a precondition.
 */
const runs = onWindows && process.env.QUILLON_TEST_DRIVE_D === 'lane' && !existsSync(PACKAGES_2020);

// 2020's Store edition keeps its list with CRLF line ends, as the simulator writes it.
const CONTENT_XML =
  '<?xml version="1.0" encoding="utf-8"?>\r\n<Content>\r\n  <Package name="fs-base" active="true"/>\r\n' +
  '  <Package name="fs-base-nav" active="true"/>\r\n</Content>\r\n';

describe.runIf(runs)('the package flow as Windows runs it (needs the D: drive the Windows lane makes)', () => {
  let server: FileServer;
  let root: string;
  let bus: RecordingBus;
  let watches: ContentWatches;
  let contentXml: string;
  let packages2024: string;
  let downloads: string;

  /** The base package for both simulators, its archive holding the manifest of `cycle`. */
  async function serveCycle(cycle: string): Promise<void> {
    const archive = await makeArchive(join(root, `nav-${cycle}.7z`), {
      'telvora-navdata/manifest.json': JSON.stringify({ title: `Telvora Navdata ${cycle}`, creator: 'Telvora' }),
      'telvora-navdata/Data/airports.dat': `airports of ${cycle}`,
    });
    // The hash in the catalogue is taken from the very bytes that are served, so the two agree.
    const body = await readFile(archive);
    server.serve(`/cdn/${cycle}`, body);
    const pkg: FMSPackage = {
      ...basePackage({
        description: `Telvora Navdata ${cycle}`,
        files: [
          {
            key: 'nav.7z',
            signed_url: `${server.base}/cdn/${cycle}`,
            hash: createHash('sha256').update(body).digest('hex'),
          },
        ],
      }),
      simulators: ['msfs2020', 'msfs2024'],
    };
    // The title carries the cycle, and with the Manifest strategy that is what tells an old
    // installation from a current one: once 2402 is listed, an installed manifest that still says
    // 2401 makes the package OUTDATED.
    pkg.search_strategies.microsoft!.manifest = { title: `Telvora Navdata ${cycle}`, author: 'Telvora' };
    pkg.search_strategies.microsoft!.options = options({
      updateStrategy: 'Manifest',
      toggleDefaultNavdata: true,
      packageEntry: 'telvora-navdata',
      packageEntries: [{ sourceEntry: 'telvora-navdata', position: 'last' }],
    });
    // Each cycle has its own download address but the catalogue address stays the same, so a
    // second call replaces the listing's answer.
    server.serve(`/v3/${CATALOGUE_QUERY}`, Buffer.from(JSON.stringify([pkg])));
  }

  const ref = (installation: 'msfs2020-store' | 'msfs2024-steam'): PackageRef => ({
    installation,
    packageId: 'base',
    strategy: 'microsoft',
  });
  // Asks for a new listing at every call, which also makes the shell take up a changed catalogue;
  // the update test relies on that after serving another cycle.
  const states = async () =>
    (await bus.call('simulator-list')).map((s) => [s.id, s.telvoraPackages![0].state!.state] as const);
  /** What both editions' tiles show for the package. */
  const bothAre = async (state: string) =>
    expect(await states()).toEqual([
      ['msfs2020-store', state],
      ['msfs2024-steam', state],
    ]);
  const title = async (community: string) =>
    JSON.parse(await readFile(join(community, 'telvora-navdata', 'manifest.json'), 'utf8')).title;

  beforeAll(async () => {
    server = await startFileServer();
    // A user whose name has a space and letters beyond ASCII.
    root = await mkdtemp(join(tmpdir(), 'flow-'));
    const profile = join(root, 'Users', 'Zoë Pilot');
    const local = join(profile, 'AppData', 'Local');
    const roaming = join(profile, 'AppData', 'Roaming');
    const storeCache = join(local, 'Packages', 'Microsoft.FlightSimulator_8wekyb3d8bbwe', 'LocalCache');
    contentXml = join(storeCache, 'Content.xml');
    packages2024 = join(profile, 'Games', 'MSFS 2024 Packages');
    const steam2024 = join(roaming, 'Microsoft Flight Simulator 2024');
    downloads = join(local, 'Temp', 'downloads');
    await mkdir(storeCache, { recursive: true });
    await mkdir(steam2024, { recursive: true });
    await mkdir(join(PACKAGES_2020, 'Community'), { recursive: true });
    await mkdir(join(packages2024, 'Community2024'), { recursive: true });
    // The quoted path contains a space, and the CRLF line ends must not become part of it.
    await writeFile(join(storeCache, 'UserCfg.opt'), `Version 1\r\nInstalledPackagesPath "${PACKAGES_2020}"\r\n`);
    await writeFile(contentXml, CONTENT_XML);
    // This edition gets no Content.xml, so the listing is expected to give null for its path.
    await writeFile(join(steam2024, 'UserCfg.opt'), `InstalledPackagesPath "${packages2024}"\r\n`);
    bus = new RecordingBus();
    // The env values point discovery at the temporary profile instead of the folders of the
    // account that runs the tests.
    watches = registerSimulatorCalls({
      bus,
      settings: new SettingsStore({ dir: join(roaming, 'Telvora Quillon') }),
      log: createLogger(false, captureLog()),
      catalogue: { baseUrl: `${server.base}/v3/`, accessToken: () => 'token' },
      env: { LOCALAPPDATA: local, APPDATA: roaming, USERPROFILE: profile },
      install: { downloadFolder: downloads, backoff: 10 },
      watchTiming: { stabilityThreshold: 50 },
    });
  });
  // The optional calls cover a setup that failed before the server or the watches existed. Watches
  // stop before the folders they look at are deleted.
  afterAll(async () => {
    await watches?.stopAll();
    await server?.close();
    await rm(root, { recursive: true, force: true });
    await rm(PACKAGES_2020, { recursive: true, force: true });
  });

  it('extracts with the Windows 7-Zip', async () => {
    expect(basename(await archiverPath())).toBe('7za.exe');
  });

  it('lists both editions with their Windows folders, the Store one on the D: drive', async () => {
    await serveCycle('2401');
    const list = await bus.call('simulator-list');
    expect(list.map((s) => [s.id, s.communityFolderPath, s.contentXmlPath])).toEqual([
      ['msfs2020-store', 'D:\\MSFS Packages\\Community', contentXml],
      ['msfs2024-steam', join(packages2024, 'Community2024'), null],
    ]);
    // The state already names the folder the package will go to, though nothing is installed yet.
    expect(list.map((s) => s.telvoraPackages![0].state!.installPath)).toEqual([
      'D:\\MSFS Packages\\Community\\telvora-navdata',
      join(packages2024, 'Community2024', 'telvora-navdata'),
    ]);
    await bothAre('NONE');
  });

  it('installs into both, switches 2020 stock data off in its Content.xml and keeps its line ends', async () => {
    await bus.call('package-install', ref('msfs2020-store'));
    await bus.call('package-install', ref('msfs2024-steam'));
    // An exact listing rather than a search for the one folder, so a leftover staging folder would
    // fail here too.
    expect(await readdir(join(PACKAGES_2020, 'Community'))).toEqual(['telvora-navdata']);
    expect(await title(join(PACKAGES_2020, 'Community'))).toBe('Telvora Navdata 2401');
    expect(await readdir(join(packages2024, 'Community2024'))).toEqual(['telvora-navdata']);
    const text = await readFile(contentXml, 'utf8');
    expect(text).toContain('<Package name="fs-base-nav" active="false"/>');
    expect(text).toContain('<Package name="telvora-navdata" active="true"/>');
    // Splitting at the line feed leaves an empty last piece after the final line end, which is cut
    // off. The other pieces must still end in their carriage return, so a single line written with
    // a bare line feed fails.
    expect(
      text
        .split('\n')
        .slice(0, -1)
        .every((line) => line.endsWith('\r')),
    ).toBe(true);
    await bothAre('CURRENT');
    // Nothing of the download is left behind.
    expect(existsSync(downloads) ? await readdir(downloads) : []).toEqual([]);
  });

  it('updates both to the next cycle', async () => {
    await serveCycle('2402');
    // Nothing on disk has changed yet; the new catalogue alone turns both from CURRENT to
    // OUTDATED.
    await bothAre('OUTDATED');
    await bus.call('package-update', ref('msfs2020-store'));
    await bus.call('package-update', ref('msfs2024-steam'));
    expect(await title(join(PACKAGES_2020, 'Community'))).toBe('Telvora Navdata 2402');
    expect(await title(join(packages2024, 'Community2024'))).toBe('Telvora Navdata 2402');
    await bothAre('CURRENT');
  });

  it('removes from both and gives Content.xml back as it was, byte for byte', async () => {
    await bus.call('package-remove', ref('msfs2020-store'));
    await bus.call('package-remove', ref('msfs2024-steam'));
    expect(await readdir(join(PACKAGES_2020, 'Community'))).toEqual([]);
    expect(await readdir(join(packages2024, 'Community2024'))).toEqual([]);
    // Compared as a whole text: the package's entry must be gone, the stock entry active again and
    // the CRLF ends intact.
    expect(await readFile(contentXml, 'utf8')).toBe(CONTENT_XML);
    await bothAre('NONE');
  });
});
