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
  return createChromiumPlatform({ argv: process.argv });
}

startShell({ platform: await createPlatform(), environment, deployment, log: createLogger(true) });
