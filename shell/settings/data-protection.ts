/**
 * The operating system's per-user data protection (Electron: safeStorage). Values are
 * text on both sides so they fit a JSON settings file.
 */
export interface DataProtection {
  /** Whether values are really protected; false means they are kept as plain text. */
  isAvailable(): Promise<boolean>;
  protect(plain: string): Promise<string>;
  unprotect(stored: string): Promise<string>;
  /**
   * The same, and whether the value should be protected again (the system's key was rotated,
   * or a better one is there: Electron's `shouldReEncrypt`). Optional: without it, never.
   */
  unprotectChecked?(stored: string): Promise<{ plain: string; reprotect: boolean }>;
}

/** Marks a protected value in the settings file; anything without it is plain text. */
export const PROTECTED_PREFIX = 'protected:v1:';

/** Used where the platform offers no protection: the value stays as it is. */
export class PlainTextProtection implements DataProtection {
  async isAvailable(): Promise<boolean> {
    return false;
  }
  async protect(plain: string): Promise<string> {
    return plain;
  }
  async unprotect(stored: string): Promise<string> {
    return stored;
  }
}
