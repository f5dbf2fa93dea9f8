// The shell's modules: each registers its bridge handlers and timers. Start-up runs them in
// this order after the main window is created and before its page loads, so every handler
// is in place before the page can send anything.
import type { Deployment, Environment } from '../src/environments/environment.model';
import type { ShellBus } from './bus';
import type { Clock } from './clock';
import type { Logger } from './logger';
import type { MainWindow } from './main-window';
import type { DesktopPlatform } from './platform/desktop-platform';
import type { SettingsStore } from './settings/settings-store';
import { authenticationModule } from './authentication/authentication';
import { updaterModule } from './updater';
import { windowModule } from './window-calls';
import { simulatorModule } from '../simulators/bridge';

export interface ShellContext {
  platform: DesktopPlatform;
  bus: ShellBus;
  settings: SettingsStore;
  environment: Environment;
  deployment: Deployment;
  log: Logger;
  mainWindow: MainWindow;
  /** The first command-line argument after the program path, if any. */
  startupUrl: string | undefined;
  clock: Clock;
  /** Lets the next close of the main window through, so a quit (tray "Quit", an update install) ends the program. */
  forceQuit(): void;
}

export type ShellModule = (ctx: ShellContext) => void | Promise<void>;

// Sign-in comes first (its bridge precedes the self-updater), then the package back end.
export const shellModules: ShellModule[] = [authenticationModule, updaterModule, windowModule, simulatorModule];
