// The shell's installs, updates and removals in flight. The shell owns them, not a tile: a
// tile created again (another edition and back, a reload) learns from the listing what runs,
// and a second start of the same package is refused instead of racing the first.
import { CancelToken } from './downloader';
import {
  type InstallationId,
  type PackageAction,
  type PackageOperation,
  type PackageOperationEnd,
  type PackageProgress,
  progressSlot,
} from './records';

const VERBS: Record<PackageAction, string> = { install: 'installed', update: 'updated', remove: 'removed' };

interface Running {
  id: string;
  action: PackageAction;
  description: string;
  /** The package's own folder: two operations never work on one folder at once. */
  folder: string;
  /** The last progress of each file, and of the extraction, by `progressSlot`. */
  progress: Map<string, PackageProgress>;
  /** Each file's rate: its bytes at the last sample, when, the smoothed rate so far, and when its last bytes came. */
  rates: Map<string, { bytes: number; at: number; rate: number | null; lastPiece: number }>;
  cancelToken: CancelToken;
}

/** Rates are sampled at most this often, and each sample weighs this much against the ones before. */
const RATE_SAMPLE_MS = 500;
const RATE_WEIGHT = 0.3;
/** A file without new bytes for this long is waiting for the server. */
export const WAITING_MS = 4000;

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

  private ticker: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly onEnd: (end: PackageOperationEnd) => void = () => undefined,
    private readonly now: () => number = Date.now,
    /** Progress the shell tells without new bytes: a rate that decays, a file that waits. */
    private readonly onIdle: (progress: PackageProgress) => void = () => undefined,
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
    // Bytes that stop coming must show: the rate would otherwise stand at its last value.
    this.ticker ??= setInterval(() => this.tick(), RATE_SAMPLE_MS);
    this.ticker.unref?.();
    let error: string | null = null;
    try {
      await work(op.cancelToken);
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
      throw failure;
    } finally {
      this.running.delete(key);
      if (this.running.size === 0) {
        clearInterval(this.ticker);
        this.ticker = undefined;
      }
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
    // An extraction has no rate to tell and never waits for a server.
    if (progress.phase) {
      op.progress.set(progressSlot(progress), progress);
      return progress;
    }
    const now = this.now();
    const sample = op.rates.get(progress.key);
    let rate = sample?.rate ?? null;
    if (progress.status === 'retrying') {
      // A new attempt from where it picks up: measured afresh once its bytes come.
      op.rates.set(progress.key, { bytes: progress.bytes, at: now, rate, lastPiece: sample?.lastPiece ?? now });
    } else if (!sample || progress.bytes < sample.bytes) {
      // The first piece, or a file started over: measure from here.
      op.rates.set(progress.key, { bytes: progress.bytes, at: now, rate, lastPiece: now });
    } else if (now - sample.at >= RATE_SAMPLE_MS) {
      const current = ((progress.bytes - sample.bytes) * 1000) / (now - sample.at);
      rate = rate === null ? current : rate + RATE_WEIGHT * (current - rate);
      op.rates.set(progress.key, { bytes: progress.bytes, at: now, rate, lastPiece: now });
    } else sample.lastPiece = now;
    // Only a retry's notice carries a status: the next bytes end the wait, whatever it was.
    const measured: PackageProgress = { ...progress, bytesPerSecond: rate };
    op.progress.set(progress.key, measured);
    return measured;
  }

  /**
   * Every file that has had no bytes since the last sample: its rate decays towards nothing,
   * and after `WAITING_MS` it is waiting for the server (unless a retry already says more).
   */
  tick(): void {
    const now = this.now();
    for (const op of this.running.values())
      for (const [key, sample] of op.rates) {
        const last = op.progress.get(key);
        if (!last || (last.total !== null && last.bytes >= last.total)) continue;
        if (now - sample.lastPiece < RATE_SAMPLE_MS) continue;
        // As if a sample of nothing had come every RATE_SAMPLE_MS since the last one.
        const rate =
          sample.rate === null ? null : sample.rate * (1 - RATE_WEIGHT) ** ((now - sample.at) / RATE_SAMPLE_MS);
        op.rates.set(key, { ...sample, at: now, rate });
        const status = last.status ?? (now - sample.lastPiece >= WAITING_MS ? 'waiting' : undefined);
        const idle: PackageProgress = { ...last, bytesPerSecond: rate, ...(status ? { status } : {}) };
        op.progress.set(key, idle);
        this.onIdle(idle);
      }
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
