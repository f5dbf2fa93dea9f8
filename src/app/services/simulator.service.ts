import { Injectable, inject, signal } from '@angular/core';
import {
  type ContentWatchEvent,
  type ESimulator,
  type InstallationId,
  type FMSPackage,
  type FolderConsent,
  type PackageAction,
  type PackageOperationEnd,
  packageKey,
  type PackageProgress,
  progressSlot,
  type PackageQueue,
  type PackageRef,
  type Simulator,
  type UpdateAllSummary,
} from '../../../simulators/records';
import { ShellService } from '../core/services/shell.service';

/** An operation in flight, as a tile follows it. */
export interface InFlight {
  action: PackageAction;
  /** The last progress of each file so far, and of the extraction once it began. */
  progress: PackageProgress[];
  done: Promise<void>;
  /** An update of the "Update all" queue: its failure is told in the queue's summary, not by the tile. */
  queued?: boolean;
}

const keyOf = (p: { installation: string; packageId: string }) => `${p.installation}\u0000${p.packageId}`;

/** Ends kept for tiles created after their operation ended but from a listing made before. */
const KEEP_ENDED = 50;

/** The page's client of the shell's package back end. Packages are named by reference only. */
@Injectable({ providedIn: 'root' })
export class SimulatorService {
  private readonly shell = inject(ShellService);
  private readonly ended: PackageOperationEnd[] = [];
  /** Operations this page started, by package, until their call settles. */
  private readonly started = new Map<
    string,
    { action: PackageAction; progress: Map<string, PackageProgress>; done: Promise<void> }
  >();

  /** The shell's "Update all" queue, as it last said; null until it has said anything. */
  readonly queue = signal<PackageQueue | null>(null);
  /** The queue's updates in flight, until the queue says how they ended. */
  private readonly queueRuns = new Map<
    string,
    { progress: Map<string, PackageProgress>; done: Promise<void>; settle(error: string | null): void }
  >();

  constructor() {
    if (!this.shell.isShell) return;
    this.shell.on('package-queue-changed', (queue) => this.onQueue(queue));
    // Heard from the start, so no end slips between a listing and the tile it creates.
    this.shell.on('package-operation-ended', (end) => {
      this.ended.push(end);
      this.ended.splice(0, Math.max(0, this.ended.length - KEEP_ENDED));
    });
    this.shell.on('package-progress', (progress) => {
      this.started.get(keyOf(progress))?.progress.set(progressSlot(progress), progress);
      this.queueRuns.get(keyOf(progress))?.progress.set(progressSlot(progress), progress);
    });
  }

  private onQueue(queue: PackageQueue): void {
    for (const end of queue.finished ?? []) {
      const run = this.queueRuns.get(keyOf(end));
      if (!run) continue;
      this.queueRuns.delete(keyOf(end));
      run.settle(end.error);
    }
    const running = queue.running;
    if (
      running &&
      !this.queueRuns.has(keyOf(running)) &&
      !queue.finished?.some((end) => keyOf(end) === keyOf(running))
    ) {
      let settle!: (error: string | null) => void;
      const done = new Promise<void>((resolve, reject) => {
        settle = (error) => (error === null ? resolve() : reject(new Error(error)));
      });
      // Nobody may follow it: its failure is the summary's to tell.
      done.catch(() => undefined);
      this.queueRuns.set(keyOf(running), { progress: new Map(), done, settle });
    }
    this.queue.set(queue);
  }

  /** Queues the updates of an installation (null: of every one); answers how many were added. */
  updateAll(installation: InstallationId | null): Promise<number> {
    return this.shell.invoke('package-update-all', { installation });
  }

  /** Empties the "Update all" queue; the update in flight runs on. */
  cancelQueue(): Promise<void> {
    return this.shell.invoke('package-queue-cancel');
  }

  /** Listens for the summary of each run of the queue. */
  onUpdateAllEnded(listener: (summary: UpdateAllSummary) => void): () => void {
    return this.shell.isShell ? this.shell.on('package-update-all-ended', listener) : () => undefined;
  }

  /** Whether the listed package waits in the queue (as the listing said, until the queue says more). */
  isQueued(pkg: FMSPackage): boolean {
    const queue = this.queue();
    if (!queue) return pkg.queued === true;
    const installation = pkg.state?.simulator?.id;
    return queue.queued.some((slot) => slot.installation === installation && slot.packageId === packageKey(pkg));
  }

  /** The installations with their packages and states, over the catalogue that the shell fetches now. */
  simulators(): Promise<Simulator[]> {
    return this.shell.invoke('simulator-list');
  }

  /** When the last listing is the kept one (the supplier out of reach): when it was last seen; else null. */
  async offline(): Promise<{ seenAt: string | null } | null> {
    try {
      return await this.shell.invoke('simulator-offline');
    } catch {
      return null;
    }
  }

  /** Whether the supplier's identity server answers now; true when the shell cannot say. */
  async online(): Promise<boolean> {
    try {
      return (await this.shell.invoke('app-online')) !== false;
    } catch {
      return true;
    }
  }

  /**
   * What the shell is doing to a listed package: an operation this page started, else the one
   * the listing found in flight. `done` settles as the operation ends.
   */
  operation(pkg: FMSPackage): InFlight | undefined {
    const installation = pkg.state?.simulator?.id;
    const own = installation && this.started.get(keyOf({ installation, packageId: packageKey(pkg) }));
    if (own) return { action: own.action, progress: [...own.progress.values()], done: own.done };
    const queued = installation && this.queueRuns.get(keyOf({ installation, packageId: packageKey(pkg) }));
    if (queued) return { action: 'update', progress: [...queued.progress.values()], done: queued.done, queued: true };
    const listed = pkg.operation;
    if (!listed) return undefined;
    return { action: listed.action, progress: listed.progress, done: this.endOf(listed.id) };
  }

  /** Whether the simulator's process runs; a check that cannot be made counts as not running. */
  async isRunning(simulator: ESimulator): Promise<boolean> {
    try {
      const running = await this.shell.invoke('simulator-is-running');
      return Array.isArray(running) && running.includes(simulator);
    } catch {
      return false;
    }
  }

  /** A package's picture as the shell fetched it (a data: URL); none when it cannot be had. */
  async picture(url: string | undefined): Promise<string | undefined> {
    if (!url || !this.shell.isShell) return undefined;
    try {
      return await this.shell.invoke('package-picture', url);
    } catch {
      return undefined;
    }
  }

  installPackage(pkg: PackageRef): Promise<void> {
    return this.track('install', pkg, this.shell.invoke('package-install', pkg));
  }

  updatePackage(pkg: PackageRef): Promise<void> {
    return this.track('update', pkg, this.shell.invoke('package-update', pkg));
  }

  removePackage(pkg: PackageRef): Promise<void> {
    return this.track('remove', pkg, this.shell.invoke('package-remove', pkg));
  }

  /** Bytes the installed package takes on disk, as the shell measured them; null when it cannot say. */
  async diskUse(pkg: PackageRef): Promise<number | null> {
    try {
      return await this.shell.invoke('package-disk-use', pkg);
    } catch {
      return null;
    }
  }

  /** Shows the installed package's folder in the file manager. */
  openFolder(pkg: PackageRef): Promise<void> {
    return this.shell.invoke('package-folder-open', pkg);
  }

  /** Opens the package's release notes page, which the shell checks is on the supplier's host. */
  openReleaseNotes(pkg: PackageRef): Promise<void> {
    return this.shell.invoke('package-release-notes-open', pkg);
  }

  /** The external folder the pilot must allow before the package works in it, or null. */
  folderConsent(pkg: PackageRef): Promise<FolderConsent | null> {
    return this.shell.invoke('package-folder-consent', pkg);
  }

  /** The pilot's "Allow" for the package's external folder, kept by the shell. */
  allowFolder(pkg: PackageRef): Promise<void> {
    return this.shell.invoke('package-folder-allow', pkg);
  }

  /** Asks the shell to stop the package's install or update in flight; its call then fails with `CANCELLED_MESSAGE`. */
  cancelPackage(pkg: PackageRef): Promise<void> {
    return this.shell.invoke('package-cancel', pkg);
  }

  private track(action: PackageAction, ref: PackageRef, done: Promise<void>): Promise<void> {
    const key = keyOf({ installation: ref.installation, packageId: ref.packageId });
    // A start the shell refuses leaves the one already running in place.
    if (this.started.has(key)) return done;
    const entry = { action, progress: new Map<string, PackageProgress>(), done };
    this.started.set(key, entry);
    const clear = () => {
      if (this.started.get(key) === entry) this.started.delete(key);
    };
    done.then(clear, clear);
    return done;
  }

  /** Settles when the shell's operation `id` ends: at once when it already has. */
  private endOf(id: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const settle = (end: PackageOperationEnd) => (end.error === null ? resolve() : reject(new Error(end.error)));
      const known = this.ended.find((end) => end.id === id);
      if (known) return settle(known);
      const stop = this.shell.on('package-operation-ended', (end) => {
        if (end.id !== id) return;
        stop();
        settle(end);
      });
    });
  }

  /** Answers whether the shell wrote the file. */
  handlePackageEntries(pkg: PackageRef, method: 'add' | 'delete'): Promise<boolean> {
    return this.shell.invoke('content-entries', { package: pkg, method });
  }

  /** Answers whether the shell wrote the file. */
  disableStockNavData(installation: InstallationId): Promise<boolean> {
    return this.shell.invoke('content-stock-navdata', { installation, active: false });
  }

  /** SHA-256 of the installation's Content.xml, lowercase hex. */
  contentDigest(installation: InstallationId): Promise<string> {
    return this.shell.invoke('content-digest', { installation });
  }

  /** The digest of Content.xml stored after this package's last synchronisation. */
  storedContentHash(pkg: PackageRef): Promise<string | null> {
    return this.shell.invoke('content-hash-get', pkg);
  }

  /** Stores the digest Content.xml has now as this package's. */
  storeContentHash(pkg: PackageRef): Promise<void> {
    return this.shell.invoke('content-hash-set', pkg);
  }

  /**
   * Watches the installation's Content.xml; `listener` gets each still-file event of this watch.
   * Resolves with the function that ends the watch.
   */
  async watchContentXml(
    installation: InstallationId,
    listener: (kind: ContentWatchEvent['kind']) => void,
  ): Promise<() => void> {
    // Listen before starting: the shell may report the file already there before the id arrives.
    let watchId: string | undefined;
    const early: ContentWatchEvent[] = [];
    const stopListening = this.shell.on('content-watch-changed', (event) => {
      if (watchId === undefined) early.push(event);
      else if (event.watchId === watchId) listener(event.kind);
    });
    try {
      watchId = await this.shell.invoke('content-watch-start', { installation });
    } catch (error) {
      stopListening();
      throw error;
    }
    for (const event of early.splice(0)) if (event.watchId === watchId) listener(event.kind);
    const id = watchId;
    return () => {
      stopListening();
      this.shell.invoke('content-watch-stop', id).catch(() => undefined);
    };
  }

  /** Progress of one package into one installation: its download file by file, then its extraction. */
  onProgress(
    installation: InstallationId,
    packageId: string,
    listener: (progress: PackageProgress) => void,
  ): () => void {
    return this.shell.on('package-progress', (progress) => {
      if (progress.installation === installation && progress.packageId === packageId) listener(progress);
    });
  }
}
