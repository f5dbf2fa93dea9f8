import { createHash } from 'node:crypto';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createLogger } from '../shell/logger';
import { SettingsStore } from '../shell/settings/settings-store';
import { captureLog } from '../shell/testing/log-capture';
import { RecordingBus } from '../shell/testing/recording-bus';
import { registerSimulatorCalls } from './bridge';
import type { ContentWatches } from './content-watch';
import type { ContentWatchEvent, PackageProgress } from './records';
import { makeArchive } from './testing/archives';
import { type FileServer, startFileServer } from './testing/file-server';
import { basePackage, makeSimTree, options, type SimTree } from './testing/sim-tree';

let server: FileServer;
let tree: SimTree;
let bus: RecordingBus;
let watches: ContentWatches;
beforeAll(async () => {
  server = await startFileServer();
});
afterAll(() => server.close());
beforeEach(async () => {
  tree = await makeSimTree();
  await tree.file(tree.storeCfg, `InstalledPackagesPath "${join(tree.root, 'packages')}"\n`);
  await tree.file(tree.storeContentXml, '<Content><Package name="fs-base-nav" active="true"/></Content>');
  bus = new RecordingBus();
  watches = registerSimulatorCalls({
    bus,
    settings: new SettingsStore({ dir: tree.root }),
    log: createLogger(false, captureLog()),
    env: tree.env,
    downloadFolder: join(tree.root, 'downloads'),
    watchTiming: { stabilityThreshold: 50, pollInterval: 10 },
  });
  return async () => {
    await watches.stopAll();
    await tree.remove();
  };
});

async function until(check: () => boolean, limitMs = 5000) {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not met in time');
    await new Promise((done) => setTimeout(done, 10));
  }
}

describe('package back end over the bridge', () => {
  it('lists, installs with progress events, and reports failures as the system text', async () => {
    const archive = await makeArchive(join(tree.root, 'nav.7z'), {
      'telvora-navdata/manifest.json': JSON.stringify({ title: 'Telvora Navdata 2401' }),
    });
    const body = await readFile(archive);
    server.serve('/bridge-nav', body);
    const catalogue = {
      telvoraPackages: [
        basePackage({
          files: [
            {
              key: 'nav.7z',
              signed_url: `${server.base}/bridge-nav`,
              hash: createHash('sha256').update(body).digest('hex'),
            },
          ],
        }),
      ],
      addonPackages: [],
      externalPackages: [],
    };
    const [store] = await bus.call('simulator-list', catalogue);
    const pkg = store.telvoraPackages![0];
    expect(pkg.state!.state).toBe('NONE');

    const opts = options({ updateStrategy: 'Manifest', toggleDefaultNavdata: true });
    await bus.call('package-install', { package: pkg, options: opts });
    const progress = bus.sent.filter((m) => m.channel === 'package-progress').map((m) => m.payload as PackageProgress);
    expect(progress.at(-1)).toEqual({ packageId: 'base', key: 'nav.7z', bytes: body.length, total: body.length });
    expect(await readFile(tree.storeContentXml, 'utf8')).toContain('active="false"');

    const [again] = await bus.call('simulator-list', catalogue);
    expect(again.telvoraPackages![0].state!.state).toBe('CURRENT');
    await expect(
      bus.call('content-stock-navdata', {
        simulator: { ...store, contentXmlPath: join(tree.root, 'none.xml') },
        active: true,
      }),
    ).rejects.toThrow(/^Could not open Content\.XML at /);
  });

  it('watches Content.xml, digests it and keeps the content hash', async () => {
    const id = await bus.call('content-watch-start', { path: tree.storeContentXml });
    await until(() => bus.channels().includes('content-watch-changed'));
    expect(bus.sent.find((m) => m.channel === 'content-watch-changed')!.payload as ContentWatchEvent).toEqual({
      watchId: id,
      path: tree.storeContentXml,
      kind: 'found',
    });
    await bus.call('content-watch-stop', id);

    const digest = await bus.call('content-digest', { path: tree.storeContentXml });
    expect(digest).toBe(
      createHash('sha256')
        .update(await readFile(tree.storeContentXml))
        .digest('hex'),
    );
    expect(await bus.call('content-hash-get')).toBeNull();
    await bus.call('content-hash-set', digest);
    expect(await bus.call('content-hash-get')).toBe(digest);
    expect(typeof (await bus.call('simulator-is-running'))).toBe('boolean');
  });
});
