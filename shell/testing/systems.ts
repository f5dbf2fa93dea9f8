import { describe, it, type TestFunction } from 'vitest';

export const onWindows = process.platform === 'win32';

const named = (name: string, reason: string) => `${name} (not on Windows: ${reason})`;

/**
 * A case that holds only off Windows (a mode, a Unix socket, Proton) or that Wine cannot
 * show (it makes no symbolic links): skipped there, with the reason in its name.
 */
export function itOffWindows(reason: string, name: string, test: TestFunction, timeout?: number): void {
  it.skipIf(onWindows)(named(name, reason), test, timeout);
}

export function describeOffWindows(reason: string, name: string, cases: () => void): void {
  describe.skipIf(onWindows)(named(name, reason), cases);
}

/** A case of Windows' own behaviour, run only there (the Windows lane runs it). */
export const itOnWindows = it.runIf(onWindows);

// Seen under Wine: of four 7za.exe killed right after they start, it at times never reports one's end.
export const WINE_KILL = 'Wine can lose the end of an archiver killed as it starts';
