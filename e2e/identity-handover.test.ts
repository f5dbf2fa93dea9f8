// The sandbox's identity server as a pilot's browser meets it: the tab after the hand-over to
// the program, and the sign-out the program asks for with its ID token.
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startIdentityServer, type IdentityServer } from '../sandbox/identity-server';
import { loadSandboxSettings } from '../sandbox/settings';
import { desktopCodeExchange, pkceRequest, tokenRequest } from '../sandbox/testing';

const settings = loadSandboxSettings();
const [demo] = settings.users;

describe('the identity server in a browser', () => {
  let idp: IdentityServer;
  let browser: Browser;
  beforeAll(async () => {
    idp = await startIdentityServer({
      users: settings.users,
      desktopSecret: settings.clients.desktop.secret,
      webSecret: settings.clients.web.secret,
      webOrigin: 'http://127.0.0.1:47999',
    });
    browser = await chromium.launch({ executablePath: '/usr/bin/chromium', headless: true });
  });
  afterAll(async () => {
    await browser?.close();
    await idp?.stop();
  });

  it('hands over to the program with a page that can be closed, and signs out with the hint without asking', async () => {
    const tab = await browser.newPage();
    const request = pkceRequest(idp.issuer);
    await tab.goto(request.url);
    await tab.getByLabel('Login').fill(demo.login);
    await tab.getByLabel('Password').fill(demo.password);
    await tab.getByRole('button', { name: 'Sign in' }).click();
    await tab.getByRole('button', { name: 'Allow' }).click();
    // The tab no longer offers Allow and Deny: it says its part is done.
    await tab.getByText('You can close this tab and return to the app.').waitFor();
    expect(await tab.getByRole('button', { name: 'Allow' }).count()).toBe(0);
    const redirect = new URL((await tab.getByRole('link', { name: 'Open Telvora Quillon' }).getAttribute('href'))!);
    expect(`${redirect.protocol}//${redirect.host}`).toBe('telvora-desktop://oidc_redirect_uri');
    expect(redirect.searchParams.get('state')).toBe(request.state);
    const { status, body } = await tokenRequest(
      idp.issuer,
      desktopCodeExchange(redirect.searchParams.get('code') ?? '', request.verifier, settings.clients.desktop.secret),
    );
    expect(status).toBe(200);

    const end = new URL(`${idp.issuer}/session/end`);
    end.searchParams.set('id_token_hint', String(body.id_token));
    end.searchParams.set('post_logout_redirect_uri', 'telvora-desktop://oidc_post_logout_uri');
    await tab.goto(end.href);
    await tab.getByText('You are signed out of Telvora Quillon.').waitFor();
    expect(await tab.getByText('Do you want to sign out').count()).toBe(0);
    // The browser's session is gone: the next sign-in asks for the login again.
    await tab.goto(pkceRequest(idp.issuer).url);
    await tab.getByLabel('Login').waitFor();
  });
});
