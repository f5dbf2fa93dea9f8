/*
 * Checks that a configured folder is judged by the rules of the platform passed in, and that a
 * refusal comes back as a sentence to show.
 */
import { describe, expect, it } from 'vitest';
import { isFullPath, unusableFolder } from './paths';

describe('folders named in a configuration', () => {
  it.each([
    ['C:\\Games\\MSFS', 'win32', true],
    ['\\\\server\\share\\MSFS', 'win32', true],
    ['Games\\MSFS', 'win32', false],
    ['C:Games', 'win32', false],
    ['\\Games', 'win32', false],
    ['/games/msfs', 'linux', true],
    ['games/msfs', 'linux', false],
    ['C:\\Games', 'linux', false],
  ] as const)('"%s" on %s is a full path: %s', (path, platform, full) => {
    expect(isFullPath(path, platform)).toBe(full);
  });

  it('a drive this system does not have makes the folder unusable', async () => {
    // The platform argument only picks the rules; the drive check is a real stat of `Q:\`, so this
    // holds where nothing answers to that name.
    expect(await unusableFolder('Q:\\Games\\MSFS', 'win32')).toBe(
      '"Q:\\Games\\MSFS" is on the drive Q:, which this system does not have.',
    );
    expect(await unusableFolder('games', 'linux')).toBe('"games" is not a full path on this system.');
    expect(await unusableFolder('/games', 'linux')).toBeNull();
  });
});
