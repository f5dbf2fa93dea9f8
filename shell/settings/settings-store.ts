import { readdirSync, readFileSync, renameSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { isAtomicTempFile, writeFileAtomicSync } from '../../simulators/atomic-file';
import { createLogger, type Logger } from '../logger';
import { appDataDir } from './app-data';
import { type DataProtection, PlainTextProtection, PROTECTED_PREFIX } from './data-protection';

export const SETTINGS_FILE = 'settings.json';

export type SettingsValue = string | number | boolean | null | SettingsValue[] | { [key: string]: SettingsValue };

/** Keys whose values are tokens: `refresh_token` and `<realm>_refresh_token`. */
export const isTokenKey = (key: string) => key === 'refresh_token' || key.endsWith('_refresh_token');

export interface SettingsStoreOptions {
  /** Folder of the settings file; the user's app-data folder by default. */
  dir?: string;
  protection?: DataProtection;
  log?: Logger;
}

/**
 * The shell's persistent key–value store: one JSON file, read once, and rewritten whole
 * and atomically (temp file in the same folder, fsync, rename) on every change, so a
 * crash leaves the old or the new file, never half of one.
 */
export class SettingsStore {
  readonly file: string;
  private readonly protection: DataProtection;
  private readonly log: Logger;
  private data: Record<string, SettingsValue>;
  private warnedPlain = false;
  /** Tokens as the program uses them: unprotected, newest first in line. */
  private readonly tokens = new Map<string, string>();
  /** Token writes, one after another, so the file takes them in the order they were made. */
  private writes: Promise<unknown> = Promise.resolve();
  private available: Promise<boolean> | undefined;
  /** False when the file is there but cannot be read: it is left alone, changes live in memory. */
  private persistent = true;

  constructor(options: SettingsStoreOptions = {}) {
    this.file = join(options.dir ?? appDataDir(), SETTINGS_FILE);
    this.protection = options.protection ?? new PlainTextProtection();
    this.log = options.log ?? createLogger(true);
    this.data = this.load();
    this.unlocked = this.unlock();
  }

  get(key: string): SettingsValue | undefined {
    return this.data[key];
  }

  has(key: string): boolean {
    return Object.hasOwn(this.data, key);
  }

  set(key: string, value: SettingsValue): void {
    this.commit({ ...this.data, [key]: value });
    this.tokens.delete(key);
  }

  delete(key: string): void {
    this.tokens.delete(key);
    if (!this.has(key)) return;
    const next = { ...this.data };
    delete next[key];
    this.commit(next);
  }

  /**
   * Settles once the protected tokens found in the file have been unprotected (the platform's
   * protection answers asynchronously); until then such a token reads as absent.
   */
  readonly unlocked: Promise<void>;

  /** A token, unprotected. Plain text found under a token key is accepted as is. */
  getToken(key: string): string | undefined {
    if (this.tokens.has(key)) return this.tokens.get(key);
    const stored = this.data[key];
    if (typeof stored !== 'string' || stored.startsWith(PROTECTED_PREFIX)) return undefined;
    return stored;
  }

  /**
   * Stores a token, protected where the platform can. Later reads see it at once; the promise
   * settles when it is in the file, and on a failed write the token reads as before again.
   */
  setToken(key: string, token: string): Promise<void> {
    const had = this.tokens.has(key);
    const before = this.tokens.get(key);
    this.tokens.set(key, token);
    const write = this.writes
      .catch(() => undefined)
      .then(async () => {
        await this.unlocked;
        const value = (await this.isProtected()) ? PROTECTED_PREFIX + (await this.protection.protect(token)) : token;
        if (value === token && !this.warnedPlain) {
          this.warnedPlain = true;
          this.log.warn(
            'Settings: no per-user data protection on this machine; tokens are stored as plain text in a file only you can read.',
          );
        }
        // A later change of this token (or its removal) has the last word.
        if (this.tokens.get(key) === token) this.commit({ ...this.data, [key]: value });
      });
    this.writes = write;
    return write.catch((error: unknown) => {
      // Only if no later change of the same token came after this one.
      if (this.tokens.get(key) === token) {
        if (had) this.tokens.set(key, before!);
        else this.tokens.delete(key);
      }
      throw error;
    });
  }

  private isProtected(): Promise<boolean> {
    return (this.available ??= this.protection.isAvailable().catch(() => false));
  }

  private async unlock(): Promise<void> {
    for (const [key, stored] of Object.entries(this.data)) {
      if (!isTokenKey(key) || typeof stored !== 'string' || !stored.startsWith(PROTECTED_PREFIX)) continue;
      try {
        const sealed = stored.slice(PROTECTED_PREFIX.length);
        const { plain, reprotect } = this.protection.unprotectChecked
          ? await this.protection.unprotectChecked(sealed)
          : { plain: await this.protection.unprotect(sealed), reprotect: false };
        // A token set meanwhile is newer than the file's.
        if (this.tokens.has(key)) continue;
        this.tokens.set(key, plain);
        // Sealed with a key the system has since replaced: sealed again with the current one.
        if (reprotect)
          void this.setToken(key, plain).catch((error: Error) =>
            this.log.warn(`Settings: ${key} could not be protected again (${error.message}).`),
          );
      } catch {
        this.log.warn(`Settings: the value of ${key} cannot be unprotected on this machine; ignoring it.`);
      }
    }
  }

  private load(): Record<string, SettingsValue> {
    this.removeStaleTempFiles();
    let text: string;
    try {
      text = readFileSync(this.file, 'utf8');
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code === 'ENOENT') return {};
      // Writing now would replace the user's settings with what little this session sets.
      this.persistent = false;
      this.log.warn(
        `Settings: ${this.file} cannot be read (${code ?? (error as Error).message}); it is left as it is, ` +
          'and changes are kept only until the program ends.',
      );
      return {};
    }
    try {
      // Editors on Windows like to start a UTF-8 file with a byte-order mark.
      const parsed: unknown = JSON.parse(text.replace(/^\uFEFF/, ''));
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed))
        return parsed as Record<string, SettingsValue>;
      throw new Error('not a JSON object');
    } catch (error) {
      const aside = `${this.file}.corrupt-${Date.now()}`;
      try {
        renameSync(this.file, aside);
      } catch (renameError) {
        // A folder that cannot be written (read-only mount, no rights): leave the file be.
        this.persistent = false;
        this.log.warn(
          `Settings: ${this.file} is unreadable (${(error as Error).message}) and cannot be set aside ` +
            `(${(renameError as NodeJS.ErrnoException).code ?? (renameError as Error).message}); it is left as it is, ` +
            'and changes are kept only until the program ends.',
        );
        return {};
      }
      this.log.warn(
        `Settings: ${this.file} is unreadable (${(error as Error).message}); kept as ${aside}, starting empty.`,
      );
      return {};
    }
  }

  /**
   * Temp files of a writer that died before its rename (one instance per user, so none is live).
   * Best effort: one that cannot go (a read-only folder) is left, with one warning.
   */
  private removeStaleTempFiles(): void {
    const dir = dirname(this.file);
    let names: string[];
    try {
      names = readdirSync(dir);
    } catch {
      return;
    }
    const left: string[] = [];
    for (const name of names) {
      if (!isAtomicTempFile(name, SETTINGS_FILE)) continue;
      try {
        rmSync(join(dir, name), { force: true });
      } catch (error) {
        left.push(`${name} (${(error as NodeJS.ErrnoException).code ?? (error as Error).message})`);
      }
    }
    if (left.length > 0) this.log.warn(`Settings: left what an earlier write did not finish: ${left.join(', ')}`);
  }

  private commit(next: Record<string, SettingsValue>): void {
    if (this.persistent)
      writeFileAtomicSync(this.file, JSON.stringify(next, null, 2), { mode: 0o600, folderMode: 0o700 });
    this.data = next;
  }
}
