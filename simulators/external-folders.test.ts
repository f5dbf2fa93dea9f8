/*
 * Table-driven checks of the rules for external folders: first the folders kept for the desktop
 * itself, then the list of folders the pilot agreed to. Platform and environment are passed in as
 * arguments, so the Linux and the Windows rows run alike on any system and no folder has to exist.
 * The second table gives each row a settings store of its own, so no row sees what another
 * allowed.
 */
import { describe, expect, it } from 'vitest';
import { ALLOWED_FOLDERS_KEY, allowFolder, desktopFolderOf, isFolderAllowed } from './external-folders';

const LINUX = { HOME: '/home/pilot' };
const WINDOWS = { APPDATA: 'C:\\Users\\Pilot\\AppData\\Roaming', ProgramData: 'C:\\ProgramData' };

describe("the desktop's own folders", () => {
  it.each<[string, NodeJS.Platform, NodeJS.ProcessEnv, string, string | null]>([
    ['data', 'linux', LINUX, '/home/pilot/.local/share/keyrings', '/home/pilot/.local/share'],
    ['data itself, with a step back', 'linux', LINUX, '/home/pilot/.local/share/x/..', '/home/pilot/.local/share'],
    ['settings', 'linux', LINUX, '/home/pilot/.config/autostart', '/home/pilot/.config'],
    ['moved data', 'linux', { ...LINUX, XDG_DATA_HOME: '/data/pilot' }, '/data/pilot/applications', '/data/pilot'],
    ["an add-on's folder", 'linux', LINUX, '/home/pilot/.local/games/Addon', null],
    ['a name that only begins alike', 'linux', LINUX, '/home/pilot/.configs/Addon', null],
    [
      'the Start Menu',
      'win32',
      WINDOWS,
      'C:\\Users\\Pilot\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu\\Programs',
      'C:\\Users\\Pilot\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu',
    ],
    [
      'Startup, spelt in other case and with forward slashes',
      'win32',
      WINDOWS,
      'c:/users/pilot/appdata/roaming/microsoft/windows/start menu/programs/startup/x',
      'C:\\Users\\Pilot\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu',
    ],
    [
      "every user's Startup",
      'win32',
      WINDOWS,
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu\\Programs\\StartUp',
      'C:\\ProgramData\\Microsoft\\Windows\\Start Menu',
    ],
    ["an add-on's folder in AppData", 'win32', WINDOWS, 'C:\\Users\\Pilot\\AppData\\Roaming\\Quillair', null],
    [
      'a name that only begins alike',
      'win32',
      WINDOWS,
      'C:\\Users\\Pilot\\AppData\\Roaming\\Microsoft\\Windows\\Start Menu Extras',
      null,
    ],
  ])('%s (%s)', (_name, platform, env, folder, own) => {
    // The expected folder is the root as built from the environment, not as the caller spelt it.
    // Both Startup rows report the Start Menu because it comes before Startup in the list and
    // already contains it.
    expect(desktopFolderOf(folder, env, platform)).toBe(own);
  });
});

describe('allowed folders', () => {
  it.each<[NodeJS.Platform, string, string, string]>([
    ['linux', '/games/Addon/', '/games/Addon', '/games/addon'],
    ['win32', 'C:\\Games\\Addon\\', 'c:/games/addon', 'C:\\Games\\Addon2'],
  ])('on %s are kept per folder, told as that system tells names apart', (platform, given, same, other) => {
    const values = new Map<string, unknown>();
    const settings = {
      get: (key: string) => values.get(key),
      set: (key: string, value: string[]) => values.set(key, value),
    };
    expect(isFolderAllowed(settings, same, platform)).toBe(false);
    // `same` is another spelling of `given`, so the second call must find the first entry and add
    // nothing. `resolve` drops the trailing separator; on Windows the case is folded too.
    allowFolder(settings, given, platform);
    allowFolder(settings, same, platform);
    expect(values.get(ALLOWED_FOLDERS_KEY)).toHaveLength(1);
    expect(isFolderAllowed(settings, same, platform)).toBe(true);
    // On Linux this folder differs only in case; on Windows it is one digit longer, which a
    // comparison by prefix would let through.
    expect(isFolderAllowed(settings, other, platform)).toBe(false);
  });
});
