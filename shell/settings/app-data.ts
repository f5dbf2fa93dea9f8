import { homedir } from 'node:os';
import { join } from 'node:path';

export const PRODUCT_NAME = 'Telvora Quillon';

/**
 * The user's application-data folder for this program (Electron's userData): both
 * desktop adapters use the same one, so settings follow the user whichever runs.
 */
export function appDataDir(platform: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): string {
  const home = env.HOME || env.USERPROFILE || homedir();
  let base: string;
  if (platform === 'win32') base = env.APPDATA || join(home, 'AppData', 'Roaming');
  else if (platform === 'darwin') base = join(home, 'Library', 'Application Support');
  else base = env.XDG_CONFIG_HOME || join(home, '.config');
  return join(base, PRODUCT_NAME);
}
