import { homedir } from 'node:os';
import { posix, win32 } from 'node:path';

export const PRODUCT_NAME = 'Telvora Quillon';

/**
 * The user's application-data folder for this program (Electron's userData): both
 * desktop adapters use the same one, so settings follow the user whichever runs.
 */
export function appDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  // The paths of the system asked about, whichever this runs on.
  const { join } = platform === 'win32' ? win32 : posix;
  const home = platform === 'win32' ? env.USERPROFILE || env.HOME || homedir() : env.HOME || homedir();
  let base: string;
  if (platform === 'win32') base = env.APPDATA || join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || join(home, '.config');
  return join(base, PRODUCT_NAME);
}
