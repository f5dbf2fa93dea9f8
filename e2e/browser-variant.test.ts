// The page served on its own (no desktop shell) signs in against the sandbox's real identity
// server in Debian's Chromium.
//
// The configuration record is compile-time: the page is built once with the sandbox record,
// whose endpoints name the sandbox's fixed ports (those of `npm start`). So that a running demo
// does not collide with the test, the sandbox runs on free ports here and the page's server moves
// the record's identity and web ports to them in the one place the build keeps them.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT, decodeJwt, decodeProtectedHeader, generateKeyPair } from 'jose';
import { chromium, type Browser, type BrowserContext, type ConsoleMessage, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startSandbox, type Sandbox } from '../sandbox';
import { SANDBOX_PORTS } from '../src/environments/environment.sandbox';
import { buildPageInto, initialGzipBytes } from './browser/page-build';
import { freePort, serveFolder, type StaticServer } from './browser/static-server';
import { LOOPBACK_ONLY_SWITCH } from '../shell/platform/chromium/browser';

/**
 * Checks the page's bundle size and then its sign-in behaviour in Chromium. One sandbox, one page
 * server and one browser are shared, started in beforeAll and stopped in afterAll, while each
 * sign-in test opens its own context and so starts with empty storage. The tests follow the page
 * from outside: openPage gathers console lines and authorization codes, and the tests wait for
 * particular lines or visible text before asserting. Request listeners and routes sit on the
 * context, where they count, alter or replace the exchange with the identity server. Each sign-in
 * test ends by searching the console lines for tokens, codes and the client secret.
 */
const CHROMIUM = process.env.CHROMIUM_PATH ?? '/usr/bin/chromium';
/**
 * 250 * 1024 is 256,000 bytes, and the comparison is strict, so a bundle of exactly that size
 * fails.
 */
const INITIAL_BUDGET_GZIP = 250 * 1024;

let scratch: string;
let sandbox: Sandbox;
let site: StaticServer;
let browser: Browser;
let prodDir: string;
/**
 * Read from the discovery document in beforeAll, so the tests match requests by the addresses the
 * server itself announces.
 */
let endpoints: { authorization_endpoint: string; token_endpoint: string };

/** Every console line of a page, with its arguments rendered in full. */
function recordConsole(page: Page): string[] {
  // The array is handed back while still empty and keeps filling, so callers share one live list;
  // emptying it with `lines.length = 0` also works on this same array.
  const lines: string[] = [];
  page.on('console', (message: ConsoleMessage) => {
    // Arguments are fetched asynchronously, so a line turns up some time after it was logged and
    // has to be polled for. Arguments are joined by one space: 'State: ' and null become 'State:
    // null' with two spaces, which is the spelling the assertions use. An argument that can't be
    // fetched falls back to the message's own text.
    void Promise.all(
      message.args().map((arg) =>
        arg.jsonValue().then(
          (v: unknown) => (typeof v === 'string' ? v : JSON.stringify(v)),
          () => message.text(),
        ),
      ),
    ).then((parts) => lines.push(parts.join(' ') || message.text()));
  });
  return lines;
}

/**
 * The listeners are attached before goto, so the lines and navigations of the first load are
 * recorded too.
 */
async function openPage(context: BrowserContext): Promise<{ page: Page; lines: string[]; codes: string[] }> {
  const page = await context.newPage();
  const lines = recordConsole(page);
  const codes: string[] = [];
  // Codes are taken at navigation time because the address may lose them later. A further
  // navigation that still carried the code would add it again, and the first sign-in test expects
  // exactly one.
  page.on('framenavigated', (frame) => {
    const code = new URL(frame.url()).searchParams.get('code');
    if (code) codes.push(code);
  });
  await page.goto(site.origin);
  return { page, lines, codes };
}

/**
 * Starts from the signed-out page and returns as soon as the browser is back on the page's origin.
 * The page may still be exchanging the code then, so callers must wait for the outcome themselves.
 */
async function signInThroughLoginPage(page: Page): Promise<void> {
  const user = sandbox.users[0];
  await page.getByRole('button', { name: 'SIGN IN' }).click();
  await page.waitForURL((url) => url.origin === sandbox.urls.issuer);
  await page.locator('#login').fill(user.login);
  await page.locator('#password').fill(user.password);
  await page.locator('button[type=submit][value=login]').click();
  const allow = page.locator('button[name=consent][value=yes]');
  // After the login the server either sends the browser straight back or holds it on an
  // /interaction/ page; consent is clicked only in the second case.
  await page.waitForURL((url) => url.origin === site.origin || url.pathname.startsWith('/interaction/'));
  if (new URL(page.url()).origin !== site.origin) await allow.click();
  await page.waitForURL((url) => url.origin === site.origin);
}

/** What the screen shows: its SIGN IN panel, or the list of installations (under any dialog). */
const signInState = (page: Page) => ({
  // isVisible answers at once without waiting, so a screen showing neither text gives an empty
  // string. Callers poll when the screen may still be changing.
  async textContent(): Promise<string> {
    if (await page.getByText('SIGN IN', { exact: true }).isVisible()) return 'Signed out';
    if (await page.getByText('Installed simulators', { exact: true }).isVisible()) return 'Signed in';
    return '';
  },
});
/**
 * Searches everything recorded so far, so a matching line from an earlier load satisfies it
 * immediately.
 */
const waitForLine = (lines: string[], text: string) =>
  expect.poll(() => lines.some((line) => line.includes(text)), { timeout: 15_000 }).toBe(true);

/**
 * Missing keys are dropped, so a length of 3 means all three tokens are stored and an empty array
 * means none is.
 */
async function storedTokens(page: Page): Promise<string[]> {
  const values = await page.evaluate(() =>
    ['access_token', 'id_token', 'refresh_token'].map((key) => localStorage.getItem(key)),
  );
  return values.filter((v): v is string => !!v);
}

function assertNoSecretIn(lines: string[], secrets: string[]): void {
  for (const secret of secrets) {
    const hit = lines.find((line) => line.includes(secret));
    expect(hit, `a console line carries a secret (${secret.slice(0, 4)}…)`).toBeUndefined();
  }
}

/** Points the sandbox record's port table of a built script at the ports this test uses. */
function movePorts(script: string, ports: { identity: number; web: number }): string {
  // Every served script passes through here, and one without the table is returned unchanged. The
  // pattern ends at the first closing brace, so the table must stay flat.
  const table = /var SANDBOX_PORTS = \{[^}]*\}/;
  const found = table.exec(script);
  if (!found) return script;
  let moved = found[0];
  for (const [name, port] of Object.entries(ports)) {
    // The name must be followed by the record's own fixed port, and the closing word boundary
    // stops a match on the front part of a longer number.
    const entry = new RegExp(`\\b${name}: ${SANDBOX_PORTS[name as keyof typeof ports]}\\b`);
    if (!entry.test(moved)) throw new Error(`the built page has no ${name} port to move`);
    moved = moved.replace(entry, `${name}: ${port}`);
  }
  return script.replace(table, moved);
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'quillon-page-'));
  // The web port is picked first because the sandbox has to be told it at start. The identity port
  // and client secret are known only once the sandbox runs, so the build comes after it and the
  // ports are moved while serving.
  const webPort = await freePort();
  sandbox = await startSandbox({ only: ['identity'], ports: { web: webPort } });
  const pageDir = buildPageInto('sandbox', join(scratch, 'sandbox'), sandbox.clients.web.secret);
  prodDir = buildPageInto('production', join(scratch, 'production'));
  const identityPort = Number(new URL(sandbox.urls.issuer).port);
  site = await serveFolder(pageDir, webPort, (script) => movePorts(script, { identity: identityPort, web: webPort }));
  const served = await (await fetch(`${site.origin}/main.js`)).text();
  // movePorts passes over a script without the table silently, so this stops the run if main.js
  // did not receive the new port.
  if (!served.includes(`identity: ${identityPort}`)) throw new Error('the served page still names the fixed ports');
  endpoints = await (await fetch(`${sandbox.urls.issuer}/.well-known/openid-configuration`)).json();
  // Chromium refuses to start as root with its own sandbox on, so that switch is added only for
  // user id 0.
  browser = await chromium.launch({
    executablePath: CHROMIUM,
    headless: true,
    // Every peer is on loopback: Chromium resolves no other name, so its own look-ups stay here.
    args: [`--${LOOPBACK_ONLY_SWITCH}`, ...(process.getuid?.() === 0 ? ['--no-sandbox'] : [])],
  });
});

afterAll(async () => {
  // The optional calls let clean-up finish when beforeAll failed halfway. The browser goes first,
  // since stopping the page server waits for open connections.
  await browser?.close();
  await site?.stop();
  await sandbox?.stop();
  if (scratch) await rm(scratch, { recursive: true, force: true });
});

describe('browser sign-in variant', () => {
  it('keeps the initial bundle of the production page under its budget', async () => {
    const { files, bytes } = await initialGzipBytes(prodDir);
    console.log(`initial bundle: ${(bytes / 1024).toFixed(1)} kB gzip (${files.join(', ')})`);
    // If no script were found in index.html the total could be 0 and pass the budget, so at least
    // one script is required.
    expect(files.some((f) => f.endsWith('.js'))).toBe(true);
    expect(bytes).toBeLessThan(INITIAL_BUDGET_GZIP);
  });

  it('signs in through the login page, follows the state home, and a token lost in another tab sends it to /login', async () => {
    const context = await browser.newContext();
    const grants: string[] = [];
    context.on('request', (request) => {
      if (request.url().startsWith(endpoints.token_endpoint))
        grants.push(/grant_type=(\w+)/.exec(request.postData() ?? '')?.[1] ?? '');
    });
    const { page, lines, codes } = await openPage(context);
    await expect.poll(() => signInState(page).textContent()).toBe('Signed out');
    await waitForLine(lines, 'isDoneLoading true');

    await signInThroughLoginPage(page);
    await expect.poll(() => signInState(page).textContent(), { timeout: 15_000 }).toBe('Signed in');
    await waitForLine(lines, 'Passed try login');
    expect(lines).toContain('There was state, so we are sending you to:  /');
    const tokens = await storedTokens(page);
    expect(tokens).toHaveLength(3);
    expect(codes).toHaveLength(1);

    // A second tab of the same origin: another key first, then the access token.
    const second = await openPage(context);
    await expect.poll(() => signInState(second.page).textContent(), { timeout: 15_000 }).toBe('Signed in');
    // The second tab found a valid access token: no refresh.
    expect(grants).toEqual(['authorization_code']);
    // A storage event reaches the other tabs of the origin, not the one that made the change, so
    // the second tab writes and the first reacts. The unrelated key must cause no reaction, which
    // the count of exactly one update line below confirms.
    await second.page.evaluate(() => localStorage.setItem('unrelated', 'x'));
    await second.page.evaluate(() => localStorage.removeItem('access_token'));
    // The guard refuses the signed-out navigation, so the address stays; the attempt is what counts.
    await waitForLine(lines, 'navigateToUrl /login');
    await expect.poll(() => signInState(page).textContent()).toBe('Signed out');
    expect(lines.filter((line) => line === 'access token in storage was updated')).toHaveLength(1);

    assertNoSecretIn([...lines, ...second.lines], [...tokens, ...codes, sandbox.clients.web.secret]);
    await context.close();
  });

  it('without tokens makes no refresh request; with a refused refresh token settles signed out without navigating', async () => {
    const context = await browser.newContext();
    const tokenRequests: string[] = [];
    context.on('request', (request) => {
      if (request.url().startsWith(endpoints.token_endpoint)) tokenRequests.push(request.postData() ?? '');
    });
    const { page, lines } = await openPage(context);
    await waitForLine(lines, 'isDoneLoading true');
    expect(await signInState(page).textContent()).toBe('Signed out');
    expect(tokenRequests).toEqual([]);

    await page.evaluate(() => localStorage.setItem('refresh_token', 'not-a-refresh-token-the-server-knows'));
    // The first load already logged 'isDoneLoading true'; without emptying the list the wait after
    // the reload would pass on that old line.
    lines.length = 0;
    await page.reload();
    await waitForLine(lines, 'refreshing the tokens failed');
    await waitForLine(lines, 'isDoneLoading true');
    // No request had been made before the reload, so one in total means the refused token was
    // tried once and not again.
    expect(tokenRequests).toHaveLength(1);
    expect(tokenRequests[0]).toContain('grant_type=refresh_token');
    expect(lines.some((line) => line.startsWith('State:') || line.startsWith('There was state'))).toBe(false);
    expect(await signInState(page).textContent()).toBe('Signed out');
    assertNoSecretIn(lines, ['not-a-refresh-token-the-server-knows', sandbox.clients.web.secret]);
    await context.close();
  });

  it('refuses an ID token whose signature is not the identity server’s', async () => {
    const attacker = await generateKeyPair('RS256');
    const context = await browser.newContext();
    const forged: string[] = [];
    await context.route(`${endpoints.token_endpoint}*`, async (route) => {
      const response = await route.fetch();
      const body = (await response.json()) as Record<string, unknown>;
      if (typeof body.id_token === 'string') {
        const header = decodeProtectedHeader(body.id_token);
        // Claims, kid and typ are copied from the real token and only the signing key differs, so
        // the refusal has to come from checking the signature.
        body.id_token = await new SignJWT(decodeJwt(body.id_token))
          .setProtectedHeader({ alg: 'RS256', kid: header.kid, typ: header.typ })
          .sign(attacker.privateKey);
        forged.push(body.id_token as string, body.access_token as string, String(body.refresh_token ?? ''));
      }
      await route.fulfill({ response, json: body });
    });
    const { page, lines, codes } = await openPage(context);
    await waitForLine(lines, 'isDoneLoading true');
    await signInThroughLoginPage(page);
    await waitForLine(lines, 'Try login failed');
    expect(lines.some((line) => line.includes('ID token signature refused'))).toBe(true);
    // Shows that a token really was replaced, so the failed login is not due to something earlier.
    expect(forged.length).toBeGreaterThan(0);
    expect(await signInState(page).textContent()).toBe('Signed out');
    expect(await storedTokens(page)).toEqual([]);
    // A response without a refresh token leaves an empty string in the list, which every line
    // would contain, so empty entries are dropped.
    assertNoSecretIn(lines, [...forged.filter(Boolean), ...codes, sandbox.clients.web.secret]);
    await context.close();
  });

  it('signs in but does not navigate when the returned state is "null"', async () => {
    const context = await browser.newContext();
    await context.route(`${endpoints.authorization_endpoint}*`, async (route) => {
      const url = new URL(route.request().url());
      const state = url.searchParams.get('state') ?? '';
      // Keeps what precedes the first semicolon and replaces the rest: `abc;/x` becomes
      // `abc;null`.
      url.searchParams.set('state', `${state.split(';')[0]};null`);
      await route.continue({ url: url.toString() });
    });
    const { page, lines, codes } = await openPage(context);
    await waitForLine(lines, 'isDoneLoading true');
    await signInThroughLoginPage(page);
    await expect.poll(() => signInState(page).textContent(), { timeout: 15_000 }).toBe('Signed in');
    await waitForLine(lines, 'State:  null');
    expect(lines.some((line) => line.startsWith('There was state'))).toBe(false);
    assertNoSecretIn(lines, [...(await storedTokens(page)), ...codes, sandbox.clients.web.secret]);
    await context.close();
  });
});
