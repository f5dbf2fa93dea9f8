// Entry of the shell process: picks the desktop platform and starts the shell.
import { deployment, environment } from '../src/environments/environment';
import { createLogger } from './logger';
import type { DesktopPlatform } from './platform/desktop-platform';
import { startShell } from './start';

async function createPlatform(): Promise<DesktopPlatform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron/index');
    return createElectronPlatform();
  }
  const { createChromiumPlatform } = await import('./platform/chromium/index');
  // `npm run dev` marks a development run: the page then comes from the development server.
  return createChromiumPlatform({ argv: process.argv, isPackaged: process.env.QUILLON_DEVELOPMENT !== '1' });
}

const log = createLogger(true);
const shell = startShell({ platform: await createPlatform(), environment, deployment, log });
shell.ready.catch((error: Error) => {
  log.error(`The shell could not start: ${error.stack ?? error.message}`);
  // Without its window the program is of no use, and it would still hold the lock that
  // makes every later start hand its arguments to it.
  process.exit(1);
});
