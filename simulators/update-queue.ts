// "Update all": the listed updates of one edition, or of every edition, run one after another.
// Each goes through the same door as a tile's UPDATE, so the operation registry's rule (one
// operation per package and folder) holds for them too.
import {
  CANCELLED_MESSAGE,
  type InstallationId,
  type PackageQueue,
  type PackageRef,
  type UpdateAllSummary,
} from './records';

export interface QueuedUpdate extends PackageRef {
  description: string;
}

export interface UpdateQueueDeps {
  /** Runs one update as the tile's UPDATE would; fails with the update's error. */
  update(item: QueuedUpdate): Promise<void>;
  /** Whether the item still has its update due when its turn comes (another may have done it). */
  due(item: QueuedUpdate): boolean;
  /** The queue changed: what waits, and what runs. */
  onChange(queue: PackageQueue): void;
  /** The queue ran empty: what it did since it started. */
  onDone(summary: UpdateAllSummary): void;
}

const same = (a: Pick<PackageRef, 'installation' | 'packageId'>, b: Pick<PackageRef, 'installation' | 'packageId'>) =>
  a.installation === b.installation && a.packageId === b.packageId;

export class UpdateQueue {
  private waiting: QueuedUpdate[] = [];
  private running: QueuedUpdate | undefined;
  private summary: UpdateAllSummary = { updated: [], failed: [], cancelled: [] };
  private finished: PackageQueue['finished'] = [];

  constructor(private readonly deps: UpdateQueueDeps) {}

  /** Adds the items that are neither waiting nor running; answers how many were added. */
  add(items: readonly QueuedUpdate[]): number {
    const fresh = items.filter(
      (item) => !this.waiting.some((queued) => same(queued, item)) && !(this.running && same(this.running, item)),
    );
    if (fresh.length === 0) return 0;
    this.waiting.push(...fresh);
    this.changed();
    if (!this.running) void this.drain();
    return fresh.length;
  }

  /** Empties the queue; the update in flight runs on (its own CANCEL stops it). */
  cancel(): void {
    if (this.waiting.length === 0) return;
    this.waiting = [];
    this.changed();
  }

  /** Whether the package waits in the queue. */
  isQueued(installation: InstallationId, packageId: string): boolean {
    return this.waiting.some((item) => same(item, { installation, packageId }));
  }

  get state(): PackageQueue {
    const ref = ({ installation, packageId }: QueuedUpdate) => ({ installation, packageId });
    return {
      queued: this.waiting.map(ref),
      running: this.running ? ref(this.running) : null,
      finished: this.finished.map((end) => ({ ...end })),
    };
  }

  private changed(): void {
    this.deps.onChange(this.state);
  }

  private async drain(): Promise<void> {
    for (let item = this.waiting.shift(); item; item = this.waiting.shift()) {
      if (!this.deps.due(item)) {
        this.changed();
        continue;
      }
      this.running = item;
      this.changed();
      const slot = { installation: item.installation, packageId: item.packageId };
      try {
        await this.deps.update(item);
        this.summary.updated.push(item.description);
        this.finished.push({ ...slot, error: null });
      } catch (error) {
        const message = error instanceof Error ? error.message : String(error);
        this.finished.push({ ...slot, error: message });
        if (message === CANCELLED_MESSAGE) this.summary.cancelled.push(item.description);
        else
          this.summary.failed.push({
            installation: item.installation,
            packageId: item.packageId,
            description: item.description,
            error: message,
          });
      }
    }
    this.running = undefined;
    const summary = this.summary;
    this.summary = { updated: [], failed: [], cancelled: [] };
    this.changed();
    this.finished = [];
    this.deps.onDone(summary);
  }
}
