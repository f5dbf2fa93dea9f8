// The window facilities the page reaches through the bridge: minimise, close, reload,
// the version text, the reload shortcut and the supplier's privacy page.
import type { ShellModule } from './shell-module';

export const RELOAD_ACCELERATOR = 'CommandOrControl+R';
const ONLINE_CHECK_MS = 10_000;

export const windowModule: ShellModule = ({ bus, platform, mainWindow, environment }) => {
  const window = mainWindow.getWindow();
  let claimed = false;
  bus.handle('window-minimize', () => window.minimize());
  bus.handle('window-close', () => mainWindow.close());
  bus.handle('window-reload', () => mainWindow.reload());
  bus.handle('app-version', () => platform.appVersion);
  bus.handle('window-framed', () => window.hasSystemFrame());
  // The page names no address: the shell opens the one its own record holds.
  bus.handle('app-privacy-open', () => platform.openExternal(environment.privacyPolicyUrl));
  // Any answer of the identity server counts: only one that never comes means offline.
  bus.handle('app-online', async () => {
    try {
      const answer = await platform.network.fetch(
        `${environment.identitySettings.authority}/.well-known/openid-configuration`,
        { signal: AbortSignal.timeout(ONLINE_CHECK_MS) },
      );
      await answer.body?.cancel();
      return true;
    } catch {
      return false;
    }
  });
  bus.handle('shortcut-reload-claim', () => {
    if (!claimed) claimed = platform.registerShortcut(RELOAD_ACCELERATOR, () => mainWindow.reload());
    return claimed;
  });
  const release = () => {
    if (!claimed) return;
    platform.unregisterShortcut(RELOAD_ACCELERATOR);
    claimed = false;
  };
  bus.handle('shortcut-reload-release', release);
  // A page that is gone (reloaded, crashed) cannot release what it claimed: the key would
  // stay taken system-wide.
  window.on('page-gone', release);
};
