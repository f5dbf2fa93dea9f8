/*
 * Starts the whole shell on a fake platform with the authentication module registered and takes
 * one sign-in from the page's message to the profile. The test plays both the page and the
 * browser: it sends messages through the bridge's receiver, logs in at the opened address and
 * hands the redirect back. It then checks the order of the messages sent to the window and that no
 * secret reached the log.
 */
import { createServer } from 'node:net';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import type { IdentityServer } from '../../sandbox/identity-server';
import { deployment } from '../../src/environments/environment';
import { createLogger } from '../logger';
import { FakePlatform } from '../platform/fake/fake-platform';
import { startShell } from '../start';
import { authenticationModule } from './authentication';
import { REFRESH_TOKEN_KEY } from './authorization-code-flow';
import { loginInBrowser, signInRig, startTestIdentityServer, testEnvironment } from './testing/sign-in-fixture';

let idp: IdentityServer;
beforeAll(async () => {
  idp = await startTestIdentityServer(3600);
});
afterAll(() => idp?.stop());

/**
 * Port 0 lets the system choose a free port; the probe is closed before the number is returned so
 * that the relay can bind it.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

it('start-up registers the sign-in bridge: a sign-in through the platform ends with the profile on the page', async () => {
  const rig = signInRig();
  const platform = new FakePlatform();
  const shell = startShell({
    platform,
    environment: testEnvironment(idp.issuer),
    deployment,
    openSettings: () => rig.store,
    clock: rig.clock,
    log: createLogger(true, rig.capture),
    relayPort: await freePort(),
    modules: [authenticationModule],
  });
  try {
    await platform.fireReady();
    await shell.ready;
    // The bridge is read only after the shell reports ready, because the non-null assertion relies
    // on start-up having registered it.
    const receiver = platform.bridge!.receiver;
    const window = platform.mainWindow;

    receiver.receive('oidc-login', undefined);
    await vi.waitFor(() => expect(platform.opened).toHaveLength(1));
    const redirect = await loginInBrowser(platform.opened[0]);
    receiver.receive('oidc-code-response', redirect);
    await vi.waitFor(() => expect(window.sent.map((m) => m.channel)).toContain('oidc-userProfile'));

    // Other modules' channels are filtered out, leaving the exact order of the sign-in messages:
    // signed out, token, signed in, profile.
    expect(window.sent.map((m) => m.channel).filter((c) => c.startsWith('oidc-'))).toEqual([
      'oidc-isAuthenticated',
      'oidc-accessToken',
      'oidc-isAuthenticated',
      'oidc-userProfile',
    ]);
    const token = window.sent.find((m) => m.channel === 'oidc-accessToken')?.payload as string;
    expect(rig.capture.lines).toContain('constructing authorization code flow in the main process');
    rig.capture.assertNoSecret(
      ...rig.secrets,
      token,
      rig.store.getToken(REFRESH_TOKEN_KEY),
      new URL(redirect).searchParams.get('code'),
    );
  } finally {
    // The relay is closed even when an assertion fails, so its port does not stay bound.
    await shell.relay?.close();
    rig.cleanup();
  }
});
