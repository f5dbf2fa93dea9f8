// The notice of a new cycle: after each listing, and on a timer of its own, the shell looks for
// installed packages whose catalogue entry offers a newer cycle, marks the tray while there are
// some, and says so once per cycle in a system notification.
import type { Clock, TimerHandle } from '../shell/clock';
import type { SettingsStore } from '../shell/settings/settings-store';
import { airacCycle, compareCycles } from './airac';
import {
  EPackageState,
  type InstallationId,
  installedVersion,
  packageKey,
  type PackageSlot,
  type Simulator,
} from './records';

/** Settings: hours between the shell's own checks, and whether notifications are shown at all. */
export const CYCLE_CHECK_HOURS_KEY = 'cycleCheckIntervalHours';
export const CYCLE_NOTIFICATIONS_KEY = 'cycleNotifications';
/** The last cycle a notification was shown for, so each cycle is told once, across restarts too. */
export const CYCLE_NOTIFIED_KEY = 'cycleNotified';
export const DEFAULT_CHECK_HOURS = 6;
const HOUR_MS = 3_600_000;
/** The first check, a moment after start: by then a stored sign-in has been renewed. */
export const FIRST_CHECK_MS = 60_000;

export interface NewCycle {
  /** The newest cycle offered, e.g. "2602". */
  cycle: string;
  /** The installed packages it is offered for, edition by edition. */
  packages: PackageSlot[];
  /** The edition the notice shows when clicked: the first that has one. */
  installation: InstallationId;
}

/** The newest cycle the catalogue offers for installed packages that hold an older one, if any. */
export function newCycle(listing: readonly Simulator[]): NewCycle | undefined {
  const offers: Array<PackageSlot & { cycle: string }> = [];
  for (const simulator of listing)
    for (const pkg of [...(simulator.telvoraPackages ?? []), ...(simulator.packages ?? [])]) {
      const state = pkg.state;
      if (!state?.installed || state.state !== EPackageState.OUTDATED || !airacCycle(pkg.cycle)) continue;
      // A manifest's title tells no cycle; a new revision of the same cycle is an update, but not a new cycle.
      const have = installedVersion(state.package_version)?.cycle;
      if (airacCycle(have) && !(compareCycles(pkg.cycle, have)! > 0)) continue;
      offers.push({ installation: simulator.id, packageId: packageKey(pkg), cycle: pkg.cycle! });
    }
  const newest = offers.reduce<string | undefined>(
    (best, offer) => (best === undefined || compareCycles(offer.cycle, best)! > 0 ? offer.cycle : best),
    undefined,
  );
  if (newest === undefined) return undefined;
  const packages = offers
    .filter((offer) => compareCycles(offer.cycle, newest) === 0)
    .map(({ installation, packageId }) => ({ installation, packageId }));
  return { cycle: airacCycle(newest)!.ident, packages, installation: packages[0].installation };
}

/** "Cycle 2602 is available for 3 packages". */
export const noticeText = ({ cycle, packages }: NewCycle): string =>
  `Cycle ${cycle} is available for ${packages.length} ${packages.length === 1 ? 'package' : 'packages'}`;

export interface CycleNoticeDeps {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  clock: Clock;
  /** Whether the pilot is signed in now. */
  signedIn(): boolean;
  /** A listing afresh over the shell's own catalogue. */
  list(): Promise<Simulator[]>;
  /** One system notification; `onClick` runs when the pilot clicks it. */
  notify(text: string, onClick: () => void): void;
  /** The tray's mark: the new cycle while there is one, undefined to take it away. */
  mark(found: NewCycle | undefined): void;
  /** Shows the window on an edition. */
  show(installation: InstallationId): void;
  log(line: string): void;
}

export class CycleNotice {
  private timer: TimerHandle | undefined;

  constructor(private readonly deps: CycleNoticeDeps) {}

  /** Checks a minute after start, then every few hours (the setting, 6 by default). */
  start(): void {
    this.schedule(FIRST_CHECK_MS);
  }

  stop(): void {
    if (this.timer) this.deps.clock.clearTimeout(this.timer);
    this.timer = undefined;
  }

  /** The interval changed: the next check is one new interval from now. */
  restart(): void {
    this.stop();
    this.schedule();
  }

  /** Looks at a listing just made: marks the tray, and notifies once for a cycle not told yet. */
  seen(listing: readonly Simulator[]): void {
    const { deps } = this;
    if (!deps.signedIn()) return this.clear();
    const found = newCycle(listing);
    deps.mark(found);
    if (!found || deps.settings.get(CYCLE_NOTIFICATIONS_KEY) === false) return;
    const told = deps.settings.get(CYCLE_NOTIFIED_KEY);
    if (airacCycle(told) && !(compareCycles(found.cycle, told)! > 0)) return;
    try {
      deps.settings.set(CYCLE_NOTIFIED_KEY, found.cycle);
    } catch (error) {
      deps.log(`The notified cycle could not be stored: ${(error as Error).message}`);
    }
    deps.notify(noticeText(found), () => deps.show(found.installation));
  }

  /** Signed out: no mark. */
  clear(): void {
    this.deps.mark(undefined);
  }

  /** The shell's own check: a listing when signed in, nothing otherwise. */
  async check(): Promise<void> {
    if (!this.deps.signedIn()) return this.clear();
    try {
      this.seen(await this.deps.list());
    } catch (error) {
      this.deps.log(`The check for a new cycle failed: ${(error as Error).message}`);
    }
  }

  private intervalMs(): number {
    const hours = this.deps.settings.get(CYCLE_CHECK_HOURS_KEY);
    return (typeof hours === 'number' && Number.isFinite(hours) && hours > 0 ? hours : DEFAULT_CHECK_HOURS) * HOUR_MS;
  }

  private schedule(delayMs = this.intervalMs()): void {
    this.timer = this.deps.clock.setTimeout(() => {
      void this.check().finally(() => {
        if (this.timer) this.schedule();
      });
    }, delayMs);
  }
}
