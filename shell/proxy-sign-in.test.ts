// The pilot's side of a proxy sign-in, over the recording platform: the question reaches the
// page, the page's answer goes to the proxy, and what is kept is sealed.
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { deployment, environment } from '../src/environments/environment';
import type { ProxySignInQuestion } from './channels';
import { createLogger } from './logger';
import { FakePlatform } from './platform/fake/fake-platform';
import { ManualClock } from './platform/fake/manual-clock';
import { type LoopbackProxy, startProxy } from './platform/testing/connect-proxy';
import { testProtection } from './authentication/testing/sign-in-fixture';
import { PROXY_SIGN_INS_KEY, proxySignInModule } from './proxy-sign-in';
import { PlainTextProtection, type DataProtection } from './settings/data-protection';
import { SettingsStore } from './settings/settings-store';
import { startShell } from './start';
import { captureLog } from './testing/log-capture';
import { windowModule } from './window-calls';

const PASSWORD = 'p@ss:wörd';
let server: Server;
let origin: string;
let proxy: LoopbackProxy;
const dirs: string[] = [];

beforeAll(async () => {
  server = createServer((_req, res) => res.end('{}'));
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  proxy = await startProxy({ user: { name: 'pilot', password: PASSWORD } });
});
afterAll(async () => {
  await proxy.close();
  server.closeAllConnections();
  await new Promise((done) => server.close(done));
});
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The shell behind the proxy, over the settings folder `dir`; `app-online` asks `origin` through it. */
async function boot(dir: string, protection: DataProtection = testProtection) {
  const platform = new FakePlatform({ proxy: proxy.url, dataProtection: protection });
  const captured = captureLog();
  const shell = startShell({
    platform,
    environment: { ...environment, identitySettings: { ...environment.identitySettings, authority: origin } },
    deployment,
    openSettings: () => new SettingsStore({ dir, protection }),
    clock: new ManualClock(),
    log: createLogger(true, captured),
    relayPort: 0,
    modules: [proxySignInModule, windowModule],
  });
  await shell.relayStarted;
  await platform.fireReady();
  await shell.ready;
  const questions = () =>
    platform.mainWindow.sent.filter((m) => m.channel === 'proxy-sign-in').map((m) => m.payload as ProxySignInQuestion);
  /** Resolves with the next question the page is sent. */
  const question = async (count: number) => {
    await expect.poll(() => questions().length).toBe(count);
    return questions()[count - 1];
  };
  const answer = (id: string, credentials: { user: string; password: string } | null) =>
    platform.callFromPage('proxy-sign-in-answer', { id, credentials });
  const online = () => platform.callFromPage('app-online') as Promise<boolean>;
  return { platform, lines: captured.lines, question, questions, answer, online, close: () => shell.relay?.close() };
}

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'proxy-sign-in-'));
  dirs.push(dir);
  return dir;
};
const host = () => new URL(proxy.url).host;

describe('a proxy that asks for a sign-in', () => {
  it('asks the page once for requests that meet it together, keeps the answer sealed and uses it after a restart', async () => {
    const dir = folder();
    const first = await boot(dir);
    const both = Promise.all([first.online(), first.online()]);
    const asked = await first.question(1);
    expect(asked).toEqual({ id: asked.id, proxy: host(), again: false });
    await first.answer(asked.id, { user: 'pilot', password: PASSWORD });
    expect(await both).toEqual([true, true]);
    expect(first.questions()).toHaveLength(1);
    const file = readFileSync(join(dir, 'settings.json'), 'utf8');
    expect(JSON.parse(file)[PROXY_SIGN_INS_KEY]).toMatch(/^protected:v1:/);
    expect(file).not.toContain(PASSWORD);
    expect(first.lines.join('\n')).not.toContain(PASSWORD);
    await first.close();

    const again = await boot(dir);
    expect(await again.online()).toBe(true);
    expect(again.questions()).toEqual([]);
    await again.close();
  });

  it('a wrong answer is asked for once more, with the refusal said; Cancel ends the request', async () => {
    const { question, answer, online, close } = await boot(folder());
    const first = online();
    await answer((await question(1)).id, { user: 'pilot', password: 'wrong' });
    const second = await question(2);
    expect(second).toMatchObject({ proxy: host(), again: true });
    await answer(second.id, null);
    expect(await first).toBe(false);
    await close();
  });

  it.each([
    ['an empty user name', { user: '', password: 'x' }, 'Proxy Error:Please enter your user name.'],
    [
      'a user name with a colon',
      { user: 'pi:lot', password: 'x' },
      'Proxy Error:A user name cannot contain a colon (:).',
    ],
    ['no text', { user: 7, password: null }, 'Proxy Error:The user name and password could not be read.'],
  ])('refuses %s and keeps asking', async (_name, credentials, message) => {
    const { question, answer, online, close } = await boot(folder());
    const request = online();
    const { id } = await question(1);
    await expect(answer(id, credentials as never)).rejects.toThrow(message);
    await answer(id, { user: 'pilot', password: PASSWORD });
    expect(await request).toBe(true);
    await close();
  });

  it('a question the page has not answered ends as a Cancel when the page is gone; an answer after it is refused', async () => {
    const { platform, question, answer, online, close } = await boot(folder());
    const request = online();
    const { id } = await question(1);
    platform.mainWindow.reload();
    expect(await request).toBe(false);
    await expect(answer(id, { user: 'pilot', password: PASSWORD })).rejects.toThrow(
      'Proxy Error:This sign-in is no longer asked for.',
    );
    await close();
  });

  it('without data protection the sign-in lasts only until the program ends', async () => {
    const dir = folder();
    const first = await boot(dir, new PlainTextProtection());
    const request = first.online();
    await first.answer((await first.question(1)).id, { user: 'pilot', password: PASSWORD });
    expect(await request).toBe(true);
    expect(await first.online()).toBe(true);
    expect(first.questions()).toHaveLength(1);
    expect(existsSync(join(dir, 'settings.json'))).toBe(false);
    await first.close();
    const again = await boot(dir, new PlainTextProtection());
    const asked = again.online();
    await again.answer((await again.question(1)).id, null);
    expect(await asked).toBe(false);
    await again.close();
  });
});
