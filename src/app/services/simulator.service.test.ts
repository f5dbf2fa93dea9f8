/*
 * Drives the services through a fake shell bridge: tests put replies in `answers`, push shell
 * events with `emit` and read the calls back from `invoked`. Much depends on timing, since an
 * operation's end or progress may arrive before or after the page asks about it.
 */
import { TestBed } from '@angular/core/testing';
import { EPackageState, type PackageOperationEnd } from '../../../simulators/records';
import { configurePage, deferred, listedPackage } from '../testing/package-fixtures';
import { PackageService } from './package.service';
import { SimulatorService } from './simulator.service';

/**
 * A successful end, as `error` is null. `endOf` matches on `id` alone, so the other fields can
 * stay the same.
 */
const end = (id: string): PackageOperationEnd => ({
  id,
  installation: 'msfs2020-store',
  packageId: 'nav',
  action: 'install',
  error: null,
});

describe('SimulatorService', () => {
  it('asks the shell for the listing and the catalogue and hands it nothing', async () => {
    const bridge = configurePage();
    bridge.answers['simulator-list'] = [];
    bridge.answers['package-catalogue'] = { telvoraPackages: [], addonPackages: [], externalPackages: [] };
    await TestBed.inject(SimulatorService).simulators();
    await TestBed.inject(PackageService).allPackages();
    // Each entry holds the call's name and nothing more, which shows that no argument was passed.
    expect(bridge.invoked).toEqual([['simulator-list'], ['package-catalogue']]);
  });

  it('knows the operations this page started until they settle, with their progress', async () => {
    const bridge = configurePage();
    const service = TestBed.inject(SimulatorService);
    // Keeps the install pending, so its entry stays in `started` while progress arrives.
    const install = deferred();
    bridge.answers['package-install'] = () => install.promise;
    const pkg = listedPackage('nav', EPackageState.NONE);
    const ref = { installation: 'msfs2020-store', packageId: 'nav', strategy: 'microsoft' as const };
    const done = service.installPackage(ref);
    const progress = { installation: 'msfs2020-store', packageId: 'nav', key: 'nav.7z', bytes: 5, total: 10 };
    bridge.emit('package-progress', progress);
    // The key for `other` has no started operation, so this event is dropped and only the first
    // progress remains.
    bridge.emit('package-progress', { ...progress, packageId: 'other' });
    expect(service.operation(pkg)).toEqual({ action: 'install', progress: [progress], done });
    install.resolve();
    await done;
    // `track` attached its clean-up to the promise before this test awaited it, so the entry is
    // gone by now.
    expect(service.operation(pkg)).toBeUndefined();
  });

  it.each([
    ['before the tile asks', true],
    ['after the tile asks', false],
  ])('an operation from the listing settles with its end, heard %s', async (_case, early) => {
    const bridge = configurePage();
    // Must exist before the early ends are emitted: its constructor registers the listener that
    // remembers them.
    const service = TestBed.inject(SimulatorService);
    const pkg = (id: string) => ({
      ...listedPackage('nav', EPackageState.NONE),
      operation: { id, action: 'install' as const, progress: [] },
    });
    const ends = [end('1'), { ...end('2'), error: 'Download Error:The file could not be fetched.' }];
    if (early) for (const e of ends) bridge.emit('package-operation-ended', e);
    // Both promises are taken before any late end is emitted. Early ends are found in `ended`;
    // late ones reach the listener that `endOf` adds. Id 1 then resolves and id 2 rejects with its
    // error text.
    const [ok, failed] = [service.operation(pkg('1'))!.done, service.operation(pkg('2'))!.done];
    if (!early) for (const e of ends) bridge.emit('package-operation-ended', e);
    await expect(ok).resolves.toBeUndefined();
    await expect(failed).rejects.toThrow('Download Error:The file could not be fetched.');
  });
});
