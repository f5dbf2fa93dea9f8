// Entry of the shell process: picks the desktop platform and starts the shell.
import { contentSecurityPolicy } from '../src/environments/content-security-policy';
import { deployment, environment } from '../src/environments/environment';
import { createLogger, type Logger, teeSink } from './logger';
import { maskSecrets } from './platform/bridge-guard';
import type { DesktopPlatform } from './platform/desktop-platform';
import { PRODUCT_NAME } from './settings/app-data';
import { installProcessErrorHandlers } from './process-errors';
import { startShell } from './start';

// Until the platform is there, lines go to the console only.
let log: Logger = createLogger(true);
const adapterLog = (line: string) => log.info(line);

const pagePolicy = contentSecurityPolicy(deployment);

let platform: DesktopPlatform | undefined;
installProcessErrorHandlers(process, {
  log: () => log,
  // Under Electron a box; the chromium adapter's is a line on the standard error output.
  showErrorBox: process.versions.electron ? (title, text) => platform?.showErrorBox(title, text) : undefined,
  title: PRODUCT_NAME,
});

async function createPlatform(): Promise<DesktopPlatform> {
  if (process.versions.electron) {
    const { createElectronPlatform } = await import('./platform/electron/index');
    return createElectronPlatform({ log: adapterLog, pagePolicy });
  }
  const { createChromiumPlatform } = await import('./platform/chromium/index');
  // `npm run dev` marks a development run: the page then comes from the development server.
  return createChromiumPlatform({
    argv: process.argv,
    isPackaged: process.env.QUILLON_DEVELOPMENT !== '1',
    log: adapterLog,
    pagePolicy,
  });
}

try {
  platform = await createPlatform();
} catch (error) {
  log.error(`The shell could not start: ${maskSecrets((error as Error).stack ?? String(error))}`);
  // Nobody reads an installed Electron program's console: its log file and a box say it too.
  if (process.versions.electron) {
    const text = `${PRODUCT_NAME} could not start: ${maskSecrets((error as Error).message ?? String(error))}`;
    await import('./platform/electron/index').then((electron) => electron.reportStartFailure(text)).catch(() => {});
  }
  process.exit(1);
}
// An installed program has no console anyone reads: its lines also go to the log file.
if (platform.isPackaged) log = createLogger(true, teeSink(console, platform.logFile('info'), maskSecrets));

const shell = startShell({ platform, environment, deployment, log });
shell.ready.catch((error: Error) => {
  log.error(`The shell could not start: ${error.stack ?? error.message}`);
  platform.showErrorBox(PRODUCT_NAME, `${PRODUCT_NAME} could not start: ${maskSecrets(error.message)}`);
  // Without its window the program is of no use, and it would still hold the lock that
  // makes every later start hand its arguments to it.
  process.exit(1);
});
