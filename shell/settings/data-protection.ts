/**
 * The operating system's per-user data protection (Electron: safeStorage). Values are
 * text on both sides so they fit a JSON settings file.
 */
export interface DataProtection {
  /** Whether values are really protected; false means they are kept as plain text. */
  readonly available: boolean;
  protect(plain: string): string;
  unprotect(stored: string): string;
}

/** Marks a protected value in the settings file; anything without it is plain text. */
export const PROTECTED_PREFIX = 'protected:v1:';

/** Used where the platform offers no protection: the value stays as it is. */
export class PlainTextProtection implements DataProtection {
  readonly available = false;
  protect(plain: string): string {
    return plain;
  }
  unprotect(stored: string): string {
    return stored;
  }
}
