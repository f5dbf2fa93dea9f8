// Shared set-up of the sign-in tests: the sandbox's real identity server, a real settings
// store in a temp folder, a recording stand-in for the platform's "open in browser", and a
// log capture that every test checks for secrets.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startIdentityServer, type IdentityServer } from '../../../sandbox/identity-server';
import { loadSandboxSettings } from '../../../sandbox/settings';
import { completeLoginWithHttp } from '../../../sandbox/testing';
import { environment as sandboxEnvironment } from '../../../src/environments/environment.sandbox';
import type { Environment } from '../../../src/environments/environment.model';
import { createLogger, type Logger } from '../../logger';
import type { DataProtection } from '../../settings/data-protection';
import { SettingsStore } from '../../settings/settings-store';
import { captureLog, type CapturedLog } from '../../testing/log-capture';
import { FakeClock } from './fake-clock';

export const sandboxSettings = loadSandboxSettings();
export const [demoUser] = sandboxSettings.users;

export function startTestIdentityServer(accessTokenTtl = 3600): Promise<IdentityServer> {
  return startIdentityServer({
    users: sandboxSettings.users,
    desktopSecret: sandboxSettings.clients.desktop.secret,
    webSecret: sandboxSettings.clients.web.secret,
    webOrigin: 'http://127.0.0.1:9',
    accessTokenTtl,
    idTokenTtl: accessTokenTtl,
  });
}

export function testEnvironment(
  authority: string,
  identity: Partial<Environment['identitySettings']> = {},
  desktop: Partial<Environment['desktop']> = {},
): Environment {
  return {
    ...sandboxEnvironment,
    identitySettings: {
      ...sandboxEnvironment.identitySettings,
      authority,
      client_secret_desktop: sandboxSettings.clients.desktop.secret,
      log_to_console: true,
      ...identity,
    },
    desktop: { ...sandboxEnvironment.desktop, useWebServerLogin: false, ...desktop },
  };
}

/** A reversible stand-in for the operating system's protection, so stored tokens are not plain text. */
export const testProtection: DataProtection = {
  isAvailable: async () => true,
  protect: async (plain) => Buffer.from(plain, 'utf8').toString('base64'),
  unprotect: async (stored) => Buffer.from(stored, 'base64').toString('utf8'),
};

export interface SignInRig {
  dir: string;
  store: SettingsStore;
  clock: FakeClock;
  opened: string[];
  openExternal: (url: string) => Promise<void>;
  capture: CapturedLog;
  log: Logger;
  /** Fails the test when any log line carries a token, code, verifier or the client secret. */
  assertNoSecrets(...more: Array<string | undefined>): void;
  /** Everything secret seen so far (tokens are added by the tests as they get them). */
  secrets: Array<string | undefined>;
  cleanup(): void;
}

export function signInRig(): SignInRig {
  const dir = mkdtempSync(join(tmpdir(), 'quillon-signin-'));
  const capture = captureLog();
  const log = createLogger(true, capture);
  const opened: string[] = [];
  const secrets: Array<string | undefined> = [sandboxSettings.clients.desktop.secret];
  const rig: SignInRig = {
    dir,
    store: new SettingsStore({ dir, protection: testProtection, log }),
    clock: new FakeClock(),
    opened,
    openExternal: async (url) => void opened.push(url),
    capture,
    log,
    secrets,
    assertNoSecrets: (...more) => capture.assertNoSecret(...secrets, ...more),
    cleanup: () => rmSync(dir, { recursive: true, force: true }),
  };
  return rig;
}

/** Logs the demo user in on the identity server's own pages for the URL the flow opened. */
export function loginInBrowser(authorizationUrl: string): Promise<string> {
  return completeLoginWithHttp(authorizationUrl, demoUser.login, demoUser.password);
}
