// Small listed records for the screen's and the tiles' tests.
import { OverlayContainer } from '@angular/cdk/overlay';
import { provideHttpClient } from '@angular/common/http';
import { TestBed } from '@angular/core/testing';
import { provideRouter } from '@angular/router';
import {
  EPackageState,
  ESimulator,
  ESimulatorOrigin,
  type FMSPackage,
  type PackageOptions,
  type Simulator,
} from '../../../simulators/records';
import { AuthenticationProvider } from '../authentication-module/authentication.provider';
import { LandmarkOverlayContainer } from '../core/overlay-container';
import { WINDOW } from '../core/tokens';
import { fakeShellWindow, type FakeBridge } from './fake-bridge';

/**
 * The `Record` type makes the compiler demand an entry for each origin. The values become the id
 * suffixes in `simulator`.
 */
const EDITIONS: Record<ESimulatorOrigin, string> = {
  [ESimulatorOrigin.STORE]: 'store',
  [ESimulatorOrigin.STEAM]: 'steam',
  [ESimulatorOrigin.PROTON]: 'proton',
  [ESimulatorOrigin.EXTERNAL]: 'external',
  [ESimulatorOrigin.NONE]: 'none',
};

/**
 * The id joins simulator and edition, so a `STEAM` origin ends in `-steam`. An `EXTERNAL` origin
 * gets the plain id `external` whatever `sim` is, so two such records share it.
 */
export function simulator(
  origin: ESimulatorOrigin,
  packages: FMSPackage[] = [],
  base: FMSPackage[] = [],
  sim: ESimulator = ESimulator.MSFS2020,
): Simulator {
  const root = `C:\\Users\\pilot\\AppData\\Local\\${sim}\\${origin}`;
  const record: Simulator = {
    id: origin === ESimulatorOrigin.EXTERNAL ? 'external' : `${sim}-${EDITIONS[origin]}`,
    simulator: sim,
    origin,
    userConfigPath: `${root}\\UserCfg.opt`,
    contentXmlPath: `${root}\\Content.xml`,
    communityFolderPath: `D:\\MSFS\\Community`,
    oneStoreFolderPath: `D:\\MSFS\\Official\\OneStore`,
    installed: true,
    telvoraPackages: base,
    packages,
    error: null,
  };
  // Links each package back to this record, in both lists; one without a state is skipped. Passing
  // a package to a second call moves its link to the newer record, though the older one still
  // lists it.
  for (const pkg of [...packages, ...base]) if (pkg.state) pkg.state.simulator = record;
  return record;
}

/**
 * State `NONE` gives `installed` false and a null `package_version`. Any other state counts as
 * installed at version `1`, against the listed revision `2`.
 */
export function listedPackage(
  id: string,
  state: EPackageState,
  options: Partial<PackageOptions> = {},
  extractPath = 'D:\\MSFS\\Community\\' + id,
): FMSPackage {
  const pkg: FMSPackage = {
    package_id: id,
    revision: '2',
    description: `${id} description`,
    files: [{ key: `${id}.7z` }],
    search_strategies: {
      microsoft: {
        manifest: { title: id, author: 'Telvora' },
        paths: { rootFolderName: id, installPaths: [id] },
        options: { updateStrategy: 'JSON', packageEntries: [], imageUrl: `https://img.example/${id}.png`, ...options },
      },
    },
    state: {
      installed: state !== EPackageState.NONE,
      state,
      package_version: state === EPackageState.NONE ? null : '1',
      simulator: undefined as unknown as Simulator,
      installPath: extractPath,
      extractPath,
      deletePaths: [extractPath],
    },
  };
  // Called for its side effect: it replaces the undefined `state.simulator` above with a store
  // record that lists this package. A later `simulator` call with the package overrides that link.
  simulator(ESimulatorOrigin.STORE, [pkg]);
  return pkg;
}

/** TestBed with the page's services over a fake bridge. */
export function configurePage(extra: unknown[] = []): FakeBridge {
  const { window, bridge } = fakeShellWindow();
  // `extra` comes last, so a test's provider for the same token replaces the one given here.
  TestBed.configureTestingModule({
    providers: [
      provideRouter([]),
      provideHttpClient(),
      { provide: WINDOW, useValue: window },
      { provide: OverlayContainer, useClass: LandmarkOverlayContainer },
      AuthenticationProvider,
      ...(extra as never[]),
    ],
  });
  // No folder to agree to unless a test says so.
  bridge.answers['package-folder-consent'] = null;
  // The bridge looks answers up at each `invoke`, so a test can still add or change them after
  // this returns.
  return bridge;
}

/** The message dialog on screen (title, text), or undefined. */
export function openDialogs(): { title: string; text: string; icon: string }[] {
  // Gives one entry per dialog in document order, an empty array when there is none, and an empty
  // string for a missing part.
  return [...document.querySelectorAll('app-message-dialog')].map((el) => ({
    title: el.querySelector('.title')?.textContent ?? '',
    text: el.querySelector('.text')?.textContent ?? '',
    icon: el.querySelector('img')?.getAttribute('src') ?? '',
  }));
}

export function closeDialog(): void {
  // Throws when no dialog is open, which fails the test at this point.
  (document.querySelector('app-message-dialog .ok') as HTMLButtonElement).click();
}

/** Presses the open dialog's "Try again". */
export function retryDialog(): void {
  (document.querySelector('app-message-dialog .retry') as HTMLButtonElement).click();
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}

export function deferred<T = void>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before `deferred` returns.
  // Only the first call to either one settles the promise.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
