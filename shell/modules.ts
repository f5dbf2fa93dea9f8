// The shell's modules. Start-up runs them in this order after the main window is created and
// before its page loads, so every handler is in place before the page can send anything.
import { authenticationModule } from './authentication/authentication';
import type { ShellModule } from './shell-module';
import { proxySignInModule } from './proxy-sign-in';
import { preferencesModule } from './settings/preferences';
import { updaterModule } from './updater';
import { windowModule } from './window-calls';
import { simulatorModule } from '../simulators/bridge';

// The proxies' sign-in comes first, so the kept ones are there before any request; then sign-in
// (its bridge precedes the self-updater), then the package back end.
export const shellModules: ShellModule[] = [
  proxySignInModule,
  authenticationModule,
  updaterModule,
  windowModule,
  preferencesModule,
  simulatorModule,
];
