// The shell's modules. Start-up runs them in this order after the main window is created and
// before its page loads, so every handler is in place before the page can send anything.
import { authenticationModule } from './authentication/authentication';
import type { ShellModule } from './shell-module';
import { preferencesModule } from './settings/preferences';
import { updaterModule } from './updater';
import { windowModule } from './window-calls';
import { simulatorModule } from '../simulators/bridge';

// Sign-in comes first (its bridge precedes the self-updater), then the package back end.
export const shellModules: ShellModule[] = [
  authenticationModule,
  updaterModule,
  windowModule,
  preferencesModule,
  simulatorModule,
];
