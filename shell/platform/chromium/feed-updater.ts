// The chromium adapter's self-updater: it reads the same generic feed as electron-updater
// (`latest.yml`, `latest-mac.yml`, `latest-linux.yml`), downloads a newer version and checks its
// sha512. It cannot replace its own program, so installing ends the program and names the file.
import { createHash } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import yaml from 'js-yaml';
import semver from 'semver';
import type { FileLogger, PlatformUpdater, UpdaterEvents, UpdaterOptions } from '../desktop-platform';

export interface FeedUpdaterOptions {
  currentVersion: string;
  /** Where downloaded versions are kept. */
  downloadDir: string;
  os?: NodeJS.Platform;
  arch?: string;
  /** Console lines. */
  log: (line: string) => void;
  /** Ends the program. */
  quit: () => void;
  /** Time limit of the feed request and of each pause in a download. */
  timeoutMs?: number;
  /** How the feed is reached: the platform's network. */
  fetch?: typeof fetch;
}

export interface FeedRelease {
  version: string;
  /** Absolute address of the file. */
  url: string;
  /**
   * Base64, because `download` compares it as a plain string with a base64 digest.
   */
  sha512: string;
  /**
   * Bytes. When given, the download must have exactly this length, and it goes before the
   * content-length header as the progress total.
   */
  size?: number;
}

/** The description file electron-updater reads for this system. */
export function channelFile(os: NodeJS.Platform, arch: string): string {
  if (os === 'win32') return 'latest.yml';
  if (os === 'darwin') return 'latest-mac.yml';
  // Only Linux carries the architecture in the name: arm64 reads `latest-linux-arm64.yml`, x64 the
  // bare `latest-linux.yml`.
  return arch === 'x64' ? 'latest-linux.yml' : `latest-linux-${arch}.yml`;
}

/** Reads an update description; the first file listed is the one to download. */
export function parseRelease(text: string, feedUrl: string): FeedRelease {
  const doc = yaml.load(text, { schema: yaml.JSON_SCHEMA }) as Record<string, unknown> | null;
  if (!doc || typeof doc !== 'object') throw new Error('Update feed: the description is empty');
  // The result later names a download folder, so only a semver string may pass. `v1.2.3` is
  // normalised to `1.2.3`; an unquoted `1.2` arrives as a number and is rejected for lacking a
  // third part.
  const version = semver.valid(String(doc.version ?? ''));
  if (!version) throw new Error(`Update feed: "${String(doc.version)}" is not a version`);
  const files = Array.isArray(doc.files) ? (doc.files as Record<string, unknown>[]) : [];
  // With `files` missing or empty, the top-level `path` and `sha512` stand in; that form yields no
  // size, so the length check is skipped.
  const first = files[0] ?? { url: doc.path, sha512: doc.sha512 };
  if (typeof first.url !== 'string' || typeof first.sha512 !== 'string') {
    throw new Error('Update feed: the description names no file with its sha512');
  }
  // Without the final slash, URL resolution would replace the last segment: `app.zip` against
  // `/feed` gives `/app.zip`, against `/feed/` it gives `/feed/app.zip`. An absolute url in the
  // feed replaces the base altogether, which is why the protocol is checked after resolving.
  const url = new URL(first.url, feedUrl.endsWith('/') ? feedUrl : `${feedUrl}/`);
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new Error(`Update feed: refusing to download from ${url.protocol}`);
  }
  const size = typeof first.size === 'number' ? first.size : undefined;
  return { version, url: url.href, sha512: first.sha512, size };
}

/** A safe local name for the file the feed names. */
function localName(url: string): string {
  // Decoding comes before `basename`, so an encoded slash counts as a separator and is cut off
  // with its folders. `My%20App.zip` becomes `My_App.zip`.
  const name = basename(decodeURIComponent(new URL(url).pathname)).replace(/[^A-Za-z0-9._-]/g, '_');
  // A name made of dots alone would mean the download folder itself or its parent.
  return name === '' || /^\.+$/.test(name) ? 'update' : name;
}

type Listener = (...args: never[]) => unknown;

export class FeedUpdater implements PlatformUpdater {
  private options?: UpdaterOptions;
  private readonly listeners = new Map<keyof UpdaterEvents, Listener[]>();
  private downloading?: { version: string; done: Promise<void> };
  /**
   * Set only after the checksum matched, and held in memory alone: a restarted program downloads
   * the version again.
   */
  private downloaded?: { version: string; file: string };

  constructor(private readonly deps: FeedUpdaterOptions) {}

  configure(options: UpdaterOptions): void {
    this.options = options;
  }

  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    // A new array instead of a push: a listener added while `emit` is looping is not called in
    // that round.
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener as Listener]);
  }

  private emit(event: keyof UpdaterEvents, ...args: unknown[]): void {
    for (const listener of this.listeners.get(event) ?? []) (listener as (...a: unknown[]) => unknown)(...args);
  }

  private get logger(): FileLogger | undefined {
    return this.options?.logger;
  }

  /** The running download, if any (tests wait for it). */
  whenDownloaded(): Promise<void> {
    return this.downloading?.done ?? Promise.resolve();
  }

  /** The verified file of the downloaded version. */
  downloadedFile(): string | undefined {
    return this.downloaded?.file;
  }

  /**
   * Resolves once the check is decided, without waiting for a download it started;
   * `whenDownloaded` is for that. A failed check both emits `error` and rejects, while a failed
   * download only emits `error`.
   */
  async checkForUpdates(): Promise<void> {
    const options = this.options;
    if (!options) throw new Error('Update feed: the updater is not configured');
    this.emit('checking-for-update');
    let release: FeedRelease;
    try {
      release = await this.fetchRelease(options.feedUrl);
    } catch (error) {
      this.fail(error as Error);
      throw error;
    }
    if (!this.isAvailable(release.version, options.allowDowngrade)) {
      this.logger?.info(`Update for version ${this.deps.currentVersion} is not available (latest ${release.version})`);
      this.emit('update-not-available');
      return;
    }
    // Found before: the download is under way or done; nothing new to announce.
    if (this.downloading?.version === release.version || this.downloaded?.version === release.version) return;
    this.logger?.info(`Found version ${release.version} (url: ${release.url})`);
    this.emit('update-available');
    // Neither `downloading` nor `downloaded` is set on this path, so the next check announces the
    // same version again.
    if (!options.autoDownload) return;
    const done = this.download(release).then(
      (file) => {
        // Stored before the event goes out, so a listener can call `quitAndInstall` straight away.
        this.downloaded = { version: release.version, file };
        this.logger?.info(`New version ${release.version} has been downloaded to ${file}`);
        this.emit('update-downloaded', { version: release.version });
      },
      (error: Error) => this.fail(error),
    );
    const current = { version: release.version, done };
    this.downloading = current;
    void done.finally(() => {
      // A later check may have started another version meanwhile: if 1.1.0 ends while 1.2.0 is
      // running, the entry for 1.2.0 must stay. Clearing it after a failure lets the next check
      // try that version again.
      if (this.downloading === current) this.downloading = undefined;
    });
  }

  quitAndInstall(): void {
    if (!this.downloaded) {
      this.deps.log('No update has been downloaded; nothing to install');
      return;
    }
    this.deps.log(
      `Update ${this.downloaded.version} is downloaded and verified: ${this.downloaded.file}\n` +
        'This program cannot replace itself; install that file to finish the update.',
    );
    this.deps.quit();
  }

  private isAvailable(version: string, allowDowngrade: boolean): boolean {
    const current = semver.valid(this.deps.currentVersion);
    // With no comparable current version, whatever the feed offers counts as available.
    if (!current) return true;
    if (semver.gt(version, current)) return true;
    // On 2.0.0 a feed offering 1.9.0 counts only with `allowDowngrade`; an equal version never
    // does.
    return allowDowngrade && semver.lt(version, current);
  }

  private fail(error: Error): void {
    this.logger?.error(`Error: ${error.message}`);
    this.emit('error', error);
  }

  private async fetchRelease(feedUrl: string): Promise<FeedRelease> {
    const file = channelFile(this.deps.os ?? process.platform, this.deps.arch ?? process.arch);
    const url = `${feedUrl.replace(/\/+$/, '')}/${file}`;
    // The signal also covers reading the body below, so the feed has one limit for the whole
    // exchange, unlike the download, whose limit restarts with each chunk.
    const response = await (this.deps.fetch ?? fetch)(url, {
      signal: AbortSignal.timeout(this.deps.timeoutMs ?? 30_000),
    });
    if (!response.ok) throw new Error(`Update feed: ${url} answered ${response.status}`);
    return parseRelease(await response.text(), feedUrl);
  }

  /** Downloads into a temporary name and keeps the file only when its sha512 matches. */
  private async download(release: FeedRelease): Promise<string> {
    const dir = join(this.deps.downloadDir, release.version);
    await mkdir(dir, { recursive: true });
    const file = join(dir, localName(release.url));
    // It lies in the same folder as the final file, so the rename at the end stays within one file
    // system.
    const partial = `${file}.partial`;
    const timeoutMs = this.deps.timeoutMs ?? 30_000;
    const abort = new AbortController();
    // Started before the request, so waiting for the response headers counts as a stall too.
    let idle = setTimeout(() => abort.abort(new Error('Update download stalled')), timeoutMs);
    try {
      const response = await (this.deps.fetch ?? fetch)(release.url, { signal: abort.signal });
      if (!response.ok || !response.body)
        throw new Error(`Update download: ${release.url} answered ${response.status}`);
      // A missing header gives `Number(null)`, which is 0, hence the `length > 0` test below. A
      // total of 0 stands for unknown and keeps the percentage at 0.
      const length = Number(response.headers.get('content-length'));
      const total = release.size ?? (Number.isFinite(length) && length > 0 ? length : 0);
      const hash = createHash('sha512');
      const started = Date.now();
      let transferred = 0;
      let lastReport = 0;
      const body = Readable.fromWeb(response.body as import('node:stream/web').ReadableStream<Uint8Array>);
      // Attaching this listener sets the stream flowing, so no `await` may come between here and
      // `pipeline`, or chunks could be hashed without reaching the file.
      body.on('data', (chunk: Buffer) => {
        clearTimeout(idle);
        idle = setTimeout(() => abort.abort(new Error('Update download stalled')), timeoutMs);
        hash.update(chunk);
        transferred += chunk.length;
        const now = Date.now();
        // As `lastReport` starts at 0, the first chunk reports at once; later ones do so at most
        // once a second, except the chunk that reaches the total.
        if (now - lastReport >= 1000 || transferred === total) {
          lastReport = now;
          // The floor of one millisecond avoids dividing by zero when a chunk arrives at once.
          // 500,000 bytes after 250 ms give 2,000,000 bytes per second.
          const seconds = Math.max((now - started) / 1000, 0.001);
          this.emit('download-progress', {
            bytesPerSecond: Math.round(transferred / seconds),
            percent: total > 0 ? (transferred / total) * 100 : 0,
            transferred,
            total,
          });
        }
      });
      await pipeline(body, createWriteStream(partial));
      if (release.size !== undefined && transferred !== release.size) {
        throw new Error(`Update download: got ${transferred} bytes, the feed says ${release.size}`);
      }
      // The digest can be taken only once, and only after `pipeline` has finished, when each chunk
      // has gone through the hash.
      const sha512 = hash.digest('base64');
      if (sha512 !== release.sha512) {
        throw new Error(`Update download: sha512 checksum mismatch, expected ${release.sha512}, got ${sha512}`);
      }
      // The final name appears only after both checks, so a file under it is a complete one.
      await rename(partial, file);
      return file;
    } catch (error) {
      // `force` matters when the request failed before a partial file existed; otherwise the
      // removal would throw and hide the real error.
      await rm(partial, { force: true });
      throw error;
    } finally {
      // A timer left running would keep the process alive until it fired.
      clearTimeout(idle);
    }
  }
}
