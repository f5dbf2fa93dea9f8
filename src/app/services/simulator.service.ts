import { Injectable, inject } from '@angular/core';
import type {
  ContentWatchEvent,
  ESimulatorOrigin,
  PackageProgress,
  PackageRef,
  Simulator,
} from '../../../simulators/records';
import { ShellService } from '../core/services/shell.service';
import { PackageService } from './package.service';

/** The page's client of the shell's package back end. Packages are named by reference only. */
@Injectable({ providedIn: 'root' })
export class SimulatorService {
  private readonly shell = inject(ShellService);
  private readonly packages = inject(PackageService);

  /** The installations with their packages and states, for the catalogue fetched now. */
  async simulators(): Promise<Simulator[]> {
    const catalogue = await this.packages.allPackages();
    return this.shell.invoke('simulator-list', catalogue);
  }

  /** Whether the simulator's process runs; a check that cannot be made counts as not running. */
  async isRunning(): Promise<boolean> {
    try {
      return (await this.shell.invoke('simulator-is-running')) === true;
    } catch {
      return false;
    }
  }

  installPackage(pkg: PackageRef): Promise<void> {
    return this.shell.invoke('package-install', pkg);
  }

  updatePackage(pkg: PackageRef): Promise<void> {
    return this.shell.invoke('package-update', pkg);
  }

  removePackage(pkg: PackageRef): Promise<void> {
    return this.shell.invoke('package-remove', pkg);
  }

  handlePackageEntries(pkg: PackageRef, method: 'add' | 'delete'): Promise<void> {
    return this.shell.invoke('content-entries', { package: pkg, method });
  }

  disableStockNavData(origin: ESimulatorOrigin): Promise<void> {
    return this.shell.invoke('content-stock-navdata', { origin, active: false });
  }

  /** SHA-256 of the installation's Content.xml, lowercase hex. */
  contentDigest(origin: ESimulatorOrigin): Promise<string> {
    return this.shell.invoke('content-digest', { origin });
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
    origin: ESimulatorOrigin,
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
      watchId = await this.shell.invoke('content-watch-start', { origin });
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

  /** Download progress of one package into one installation, file by file. */
  onProgress(origin: ESimulatorOrigin, packageId: string, listener: (progress: PackageProgress) => void): () => void {
    return this.shell.on('package-progress', (progress) => {
      if (progress.origin === origin && progress.packageId === packageId) listener(progress);
    });
  }
}
