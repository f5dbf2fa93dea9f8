import { Dialog } from '@angular/cdk/dialog';
import {
  afterNextRender,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  DOCUMENT,
  type ElementRef,
  Injector,
  type OnChanges,
  type SimpleChanges,
  computed,
  effect,
  inject,
  input,
  signal,
  untracked,
  viewChild,
} from '@angular/core';
import {
  CANCELLED_MESSAGE,
  EPackageState,
  ESimulator,
  installedVersion,
  SIMULATOR_NAMES,
  PackageState,
  packageKey,
  type FMSPackage,
  type FolderConsent,
  type PackageAction,
  type PackageOptions,
  type PackageProgress,
  type PackageRef,
  type StrategyName,
} from '../../../../simulators/records';
import { airacCycle, airacStatus } from '../../../../simulators/airac';
import { formatSize, KB, MB, sizeNumber, sizeUnit } from '../../../../simulators/sizes';
import { NOW, WINDOW } from '../../core/tokens';
import { type InFlight, SimulatorService } from '../../services/simulator.service';
import { MessageDialog, messageOf, splitMessage, UNTITLED } from '../message-dialog/message-dialog.component';

export const buttonCaptions: Record<PackageState, string> = {
  [PackageState.NOT_INSTALLED]: 'Install',
  [PackageState.INSTALLED]: 'Remove',
  [PackageState.INSTALLING]: 'Installing',
  [PackageState.OUTDATED]: 'Update',
  [PackageState.REMOVING]: 'Removing',
  [PackageState.UPDATING]: 'Updating',
};

export const BUSY_STATES: readonly PackageState[] = [
  PackageState.INSTALLING,
  PackageState.REMOVING,
  PackageState.UPDATING,
];

type Outcome = [PackageState, EPackageState];

/** Each action: the tile's state while it runs, and the states after success and after failure. */
const ACTIONS: Record<PackageAction, { busy: PackageState; ok: Outcome; failed: Outcome }> = {
  install: {
    busy: PackageState.INSTALLING,
    ok: [PackageState.INSTALLED, EPackageState.CURRENT],
    failed: [PackageState.NOT_INSTALLED, EPackageState.NONE],
  },
  remove: {
    busy: PackageState.REMOVING,
    ok: [PackageState.NOT_INSTALLED, EPackageState.NONE],
    failed: [PackageState.INSTALLED, EPackageState.CURRENT],
  },
  update: {
    busy: PackageState.UPDATING,
    ok: [PackageState.INSTALLED, EPackageState.CURRENT],
    failed: [PackageState.OUTDATED, EPackageState.OUTDATED],
  },
};

/** What a press does in each resting state. */
const PRESS: Partial<Record<PackageState, PackageAction>> = {
  [PackageState.NOT_INSTALLED]: 'install',
  [PackageState.INSTALLED]: 'remove',
  [PackageState.OUTDATED]: 'update',
};

const RUNNING_TITLE = 'Simulator is running.';
const OFFLINE_REASON = 'Installing and updating need a connection.';

const CONSENT_TITLE = 'Allow this folder?';

/** The question before a package first works in an external folder. */
export const consentText = ({ folder, description }: FolderConsent) =>
  `${description} will write to and delete in the folder ${folder}, outside the simulator's own folders. Allow packages in this folder?`;

/** The refusal while the tile's own simulator runs, naming it and the tile's edition. */
export function runningText(simulator: ESimulator, origin: string): string {
  const name = SIMULATOR_NAMES[simulator];
  return `${name} is running, so packages of ${name} (${origin}) cannot be installed or removed now. Please close the simulator, then press Try again.`;
}

export type OsFamily = 'windows' | 'macos' | 'linux';

/** The system the page runs on, as its browser tells it. */
export function osFamily(userAgent: string): OsFamily {
  if (/Windows/i.test(userAgent)) return 'windows';
  if (/Mac OS X|Macintosh/i.test(userAgent)) return 'macos';
  return 'linux';
}

/** Where each system keeps the temporary folder the downloads go to, and how a user lets themselves write. */
const PERMISSION_WORDS: Record<OsFamily, { temp: string; how: string }> = {
  windows: {
    temp: '%localappdata%/Temp/Telvora',
    how: 'File permissions are checked in Windows Explorer by right clicking on the folder, and selecting properties. Under the Security tab, all Permissions for your user should be set to Allow.',
  },
  macos: {
    temp: 'your temporary folder (TMPDIR)',
    how: 'In Finder, select the folder and choose File > Get Info. Under Sharing & Permissions, your user should have Read & Write.',
  },
  linux: {
    temp: '/tmp (or the folder TMPDIR names)',
    how: 'Your user needs to be allowed to write to these folders. Check their owner and permissions with "ls -ld" in a terminal, or under Properties > Permissions in your file manager.',
  },
};

/** What a pilot can do about a folder the program may not write to, in the words of their system. */
export function filePermissionHelp(extractPath: string, os: OsFamily = 'windows', folder?: string): string {
  const words = PERMISSION_WORDS[os];
  const folders = [...new Set([folder ?? words.temp, extractPath])].filter(Boolean);
  return [
    'Please check file permissions on the following folders:',
    ...folders.map((f) => `- ${f}`),
    '',
    words.how,
  ].join('\n');
}

const FULL_DISK_FIGURES = /Free up (.+?), then try again\.\s*/;

/** What a pilot can do about a failed action, by the kind of failure; the first that matches. */
const ADVICE: [RegExp, string][] = [
  [
    /ENOSPC|no space left|Not enough disk space/i,
    "The disk is full. Free some space on the simulator's drive and in your temporary folder, then try again.",
  ],
  [
    /EPERM|EACCES|EROFS|permission denied|operation not permitted|Permission Error/i,
    'The program may not write to a folder it needs. Check the permissions of the folders below, then try again.',
  ],
  [
    /EBUSY|resource busy or locked/i,
    'A file of the package is in use, perhaps by the simulator. Close the simulator, then try again.',
  ],
  [/status code 5\d\d/, 'The download server had a problem; try again later.'],
  [
    /status code 4\d\d/,
    "The download server refused the file. That is on the supplier's side: try again later, and contact support if it goes on.",
  ],
  [/verification failed/i, 'The download arrived damaged. Try again; if it happens again, contact support.'],
  [
    /Extraction Error|archive/i,
    "The package's archive could not be unpacked. Try again; if it happens again, contact support.",
  ],
  [
    /fetch failed|connection|certificate|ECONNREFUSED|ECONNRESET|ENOTFOUND|EAI_AGAIN|ETIMEDOUT|socket|network|timeout|timed out|terminated|decompress/i,
    'The download did not get through. Check your internet connection, then try again.',
  ],
];

export function actionAdvice(message: string): string | undefined {
  const figures = FULL_DISK_FIGURES.exec(message);
  if (figures) return `Free up ${figures[1]}, then try again.`;
  return ADVICE.find(([pattern]) => pattern.test(message))?.[1];
}

/** Title, body and advice of the dialog for a failed action. */
export function actionErrorMessage(
  error: unknown,
  extractPath: string,
  os: OsFamily = 'windows',
): { title: string; text: string; advice?: string } {
  const message = messageOf(error);
  let { title, text } = splitMessage(message);
  // A message that begins with a path has no title: its first colon is the drive letter's or the path's.
  if (/[\\/]/.test(title) || /^[A-Za-z]$/.test(title)) ({ title, text } = { title: UNTITLED, text: message });
  const advice = actionAdvice(message);
  // The advice says it already.
  text = text.replace(FULL_DISK_FIGURES, '');
  const help = text.includes('EPERM') || title.includes('Extraction Error') || title === 'Permission Error';
  const folder = /may not write to the folder "(.+)"/.exec(text)?.[1];
  return { title, text: help ? filePermissionHelp(extractPath, os, folder) : text, ...(advice ? { advice } : {}) };
}

/** "Cycle 2601 r1" from a catalogue entry's cycle and revision. */
const cycleLabel = (cycle: unknown, revision: unknown) =>
  typeof cycle === 'string' && cycle !== '' ? `Cycle ${cycle}${revision ? ` r${String(revision)}` : ''}` : '';

/** The installed cycle from a listed `package_version` ("2512r1"), or '' when it cannot be told. */
function installedCycle(version: string | null | undefined): string {
  const installed = installedVersion(version);
  return installed ? cycleLabel(installed.cycle, installed.revision) : '';
}

const RESTING: Partial<Record<PackageState, PackageState>> = {
  [PackageState.INSTALLING]: PackageState.NOT_INSTALLED,
  [PackageState.UPDATING]: PackageState.OUTDATED,
  [PackageState.REMOVING]: PackageState.INSTALLED,
};

/**
 * What is installed and what is offered: cycle and revision for an add-on, the manifest's
 * title for a base package. Busy tiles keep the line of the state they left.
 */
/** A manifest's title in the tile's own words: "2601 rev 1" reads "2601 r1", as the add-ons' cycles do. */
const inTileWords = (title: string) => title.replace(/\b(\d+) rev(?:ision)?\.? ?(\d+)\b/gi, '$1 r$2');

export function versionsText(pkg: FMSPackage, state: PackageState, base: boolean): string {
  const offered = base ? inTileWords(pkg.description ?? '') : cycleLabel(pkg.cycle, pkg.revision);
  if (!offered) return '';
  switch (RESTING[state] ?? state) {
    case PackageState.NOT_INSTALLED:
      return `${offered} available`;
    case PackageState.INSTALLED:
      return `${offered} installed`;
    default: {
      const installed = base
        ? inTileWords(pkg.state?.package_version ?? '')
        : installedCycle(pkg.state?.package_version);
      const have = installed ? `${installed} installed` : 'Another version installed';
      return `${have} · ${base ? offered : offered.replace(/^Cycle /, '')} available`;
    }
  }
}

/** One line of the versions, and whether it tells of a cycle no longer in force. */
export interface VersionLine {
  text: string;
  expired?: boolean;
}

const dateFormat = (locale: string | undefined) =>
  new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'short', year: 'numeric', timeZone: 'UTC' });
// Ranges come with thin spaces around the dash in some locales; the tile reads plain ones.
const plainSpaces = (text: string) => text.replace(/[\u2009\u202f]/g, ' ');

/**
 * "Cycle 2601 r1 · valid 22 Jan – 18 Feb 2026", "Cycle 2512 expired on 24 Dec 2025" or "Cycle 2603 ·
 * from 19 Mar 2026", dates in the pilot's locale; undefined for a cycle the calendar cannot place.
 */
export function cycleLine(cycle: unknown, revision: unknown, now: number, locale?: string): VersionLine | undefined {
  const placed = airacCycle(cycle);
  if (!placed) return undefined;
  const label = `Cycle ${placed.ident}${revision !== undefined && revision !== null && revision !== '' ? ` r${String(revision)}` : ''}`;
  const dates = dateFormat(locale);
  switch (airacStatus(placed, now)) {
    case 'expired':
      return { text: `${label} expired on ${plainSpaces(dates.format(placed.lastDay))}`, expired: true };
    case 'future':
      return { text: `${label} · from ${plainSpaces(dates.format(placed.effective))}` };
    default:
      return { text: `${label} · valid ${plainSpaces(dates.formatRange(placed.effective, placed.lastDay))}` };
  }
}

/**
 * The versions with their validity: the cycle offered (and, for an update, the one installed)
 * with the dates it is in force. A cycle the calendar cannot place keeps the plain line.
 */
export function versionLines(
  pkg: FMSPackage,
  state: PackageState,
  base: boolean,
  now: number,
  locale?: string,
): VersionLine[] {
  const plain = (): VersionLine[] => {
    const text = versionsText(pkg, state, base);
    return text ? [{ text }] : [];
  };
  const offered = cycleLine(pkg.cycle, pkg.revision, now, locale);
  if (!offered) return plain();
  const resting = RESTING[state] ?? state;
  if (resting !== PackageState.OUTDATED) return [offered];
  const available = { ...offered, text: `Available: ${offered.text}` };
  if (base) {
    const title = pkg.state?.package_version;
    return [{ text: title ? `${inTileWords(title)} installed` : 'Another version installed' }, available];
  }
  const have = installedVersion(pkg.state?.package_version);
  const installed = have && cycleLine(have.cycle, have.revision, now, locale);
  return installed ? [installed, available] : plain();
}

export function strategyOf(pkg: FMSPackage): StrategyName | undefined {
  if (pkg.search_strategies?.microsoft) return 'microsoft';
  if (pkg.search_strategies?.external) return 'external';
  return undefined;
}

/** The Community or Marketplace variant when the options offer both, else `fallback`. */
function byFolder(pkg: FMSPackage, community: string | undefined, marketplace: string | undefined, fallback?: string) {
  if (!community || !marketplace) return fallback;
  return (pkg.state?.extractPath ?? '').toLowerCase().includes('community') ? community : marketplace;
}

let tiles = 0;

interface Progress {
  /** 0–100, or null while a total is unknown. */
  percent: number | null;
  done: string;
  total: string | null;
  unit: 'KB' | 'MB';
  /** The package's rate, the sum of its files' rates as the shell measures them; null until known. */
  bytesPerSecond: number | null;
  /** Seconds until the download is done at that rate; null while total or rate is unknown. */
  secondsLeft: number | null;
  /** No bytes are coming: the server is silent, or a retry has begun (`retry` of `retries`). */
  stalled?: { status: 'waiting' } | { status: 'retrying'; retry: number; retries: number };
  /** The download is over and the archive is being extracted: the bytes are the unpacked ones. */
  phase?: 'extract';
}

/**
 * Bytes done and in all, in the unit the tile told the size in before (`scale`, the catalogue's
 * size), so a small file does not read "0.00 of 0.00 MB" and the unit stays put throughout.
 */
export function progressOf(
  done: number,
  total: number | null,
  bytesPerSecond: number | null = null,
  scale: number | null = null,
): Progress {
  const by = scale ?? total ?? done;
  return {
    percent: total ? Math.min(100, Math.floor((done / total) * 100)) : null,
    done: sizeNumber(done, by),
    total: total ? sizeNumber(total, by) : null,
    unit: sizeUnit(by).unit,
    bytesPerSecond,
    secondsLeft: total && bytesPerSecond ? Math.max(0, total - done) / bytesPerSecond : null,
  };
}

const NO_PROGRESS: Progress = progressOf(0, null);

/** "8 s left", "3 min left", "1 h left", "1 h 5 min left". */
export function timeLeft(seconds: number): string {
  const s = Math.max(1, Math.ceil(seconds));
  if (s < 60) return `${s} s left`;
  const minutes = Math.ceil(s / 60);
  if (minutes < 60) return `${minutes} min left`;
  const hours = `${Math.floor(minutes / 60)} h`;
  return minutes % 60 === 0 ? `${hours} left` : `${hours} ${minutes % 60} min left`;
}

/**
 * "12.3 of 45.6 MB · 4.0 MB/s · 8 s left", leaving out what is not known yet; while no bytes
 * come, what the shell is doing about it instead of a rate and a time that no longer hold.
 * Once downloaded, "Extracting · 60.2 of 96.0 MB" of the bytes the archive unpacks to.
 */
export function progressLine(p: Progress): string {
  const parts = [p.total === null ? `${p.done} ${p.unit}` : `${p.done} of ${p.total} ${p.unit}`];
  if (p.phase === 'extract') return `Extracting · ${parts[0]}`;
  if (p.stalled?.status === 'waiting') return [...parts, 'Waiting for the server…'].join(' · ');
  if (p.stalled?.status === 'retrying')
    return [...parts, `Connection lost, trying again (${p.stalled.retry} of ${p.stalled.retries})…`].join(' · ');
  if (p.bytesPerSecond !== null)
    parts.push(
      p.bytesPerSecond < MB
        ? `${(p.bytesPerSecond / KB).toFixed(0)} KB/s`
        : `${(p.bytesPerSecond / MB).toFixed(1)} MB/s`,
    );
  if (p.secondsLeft !== null) parts.push(timeLeft(p.secondsLeft));
  return parts.join(' · ');
}
/** What the package waits for, when every file still to come waits: a retry's words win. */
function stalledOf(files: PackageProgress[]): Pick<Progress, 'stalled'> {
  const open = files.filter((f) => f.total === null || f.bytes < f.total);
  if (open.length === 0 || !open.every((f) => f.status === 'waiting' || f.status === 'retrying')) return {};
  const retry = open.find((f) => f.status === 'retrying');
  if (retry) return { stalled: { status: 'retrying', retry: retry.retry ?? 1, retries: retry.retries ?? 3 } };
  return { stalled: { status: 'waiting' } };
}

/** The download size the catalogue gives for a package's files, or null when it gives none. */
export function downloadSize(pkg: FMSPackage): number | null {
  const sizes = (pkg.files ?? [])
    .map((file) => file.size)
    .filter((size): size is number => typeof size === 'number' && Number.isFinite(size) && size >= 0);
  return sizes.length > 0 ? sizes.reduce((sum, size) => sum + size, 0) : null;
}

@Component({
  selector: 'app-package',
  changeDetection: ChangeDetectionStrategy.OnPush,
  templateUrl: './package.component.html',
  styleUrl: './package.component.css',
})
export class PackageComponent implements OnChanges {
  private readonly simulatorService = inject(SimulatorService);
  private readonly dialog = new MessageDialog(inject(Dialog));
  private readonly document = inject(DOCUMENT);
  private readonly injector = inject(Injector);
  private readonly os = osFamily(inject(WINDOW).navigator?.userAgent ?? '');
  private readonly actionButton = viewChild<ElementRef<HTMLButtonElement>>('actionButton');
  private readonly cancelButton = viewChild<ElementRef<HTMLButtonElement>>('cancelButton');

  readonly package = input.required<FMSPackage>();
  /** A base package: its versions are told by its manifest's title. */
  readonly base = input(false);
  /** The listing is the kept one: nothing can be downloaded, so INSTALL and UPDATE wait. */
  readonly offline = input(false);

  readonly state = signal<PackageState>(PackageState.OUTDATED);
  readonly description = signal('');
  readonly imageUrl = signal<string | undefined>(undefined);
  readonly buttonCaptions = buttonCaptions;
  readonly busy = computed(() => BUSY_STATES.includes(this.state()));
  /** Waits in the shell's "Update all" queue. */
  readonly queued = computed(
    () => this.state() === PackageState.OUTDATED && this.simulatorService.isQueued(this.package()),
  );
  readonly caption = computed(() => (this.queued() ? 'QUEUED' : buttonCaptions[this.state()].toUpperCase()));
  readonly showsProgress = computed(
    () => this.state() === PackageState.INSTALLING || this.state() === PackageState.UPDATING,
  );
  readonly progress = signal<Progress>(NO_PROGRESS);
  readonly progressText = computed(() => progressLine(this.progress()));
  /** What the bar measures, for screen readers: the download, then the extraction. */
  readonly phaseName = computed(() => (this.progress().phase === 'extract' ? 'extraction' : 'download'));
  /** Installs and updates can be cancelled while they run, and the queue while it waits; a removal runs to its end. */
  readonly cancellable = computed(() => this.showsProgress() || this.queued());
  readonly cancelling = signal(false);
  private readonly size = signal<number | null>(null);
  /** The download size before installing or updating, when the catalogue gives it. */
  /** The state the tile rests in, or returns to when busy. */
  readonly resting = computed(() => RESTING[this.state()] ?? this.state());
  readonly sizeText = computed(() => {
    const size = this.size();
    // Told for the state the tile rests in: while busy the line stays, unseen, to hold its room.
    if (size === null || this.resting() === PackageState.INSTALLED) return null;
    const unpacked = this.package().unpacked_size;
    const onDisk = typeof unpacked === 'number' && Number.isFinite(unpacked) && unpacked >= 0;
    return onDisk ? `${formatSize(size)} download · ${formatSize(unpacked)} on disk` : `${formatSize(size)} download`;
  });
  /** What the installed package takes on disk, as the shell measured it. */
  readonly diskUse = signal<number | null>(null);
  readonly diskUseText = computed(() => {
    const bytes = this.diskUse();
    const installed = this.resting() === PackageState.INSTALLED || this.resting() === PackageState.OUTDATED;
    return bytes !== null && installed ? `Uses ${formatSize(bytes)} on disk` : null;
  });
  readonly notesLabel = computed(() => `What's new in ${this.description()}`);
  /** The release notes: a text shown in a dialog, or a page on the supplier's host. */
  readonly releaseNotes = computed(() => {
    const notes = this.package().release_notes;
    return typeof notes === 'string' && notes.trim() !== '' ? notes : null;
  });
  private readonly now = inject(NOW);
  private readonly locale = inject(WINDOW).navigator?.language;
  readonly versions = computed(() => versionLines(this.package(), this.state(), this.base(), this.now(), this.locale));
  readonly current = computed(() => this.state() === PackageState.INSTALLED);
  /** Why the button does nothing now, when it is an INSTALL or UPDATE without a connection. */
  readonly blockedReason = computed(() =>
    this.offline() && (this.state() === PackageState.NOT_INSTALLED || this.state() === PackageState.OUTDATED)
      ? OFFLINE_REASON
      : null,
  );
  readonly uid = ++tiles;

  private strategy: StrategyName | undefined;
  private options: PackageOptions | undefined;
  /** The catalogue's address of the picture shown. */
  private picture: string | undefined;
  private destroyed = false;
  private checking = false;
  /** Stops following the progress of the operation the tile shows. */
  private stopFollowing: (() => void) | undefined;
  private followGeneration = 0;

  // Content.xml watch.
  watcherBusy = false;
  private stopWatch: (() => void) | undefined;
  private watchGeneration = 0;

  constructor() {
    inject(DestroyRef).onDestroy(() => {
      this.destroyed = true;
      this.stopFollowing?.();
      this.closeWatch();
    });
    // The queue's turn for this package: the tile shows that update as its own.
    effect(() => {
      const running = this.simulatorService.queue()?.running;
      const pkg = this.package();
      if (!running || running.installation !== pkg.state?.simulator?.id || running.packageId !== packageKey(pkg))
        return;
      untracked(() => {
        const inFlight = this.simulatorService.operation(pkg);
        if (this.busy() || !inFlight?.queued) return;
        this.closeWatch();
        void this.follow(pkg, inFlight);
      });
    });
  }

  ngOnChanges(changes: SimpleChanges): void {
    if (changes['package']) this.receive(this.package());
  }

  private receive(pkg: FMSPackage): void {
    this.stopFollowing?.();
    this.stopFollowing = undefined;
    this.followGeneration++;
    this.strategy = strategyOf(pkg);
    this.options = this.strategy ? pkg.search_strategies[this.strategy]?.options : undefined;
    const o = this.options;
    this.description.set(byFolder(pkg, o?.descriptionCommunity, o?.descriptionMarketplace, pkg.description) ?? '');
    // The shell fetches the picture: the page shows pictures of no other host.
    const picture = byFolder(pkg, o?.imageUrlCommunity, o?.imageUrlMarketplace, o?.imageUrl);
    // A refresh that brings the same picture keeps the one shown: no blink.
    if (picture !== this.picture || this.imageUrl() === undefined) {
      this.picture = picture;
      this.imageUrl.set(undefined);
      void this.simulatorService.picture(picture).then((src) => {
        if (!this.destroyed && this.package() === pkg) this.imageUrl.set(src);
      });
    }
    this.size.set(downloadSize(pkg));
    this.diskUse.set(null);
    switch (pkg.state?.state) {
      case EPackageState.CURRENT:
        this.state.set(PackageState.INSTALLED);
        break;
      case EPackageState.OUTDATED:
        this.state.set(PackageState.OUTDATED);
        break;
      case EPackageState.NONE:
        this.state.set(PackageState.NOT_INSTALLED);
        this.closeWatch();
        break;
      default:
        this.state.set(PackageState.NOT_INSTALLED);
    }
    // The shell is still at work on this package, started before this tile existed.
    const inFlight = this.simulatorService.operation(pkg);
    if (inFlight && ACTIONS[inFlight.action]) return void this.follow(pkg, inFlight);
    if (pkg.state?.installed) void this.measure(pkg);
    if (o?.watchContentXml === true) void this.startWatch();
  }

  async press(): Promise<void> {
    // A second press while the process check or the folder question runs would start the action twice.
    if (this.busy() || this.queued() || this.checking || this.blockedReason()) return;
    const simulator = this.package().state?.simulator;
    const own = simulator?.simulator ?? ESimulator.MSFS2020;
    this.checking = true;
    let running: boolean;
    try {
      running = await this.simulatorService.isRunning(own);
    } finally {
      this.checking = false;
    }
    if (running) {
      const choice = await this.dialog.show({
        title: RUNNING_TITLE,
        text: runningText(own, simulator?.origin ?? ''),
        icon: 'error',
        retry: true,
      });
      if (choice === 'retry' && !this.destroyed) return this.press();
      return;
    }
    const action = PRESS[this.state()];
    if (action) {
      this.checking = true;
      try {
        if (!(await this.folderAllowed())) return;
      } finally {
        this.checking = false;
      }
    }
    this.closeWatch();
    if (action) return this.run(action);
  }

  /** Asks the pilot, the first time, about an external folder the package would work in. */
  private async folderAllowed(): Promise<boolean> {
    try {
      const ref = this.ref(this.package());
      const ask = await this.simulatorService.folderConsent(ref);
      if (!ask) return true;
      const choice = await this.dialog.show({
        title: CONSENT_TITLE,
        text: consentText(ask),
        icon: 'question',
        consent: true,
      });
      if (choice !== 'allow') return false;
      await this.simulatorService.allowFolder(ref);
      return true;
    } catch (error) {
      const { title, text } = splitMessage(messageOf(error));
      void this.dialog.show({ title, text, icon: 'error' });
      return false;
    }
  }

  /** Asks the shell to stop the install or update; the tile then returns to where it was, without a dialog. */
  async cancel(): Promise<void> {
    if (!this.cancellable() || this.cancelling()) return;
    // Waiting in the queue: CANCEL empties it.
    if (this.queued()) return void this.simulatorService.cancelQueue().catch(() => undefined);
    this.cancelling.set(true);
    try {
      await this.simulatorService.cancelPackage(this.ref(this.package()));
    } catch (error) {
      this.cancelling.set(false);
      const { title, text } = splitMessage(messageOf(error));
      void this.dialog.show({ title, text, icon: 'error' });
    }
  }

  private readonly start: Record<PackageAction, (ref: PackageRef) => Promise<void>> = {
    install: (ref) => this.simulatorService.installPackage(ref),
    update: (ref) => this.simulatorService.updatePackage(ref),
    remove: (ref) => this.simulatorService.removePackage(ref),
  };

  private run(action: PackageAction): Promise<void> {
    const pkg = this.package();
    let done: Promise<void>;
    try {
      done = this.start[action](this.ref(pkg));
    } catch (error) {
      done = Promise.reject(error);
    }
    return this.follow(pkg, { action, progress: [], done });
  }

  /** Shows an operation in its busy state with its progress, then its end. */
  private async follow(pkg: FMSPackage, { action, progress, done, queued }: InFlight): Promise<void> {
    const { busy, ok, failed } = ACTIONS[action];
    this.state.set(busy);
    const stopProgress = this.followProgress(pkg, progress);
    const generation = ++this.followGeneration;
    this.stopFollowing = stopProgress;
    let failure: unknown;
    try {
      await done;
    } catch (error) {
      failure = error;
    } finally {
      stopProgress();
    }
    // A newer record came meanwhile: it decides what the tile shows.
    if (generation !== this.followGeneration) return;
    this.stopFollowing = undefined;
    this.cancelling.set(false);
    // CANCEL goes with the busy state: the tile's own button takes the focus it had.
    const cancelHadFocus = this.cancelButton()?.nativeElement === this.document.activeElement;
    // The queue's summary tells its failures, once for all.
    this.finish(pkg, failure === undefined ? ok : failed, queued ? undefined : failure);
    if (cancelHadFocus) afterNextRender(() => this.actionButton()?.nativeElement.focus(), { injector: this.injector });
  }

  private finish(pkg: FMSPackage, [state, recorded]: Outcome, failure: unknown): void {
    this.state.set(state);
    if (state === PackageState.INSTALLED) void this.measure(pkg);
    if (pkg.state) pkg.state.state = recorded;
    // A tile gone from the screen leaves the dialog to the tile that shows the package now;
    // a cancel the user asked for needs none.
    if (failure !== undefined && !this.destroyed && messageOf(failure) !== CANCELLED_MESSAGE) {
      const message = actionErrorMessage(failure, pkg.state?.extractPath ?? '', this.os);
      // The tile does not wait for the dialog; "Try again" presses the button once more.
      void this.dialog.show({ ...message, icon: 'error', retry: true }).then((choice) => {
        if (choice === 'retry' && !this.destroyed) void this.press();
      });
    }
  }

  /** Asks the shell for the package's disk use; the tile shows it once it comes. */
  private async measure(pkg: FMSPackage): Promise<void> {
    let ref: PackageRef;
    try {
      ref = this.ref(pkg);
    } catch {
      return;
    }
    const bytes = await this.simulatorService.diskUse(ref);
    if (!this.destroyed && this.package() === pkg) this.diskUse.set(bytes);
  }

  async showFolder(): Promise<void> {
    try {
      await this.simulatorService.openFolder(this.ref(this.package()));
    } catch (error) {
      void this.dialog.show({ ...splitMessage(messageOf(error)), icon: 'error' });
    }
  }

  async showReleaseNotes(): Promise<void> {
    const notes = this.releaseNotes();
    if (!notes) return;
    if (!/^https?:\/\//i.test(notes)) {
      void this.dialog.show({ title: `What's new in ${this.description()}`, text: notes, icon: 'information' });
      return;
    }
    try {
      await this.simulatorService.openReleaseNotes(this.ref(this.package()));
    } catch (error) {
      void this.dialog.show({ ...splitMessage(messageOf(error)), icon: 'error' });
    }
  }

  private ref(pkg: FMSPackage): PackageRef {
    const installation = pkg.state?.simulator?.id;
    if (!installation || !this.strategy)
      throw new Error(`Package Error:${pkg.description} is not listed for an installation.`);
    return { installation, packageId: packageKey(pkg), strategy: this.strategy };
  }

  /**
   * Sums the package's per-file progress; the percentage stays unknown until every total is.
   * Then the extraction's, which the shell sums over its archivers.
   */
  private followProgress(pkg: FMSPackage, sofar: readonly PackageProgress[] = []): () => void {
    const installation = pkg.state?.simulator?.id;
    this.progress.set(progressOf(0, null, null, this.size()));
    if (!installation) return () => undefined;
    const files = new Map<string, PackageProgress>();
    const expected = pkg.files?.length ?? 0;
    let extracted = -1;
    const show = (p: PackageProgress) => {
      if (p.phase === 'extract') {
        if (p.bytes < extracted) return;
        extracted = p.bytes;
        this.progress.set({ ...progressOf(p.bytes, p.total, null, p.total), phase: 'extract' });
        return;
      }
      // The download is over once the extraction has begun: a late word of it changes nothing.
      if (extracted >= 0) return;
      files.set(p.key, p);
      const all = [...files.values()];
      const done = all.reduce((sum, f) => sum + f.bytes, 0);
      const known = all.every((f) => f.total !== null) && all.length >= expected;
      const total = known ? all.reduce((sum, f) => sum + (f.total ?? 0), 0) : null;
      const rates = all.map((f) => f.bytesPerSecond).filter((rate): rate is number => typeof rate === 'number');
      const progress = progressOf(
        done,
        total,
        rates.length > 0 ? rates.reduce((sum, r) => sum + r, 0) : null,
        this.size(),
      );
      this.progress.set({ ...progress, ...stalledOf(all) });
    };
    for (const p of Array.isArray(sofar) ? sofar : []) show(p);
    try {
      return this.simulatorService.onProgress(installation, packageKey(pkg), show);
    } catch {
      return () => undefined;
    }
  }

  // --- Content.xml watch ---

  private async startWatch(): Promise<void> {
    this.closeWatch();
    const state = this.state();
    if (state !== PackageState.INSTALLED && state !== PackageState.OUTDATED) return;
    // A 2024 installation may have no Content.xml: there is nothing to watch.
    const simulator = this.package().state?.simulator;
    if (!simulator?.id || !simulator.contentXmlPath) return;
    const generation = this.watchGeneration;
    try {
      const stop = await this.simulatorService.watchContentXml(simulator.id, (kind) => void this.onContentEvent(kind));
      // Closed (or restarted) while the shell was still setting the watch up.
      if (generation !== this.watchGeneration || this.destroyed) stop();
      else this.stopWatch = stop;
    } catch {
      // The watch is a convenience; without it the package still works.
    }
  }

  private closeWatch(): void {
    this.watchGeneration++;
    this.stopWatch?.();
    this.stopWatch = undefined;
  }

  private async onContentEvent(kind: 'found' | 'changed'): Promise<void> {
    if (kind === 'changed') {
      if (this.watcherBusy) {
        this.watcherBusy = false;
        return;
      }
      const state = this.state();
      if (state !== PackageState.INSTALLED && state !== PackageState.OUTDATED) return;
    }
    await this.synchroniseIfChanged();
  }

  private async synchroniseIfChanged(): Promise<void> {
    const pkg = this.package();
    try {
      const ref = this.ref(pkg);
      const [digest, stored] = await Promise.all([
        this.simulatorService.contentDigest(ref.installation),
        this.simulatorService.storedContentHash(ref),
      ]);
      if (digest === stored) return;
      const wroteEntries = await this.simulatorService.handlePackageEntries(ref, 'add');
      const wroteStock = await this.simulatorService.disableStockNavData(ref.installation);
      // The change these writes cause is ours: let it pass once. A form that took no edit was
      // not written, and the next change is another program's.
      this.watcherBusy = wroteEntries !== false || wroteStock !== false;
      await this.simulatorService.storeContentHash(ref);
    } catch {
      // Silent: the stored digest keeps its old value, so the next event tries again.
    }
  }
}
