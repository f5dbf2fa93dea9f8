// The pilot's download speed limit: one token bucket for every download of the program, so
// two files at once share the limit rather than take it each.
import type { SettingsStore } from '../shell/settings/settings-store';
import { MB } from './sizes';

/** Settings: the limit in MB/s (MB as the tiles count it); absent or null: no limit. */
export const DOWNLOAD_LIMIT_KEY = 'downloadLimitMBps';
export const MIN_LIMIT_MBPS = 0.1;
export const MAX_LIMIT_MBPS = 1000;
/** What may pass at once after a quiet spell: a tenth of a second's worth, at least one read. */
const BURST_SECONDS = 0.1;
const MIN_BURST_BYTES = 64 * 1024;

export interface SpeedLimit {
  /** Takes `bytes` that were just read; answers how long to wait before reading on (0: at once). */
  take(bytes: number): number;
}

export class TokenBucket implements SpeedLimit {
  private tokens = 0;
  private at: number;

  /** `rate` is read at every piece, so a new limit holds from the next one. */
  constructor(
    private readonly rate: () => number | null,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.at = now();
  }

  take(bytes: number): number {
    const rate = this.rate();
    const now = this.now();
    const elapsed = Math.max(0, now - this.at) / 1000;
    this.at = now;
    if (rate === null || !(rate > 0)) {
      this.tokens = 0;
      return 0;
    }
    const burst = Math.max(rate * BURST_SECONDS, MIN_BURST_BYTES);
    this.tokens = Math.min(burst, this.tokens + elapsed * rate) - bytes;
    return this.tokens >= 0 ? 0 : (-this.tokens / rate) * 1000;
  }
}

/** The bucket over the stored setting, in bytes per second. */
export function settingsSpeedLimit(settings: Pick<SettingsStore, 'get'>): TokenBucket {
  return new TokenBucket(() => {
    const limit = settings.get(DOWNLOAD_LIMIT_KEY);
    return typeof limit === 'number' && Number.isFinite(limit) && limit > 0 ? limit * MB : null;
  });
}
