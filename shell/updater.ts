// Self-update: the feed, the check schedule, and what the page hears of the updater's events.
import type { Clock, TimerHandle } from './clock';
import { maskedFile } from './logger';
import type { ShellModule } from './shell-module';

export const UPDATE_INTERVAL_MS = 300_000;
/** How long an install request may take to end the program before the shell takes it as failed. */
export const INSTALL_QUIT_GRACE_MS = 10_000;

export type OsFamily = 'windows' | 'osx' | 'linux';

export function osFamily(os: NodeJS.Platform): OsFamily {
  if (os === 'win32') return 'windows';
  if (os === 'darwin') return 'osx';
  return 'linux';
}

export function feedUrl(autoUpdateAPI: string, os: NodeJS.Platform): string {
  return `${autoUpdateAPI}/${osFamily(os)}`;
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB', 'ZB', 'YB'];

export function formatBytes(bytes: number, decimals = 2): string {
  if (bytes === 0) return '0 Bytes';
  const k = 1024;
  const dm = decimals < 0 ? 0 : decimals;
  const i = Math.floor(Math.log(bytes) / Math.log(k));
  return `${parseFloat((bytes / Math.pow(k, i)).toFixed(dm))} ${UNITS[i]}`;
}

export function progressText(p: {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}): string {
  return (
    `Download speed: ${formatBytes(p.bytesPerSecond)}/s - ${Math.round(p.percent)}%` +
    ` (${formatBytes(p.transferred)} of ${formatBytes(p.total)})`
  );
}

/** A check at once, then one every interval after each start, whether or not the last one ended. */
export function startUpdateLoop(check: () => void, clock: Clock, interval = UPDATE_INTERVAL_MS): void {
  const tick = () => {
    clock.setTimeout(tick, interval);
    check();
  };
  tick();
}

export const updaterModule: ShellModule = ({ platform, bus, environment, clock, log, forceQuit, cancelForceQuit }) => {
  const updater = platform.updater;
  updater.configure({
    feedUrl: feedUrl(environment.desktop.autoUpdateAPI, platform.os),
    autoDownload: true,
    // Installs only when the user says so (updater-quitandinstall), never on a quit from the tray.
    autoInstallOnAppQuit: false,
    allowDowngrade: true,
    // Its lines quote the feed and its errors; they pass the same masking as the shell's own.
    logger: maskedFile(platform.logFile('info')),
  });

  // The close rule would otherwise refuse the quit that installs the update. When the install
  // fails or the program is still here a while later, the close rule is back in force, so that
  // closing the window hides it again instead of ending the program without an update.
  let installing: TimerHandle | undefined;
  function installFailed(why: string): void {
    if (installing === undefined) return;
    clock.clearTimeout(installing);
    installing = undefined;
    cancelForceQuit();
    log.info(`The update was not installed (${why}); the program keeps running.`);
  }
  const status = (text: string) => bus.send('updater-status-message', text);
  updater.on('checking-for-update', () => status('Checking for update'));
  updater.on('update-available', () => status('Update found, downloading...'));
  updater.on('error', (error) => {
    status('Error when updating');
    installFailed(error.message);
  });
  updater.on('download-progress', (progress) => status(progressText(progress)));
  let downloaded: string | undefined;
  updater.on('update-downloaded', (info) => {
    downloaded = typeof info?.version === 'string' ? info.version : '';
    bus.send('autoupdater-update-downloaded', downloaded);
    status('Update downloaded');
  });
  // A page that starts after the download (a quick one at start-up, a reload) missed the notice;
  // the downloaded update still waits for its answer.
  bus.on('oidc-runInitialLoginSequence', () => {
    if (downloaded !== undefined) bus.send('autoupdater-update-downloaded', downloaded);
  });

  // Failures already arrive as the updater's error event; the rejection only needs absorbing.
  const check = () =>
    void updater.checkForUpdates().catch((error: Error) => log.info(`Update check failed: ${error.message}`));
  startUpdateLoop(check, clock);

  bus.handle('updater-install-info', () => {
    const file = updater.downloadedFile ? (updater.downloadedFile() ?? null) : null;
    return { restarts: !updater.downloadedFile, file };
  });

  bus.on('updater-quitandinstall', () => {
    if (installing !== undefined) clock.clearTimeout(installing);
    forceQuit();
    installing = clock.setTimeout(() => installFailed('the program did not quit'), INSTALL_QUIT_GRACE_MS);
    try {
      updater.quitAndInstall();
    } catch (error) {
      installFailed(error instanceof Error ? error.message : String(error));
    }
  });
  bus.on('updater-checkforupdates', check);
};
