import { Injectable, inject } from '@angular/core';
import type {
  ContentWatchEvent,
  InstallationId,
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

  disableStockNavData(installation: InstallationId): Promise<void> {
    return this.shell.invoke('content-stock-navdata', { installation, active: false });
  }

  /** SHA-256 of the installation's Content.xml, lowercase hex. */
  contentDigest(installation: InstallationId): Promise<string> {
    return this.shell.invoke('content-digest', { installation });
  }

  storedContentHash(): Promise<string | null> {
    return this.shell.invoke('content-hash-get');
  }

  storeContentHash(hash: string): Promise<void> {
    return this.shell.invoke('content-hash-set', hash);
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

  /** Download progress of one package into one installation, file by file. */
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
