// The shell's installs, updates and removals in flight. The shell owns them, not a tile: a
// tile created again (another edition and back, a reload) learns from the listing what runs,
// and a second start of the same package is refused instead of racing the first.
import { CancelToken } from './downloader';
import type { InstallationId, PackageAction, PackageOperation, PackageOperationEnd, PackageProgress } from './records';

const VERBS: Record<PackageAction, string> = { install: 'installed', update: 'updated', remove: 'removed' };

interface Running {
  id: string;
  action: PackageAction;
  description: string;
  /** The package's own folder: two operations never work on one folder at once. */
  folder: string;
  /** The last progress of each file. */
  progress: Map<string, PackageProgress>;
  /** Each file's rate: its bytes at the last sample, when, and the smoothed rate so far. */
  rates: Map<string, { bytes: number; at: number; rate: number | null }>;
  cancelToken: CancelToken;
}

/** Rates are sampled at most this often, and each sample weighs this much against the ones before. */
const RATE_SAMPLE_MS = 500;
const RATE_WEIGHT = 0.3;

export interface OperationStart {
  installation: InstallationId;
  packageId: string;
  action: PackageAction;
  description: string;
  folder: string;
}

const keyOf = (installation: string, packageId: string) => `${installation}\u0000${packageId}`;

export class PackageOperations {
  private readonly running = new Map<string, Running>();
  private next = 0;

  constructor(
    private readonly onEnd: (end: PackageOperationEnd) => void = () => undefined,
    private readonly now: () => number = Date.now,
  ) {}

  /**
   * Runs `work` as the one operation of this package, or refuses at once with a "Package
   * Error:" when one of it (or of its folder) already runs.
   */
  async run(start: OperationStart, work: (cancelToken: CancelToken) => Promise<void>): Promise<void> {
    const key = keyOf(start.installation, start.packageId);
    const busy = this.running.get(key) ?? [...this.running.values()].find((op) => op.folder === start.folder);
    if (busy)
      throw new Error(
        `Package Error:${busy.description} is being ${VERBS[busy.action]} at the moment. Please wait until that has finished.`,
      );
    const op: Running = {
      id: String(++this.next),
      action: start.action,
      description: start.description,
      folder: start.folder,
      progress: new Map(),
      rates: new Map(),
      cancelToken: new CancelToken(),
    };
    this.running.set(key, op);
    let error: string | null = null;
    try {
      await work(op.cancelToken);
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
      throw failure;
    } finally {
      this.running.delete(key);
      this.onEnd({ id: op.id, installation: start.installation, packageId: start.packageId, action: op.action, error });
    }
  }

  /**
   * Notes a file's progress for the operation of its package and answers it with the file's
   * smoothed rate, so every tile that shows the operation, made before or after, shows one rate.
   */
  progress(progress: PackageProgress): PackageProgress {
    const op = this.running.get(keyOf(progress.installation, progress.packageId));
    if (!op) return progress;
    const now = this.now();
    const sample = op.rates.get(progress.key);
    let rate = sample?.rate ?? null;
    if (!sample || progress.bytes < sample.bytes) {
      // The first piece, or a file started over: measure from here.
      op.rates.set(progress.key, { bytes: progress.bytes, at: now, rate });
    } else if (now - sample.at >= RATE_SAMPLE_MS) {
      const current = ((progress.bytes - sample.bytes) * 1000) / (now - sample.at);
      rate = rate === null ? current : rate + RATE_WEIGHT * (current - rate);
      op.rates.set(progress.key, { bytes: progress.bytes, at: now, rate });
    }
    const measured = { ...progress, bytesPerSecond: rate };
    op.progress.set(progress.key, measured);
    return measured;
  }

  /** What runs for this package now, as the listing shows it. */
  of(installation: InstallationId, packageId: string): PackageOperation | undefined {
    const op = this.running.get(keyOf(installation, packageId));
    return op && { id: op.id, action: op.action, progress: [...op.progress.values()] };
  }

  /** Asks the package's running install or update to stop; false when none runs. A removal runs to its end. */
  cancel(installation: InstallationId, packageId: string, reason: string): boolean {
    const op = this.running.get(keyOf(installation, packageId));
    if (!op || op.action === 'remove') return false;
    op.cancelToken.raise(reason);
    return true;
  }

  get size(): number {
    return this.running.size;
  }
}
