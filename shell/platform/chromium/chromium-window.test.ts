/*
 * Drives a real Chromium through ChromiumWindow and checks what crosses between page and shell,
 * plus titles, navigation, shortcuts, closing and window size. The first suite shares one headless
 * window among its tests, so they run in order and leave state behind: recorded messages,
 * listeners and the current page. Page code runs through evaluate, while the shell side is a
 * recording receiver and window listeners. As results cross processes, most checks poll until a
 * condition holds before asserting. The later window suites need an X display of their own and are
 * skipped where Xvfb is not installed, and a last table covers the address rule behind the bridge
 * and navigation checks.
 */
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PageToShellChannel, ShellCall } from '../../channels';
import { windowOptions } from '../../main-window';
import type { BridgeReceiver } from '../desktop-platform';
import { LOOPBACK_ONLY_SWITCH } from './browser';
import { sameDocumentRoot } from '../bridge-guard';
import { CHROMIUM_PAGE_ORIGIN } from '../page-files';
import { ChromiumWindow } from './chromium-window';

// The main window's own options, icon from the development assets.
const OPTIONS = windowOptions(join(process.cwd(), 'src', 'assets'));

/**
 * Stands in for the shell's end of the bridge. Sends are recorded in arrival order, and tests
 * empty the same array in place because the window keeps using this one receiver.
 */
class Receiver implements BridgeReceiver {
  readonly received: [PageToShellChannel, unknown][] = [];
  receive(channel: PageToShellChannel, payload: unknown): void {
    this.received.push([channel, payload]);
  }
  async invoke(call: ShellCall, request: unknown): Promise<unknown> {
    if (call === 'app-version') return '9.9.9';
    // Thrown inside an async method, so it becomes a rejection whose message ChromiumWindow passes
    // back to the page. Without the null fallback, a call with no request would read "undefined"
    // in the text.
    throw new Error(`Window:${call} refused ${JSON.stringify(request ?? null)}`);
  }
}

/**
 * Polls up to 500 times with 10 ms between tries, so it gives up after roughly five seconds plus
 * the time the checks take. A check that throws ends the wait at once instead of being retried.
 */
async function until(check: () => boolean | Promise<boolean>, what: string): Promise<void> {
  for (let i = 0; i < 500; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('the chromium window', () => {
  let dir: string;
  let window: ChromiumWindow;
  let receiver: Receiver;
  let pageUrl: string;
  const lines: string[] = [];
  const titleRequests: string[] = [];
  let allowTitles = false;

  beforeAll(async () => {
    // Holds both the page and the browser profile, so one removal clears both. The profile must
    // stay a subfolder: launch() deletes the profile folder first, and would take index.html with
    // it.
    dir = mkdtempSync(join(tmpdir(), 'quillon-window-'));
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><html><head><title>Page's own title</title></head><body>
       <input id="field"><iframe srcdoc="<p>inner</p>"></iframe></body></html>`,
    );
    pageUrl = pathToFileURL(join(dir, 'index.html')).href;
    // The constructor already starts Chromium. The bridge and the title listener below are still
    // in place before any page loads, because loadURL is called after them and waits for the
    // launch.
    window = new ChromiumWindow(OPTIONS, {
      executablePath: '/usr/bin/chromium',
      userDataDir: join(dir, 'profile'),
      headless: true,
      canShow: false,
      switches: [LOOPBACK_ONLY_SWITCH],
      log: (line) => lines.push(line),
    });
    receiver = new Receiver();
    window.connectBridge(receiver);
    // As the shell does: title changes are refused from the first page load on.
    window.on('page-title-updated', (event, title) => {
      // Recorded before the refusal, so refused titles can be asserted too. The refusal has to be
      // synchronous: the window reads the event's prevented flag as soon as its listeners have
      // returned.
      titleRequests.push(title);
      if (!allowTitles) event.preventDefault();
    });
    await window.loadURL(pageUrl);
  });

  afterAll(async () => {
    // Chromium must be gone before its profile is deleted, as it could still write there. The
    // optional call covers a setup that failed before the window was built. destroy() raises no
    // close event, so the refusing close listener of the last test cannot hold it up.
    await window?.destroy();
    rmSync(dir, { recursive: true, force: true });
  });

  // Looked up afresh on each use, because a relaunch replaces the Page object and a stored one
  // would point at a closed page.
  const page = () => window.currentPage()!;

  it('carries page → shell messages in the order sent, with their payloads', async () => {
    receiver.received.length = 0;
    // This function runs inside the page, so `window` here is the browser's global and not the
    // ChromiumWindow variable of the same name; hence the casts.
    await page().evaluate(() => {
      const bridge = (window as never as { quillonBridge: { send(c: string, p?: unknown): void } }).quillonBridge;
      bridge.send('oidc-runInitialLoginSequence');
      for (let i = 0; i < 40; i++) bridge.send('errorInWindow', { i });
      bridge.send('oidc-code-response', 'telvora-desktop://oidc_redirect_uri?code=x&state=y');
    });
    // One login message, 40 numbered ones and one code response make 42. Index 0 is the first,
    // slice(1, 41) the numbered run 0 to 39, and index 41 the last.
    await until(() => receiver.received.length === 42, 'all messages');
    expect(receiver.received[0]).toEqual(['oidc-runInitialLoginSequence', undefined]);
    expect(receiver.received.slice(1, 41).map(([, p]) => (p as { i: number }).i)).toEqual([...Array(40).keys()]);
    expect(receiver.received[41]).toEqual(['oidc-code-response', 'telvora-desktop://oidc_redirect_uri?code=x&state=y']);
  });

  it('drops channels that are not in the table', async () => {
    receiver.received.length = 0;
    await page().evaluate(() => {
      const bridge = (window as never as { quillonBridge: { send(c: string, p?: unknown): void } }).quillonBridge;
      bridge.send('not-a-channel', 1);
      // The known channel is sent second as a marker: messages keep their order, so once it
      // arrives the unknown one has already been dealt with.
      bridge.send('oidc-login');
    });
    await until(() => receiver.received.length === 1, 'the known message');
    expect(receiver.received).toEqual([['oidc-login', undefined]]);
  });

  it('answers calls and rejects with the shell error message', async () => {
    const result = await page().evaluate(async () => {
      const bridge = (window as never as { quillonBridge: { invoke(c: string, r?: unknown): Promise<unknown> } })
        .quillonBridge;
      const version = await bridge.invoke('app-version');
      // A listed call, so it reaches the receiver, which throws. The next one, 'rm-rf', is not in
      // the table and is answered by the window itself without asking the receiver. Both are
      // caught in the page so that their messages return as plain data.
      const refused = await bridge.invoke('window-close').catch((e: Error) => e.message);
      const unknown = await bridge.invoke('rm-rf').catch((e: Error) => e.message);
      return { version, refused, unknown };
    });
    expect(result).toEqual({
      version: '9.9.9',
      refused: 'Window:window-close refused null',
      unknown: 'No handler for rm-rf',
    });
  });

  it('delivers shell → page messages in order, and loses those sent before the page listens', async () => {
    window.send('oidc-isAuthenticated', false);
    // Waits until the early message has gone out. Otherwise it could still be queued when the
    // listeners below are added, and would turn up in the result.
    await window.whenSent();
    await page().evaluate(() => {
      const w = window as never as {
        got: unknown[];
        quillonBridge: { on(c: string, l: (p: unknown) => void): () => void };
      };
      w.got = [];
      w.quillonBridge.on('oidc-accessToken', (p) => w.got.push(p));
      // Unsubscribed when 'oidc-isDoneLoading' arrives. So the first later value, true, is kept
      // and the false sent after loading is not: the list ends as t0 to t19, true, 'last'.
      const off = w.quillonBridge.on('oidc-isAuthenticated', (p) => w.got.push(p));
      w.quillonBridge.on('oidc-isDoneLoading', () => off());
    });
    for (let i = 0; i < 20; i++) window.send('oidc-accessToken', `t${i}`);
    window.send('oidc-isAuthenticated', true);
    window.send('oidc-isDoneLoading', true);
    window.send('oidc-isAuthenticated', false);
    window.send('oidc-accessToken', 'last');
    await until(
      async () => (await page().evaluate(() => (window as never as { got: unknown[] }).got)).includes('last'),
      'last',
    );
    const got = await page().evaluate(() => (window as never as { got: unknown[] }).got);
    expect(got).toEqual([...Array.from({ length: 20 }, (_, i) => `t${i}`), true, 'last']);
  });

  it('keeps its own title whatever the page sets, unless the shell lets it through', async () => {
    // The page's own <title> is put back (and refused, if its request arrived) at load.
    await until(async () => (await page().title()) === 'Telvora Quillon', 'the kept title');
    // Forgets the requests recorded while the page loaded, so that the exact comparison below sees
    // the two made here and no others.
    titleRequests.splice(0);
    await page().evaluate(() => {
      document.title = 'Set by script';
      document.querySelector('title')!.textContent = 'Set in the element';
    });
    await until(() => titleRequests.length >= 2, 'both title requests');
    expect(titleRequests).toEqual(['Set by script', 'Set in the element']);
    expect(await page().title()).toBe('Telvora Quillon');
    expect(window.getTitle()).toBe('Telvora Quillon');
    // Set before the page changes its title, since the listener reads the flag when the request
    // arrives. The window then stores the title and applies it in the page. It stays 'Allowed'
    // from here on, so a test that expects the original title has to run earlier.
    allowTitles = true;
    await page().evaluate(() => (document.title = 'Allowed'));
    await until(async () => (await page().title()) === 'Allowed', 'the allowed title');
    allowTitles = false;
  });

  it('accepts messages only from the top frame of the page it loaded', async () => {
    receiver.received.length = 0;
    const frame = page()
      .frames()
      .find((f) => f !== page().mainFrame())!;
    await frame.evaluate(() => {
      // The inner frame may have no bridge at all, hence the optional access. The test holds
      // either way: with a bridge, the window refuses the message because it does not come from
      // the main frame.
      const bridge = (window as never as { quillonBridge?: { send(c: string): void } }).quillonBridge;
      bridge?.send('oidc-login');
    });
    // Sent after the inner frame's attempt, so there is something to wait for; finding it alone in
    // the list shows the other was not accepted.
    await page().evaluate(() =>
      (window as never as { quillonBridge: { send(c: string, p: unknown): void } }).quillonBridge.send(
        'errorInWindow',
        'top',
      ),
    );
    await until(() => receiver.received.length > 0, 'the top frame message');
    expect(receiver.received).toEqual([['errorInWindow', 'top']]);
  });

  it("keeps web security: another origin's answer needs its consent; the page never leaves nor opens another", async () => {
    // A server that sends no CORS headers, like an API that only knows its own web site.
    const hits: string[] = [];
    const server: Server = createServer((req, res) => {
      hits.push(req.url ?? '');
      res.end('{"ok":true}');
    });
    // Port 0 lets the system choose a free port, which can be read from address() only once the
    // server is listening.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    try {
      expect(
        await page().evaluate(
          (url) =>
            fetch(`${url}/api`).then(
              (r) => r.json(),
              (e: Error) => `blocked: ${e.name}`,
            ),
          base,
        ),
      ).toBe('blocked: TypeError');

      // Two attempts to get away: a second window, which the context's page listener closes, and a
      // top-frame navigation over http, which the router aborts.
      await page().evaluate((url) => {
        globalThis.open(`${url}/popup`);
        location.href = `${url}/elsewhere`;
      }, base);
      // File URLs pass no router: that navigation happens and is undone.
      await page()
        .evaluate(() => (location.href = 'file:///etc/hostname'))
        .catch(() => {});
      await until(() => window.currentPage()!.context().pages().length === 1, 'the popup closed');
      await until(async () => page().url() === pageUrl, 'the page again');
      // The address can match before the document is parsed, so this waits for an element that the
      // test page has.
      await page().waitForFunction(() => document.getElementById('field') !== null);
      expect(hits.filter((h) => h !== '/api')).not.toContain('/elsewhere');
    } finally {
      // Runs even when an expectation fails, so the listening server does not outlive the test.
      server.close();
    }
  });

  it('routes the reload key to the registered shortcut', async () => {
    let reloads = 0;
    // Accelerators are normalised on both sides: 'CommandOrControl+R' is stored as 'mod+r', which
    // 'Control+R' also becomes.
    window.setShortcut('CommandOrControl+R', () => reloads++);
    await page().keyboard.press('Control+r');
    await until(() => reloads === 1, 'the shortcut');
    window.setShortcut('CommandOrControl+R', undefined);
    await page().keyboard.press('Control+r');
    // Nothing signals that a shortcut did not run, so a round trip to the page gives a stray
    // report the chance to arrive before the count is checked.
    await page().evaluate(() => 0);
    expect(reloads).toBe(1);
  });

  it('reports its page gone on a reload, not on a change of address within the page', async () => {
    let gone = 0;
    window.on('page-gone', () => gone++);
    await page().evaluate(() => history.pushState({}, '', '#elsewhere'));
    // pushState keeps the same document, so the window's frame-navigated handler is not triggered;
    // the reload below creates a new document and is reported once.
    expect(gone).toBe(0);
    await page().reload();
    await until(() => gone > 0, 'the page gone');
    expect(gone).toBe(1);
  });

  it('recreates a window the user closed, hidden, when the close rule refuses', async () => {
    let closes = 0;
    // Refusing makes the window relaunch headless and load its stored address again. The flag is
    // read straight after the listeners return, so preventDefault cannot wait for anything. This
    // listener stays registered for the rest of the suite.
    window.on('close', (event) => {
      closes++;
      event.preventDefault();
      window.hide();
    });
    const before = page();
    await before.close();
    // currentPage() is undefined while Chromium restarts and is set before the address is loaded
    // again, which is why a second wait follows for the address.
    await until(() => window.currentPage() !== undefined && window.currentPage() !== before, 'a new window');
    await until(async () => page().url() === pageUrl, 'the page again');
    // Closing the page also ends its context, and both have close handlers. The first to run
    // clears the stored page and context, so the other no longer matches and the event is raised
    // once.
    expect(closes).toBe(1);
    expect(window.isVisible()).toBe(false);
    expect(await page().evaluate(() => typeof (window as never as { quillonBridge: unknown }).quillonBridge)).toBe(
      'object',
    );
  });
});

const xvfb = spawnSync('which', ['Xvfb']).status === 0;

describe.skipIf(!xvfb)('the chromium window on a display', () => {
  it('gives the page the whole window: no warning bar for the switches the shell passes', async () => {
    // With -displayfd 1, Xvfb picks a free display number itself and writes it to its standard
    // output once it is ready, so that stream has to be piped.
    const server = spawn('Xvfb', ['-displayfd', '1', '-screen', '0', '1280x800x24'], {
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    const display = await new Promise<string>((resolve) =>
      server.stdout!.once('data', (d) => resolve(String(d).trim())),
    );
    const dir = mkdtempSync(join(tmpdir(), 'quillon-window-'));
    const previous = process.env.DISPLAY;
    // Must be set before the window is constructed, since the constructor launches Chromium
    // straight away and the browser inherits this environment.
    process.env.DISPLAY = `:${display}`;
    const window = new ChromiumWindow(OPTIONS, {
      executablePath: '/usr/bin/chromium',
      userDataDir: join(dir, 'profile'),
      headless: false,
      canShow: true,
      switches: [LOOPBACK_ONLY_SWITCH, 'disable-site-isolation-trials'],
      log: () => {},
    });
    try {
      // No address is loaded: the blank start page is enough to measure the window.
      await window.ready();
      const page = window.currentPage()!;
      // A bar above the page would take some of its height, and innerHeight would fall short of
      // the configured value.
      expect(await page.evaluate(() => [innerWidth, innerHeight])).toEqual([OPTIONS.width, OPTIONS.height]);
    } finally {
      process.env.DISPLAY = previous;
      // Awaited so that Chromium ends while its display still exists and has left the profile
      // before the folder is removed.
      await window.destroy();
      server.kill();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

// The rule as the table sets it out: file addresses match by folder, so other.html beside
// index.html belongs; http and app addresses match by scheme, host and port whatever the path, so
// port 4201 is foreign to 4200. data: and about:blank addresses do not match.
describe('sameDocumentRoot', () => {
  it.each([
    ['file:///app/dist/page/index.html', 'file:///app/dist/page/index.html', true],
    ['file:///app/dist/page/other.html#x', 'file:///app/dist/page/index.html', true],
    ['file:///home/user/evil.html', 'file:///app/dist/page/index.html', false],
    ['http://127.0.0.1:4200/route', 'http://127.0.0.1:4200/', true],
    ['http://127.0.0.1:4201/', 'http://127.0.0.1:4200/', false],
    ['https://example.org/', 'http://127.0.0.1:4200/', false],
    ['data:text/html,x', 'file:///app/dist/page/index.html', false],
    ['about:blank', 'app://quillon/index.html', false],
    ['app://quillon/crashed.html', 'app://quillon/index.html', true],
    ['app://elsewhere/index.html', 'app://quillon/index.html', false],
  ])('%s from a load of %s → %s', (actual, loaded, expected) => {
    expect(sameDocumentRoot(actual, loaded)).toBe(expected);
  });
});

// A real display of its own (Xvfb): the window is shown as a user sees it, bare or under a
// window manager, which is what can maximise a window against its will.
const has = (program: string) => spawnSync('which', [program]).status === 0;
const hasXvfb = has('Xvfb');

// The whole suite runs once per row, each with its own X server, browser and folder.
describe.runIf(hasXvfb).each([
  ['on a display', false],
  ['under a window manager', true],
])('the chromium window %s', (_where, managed) => {
  let xvfb: ReturnType<typeof spawn>;
  let manager: ReturnType<typeof spawn> | undefined;
  let dir: string;
  let window: ChromiumWindow;
  const savedDisplay = process.env.DISPLAY;

  beforeAll(async () => {
    // The two rows get separate ranges, 200 to 699 and 700 to 1199. With process id 12345 the
    // remainder is 345, giving :545 without a manager and :1045 with one.
    const display = `:${200 + (process.pid % 500) + (managed ? 500 : 0)}`;
    xvfb = spawn('Xvfb', [display, '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
    process.env.DISPLAY = display;
    // Xvfb's output is ignored here, so nothing announces that it is ready; a fixed pause takes
    // the place of a signal.
    await new Promise((r) => setTimeout(r, 500));
    // Without openbox the manager stays undefined and the row still runs; the test that needs one
    // skips itself.
    if (managed && has('openbox')) {
      manager = spawn('openbox', [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } });
      await new Promise((r) => setTimeout(r, 500));
    }
    dir = mkdtempSync(join(tmpdir(), 'quillon-shown-'));
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>t</title><p>shown</p>');
    window = new ChromiumWindow(OPTIONS, {
      executablePath: '/usr/bin/chromium',
      userDataDir: join(dir, 'profile'),
      headless: false,
      canShow: true,
      pageFolder: dir,
      log: () => {},
    });
    // This origin is answered from pageFolder by the window's own route and does not go to the
    // network.
    await window.loadURL(`${CHROMIUM_PAGE_ORIGIN}/index.html`);
  });

  afterAll(async () => {
    await window?.destroy();
    manager?.kill();
    xvfb?.kill();
    process.env.DISPLAY = savedDisplay;
    rmSync(dir, { recursive: true, force: true });
  });

  it('says the system draws its frame, and goes back to its fixed size after a resize', async () => {
    expect(window.hasSystemFrame()).toBe(true);
    const page = window.currentPage()!;
    const cdp = await page.context().newCDPSession(page);
    const { windowId } = await cdp.send('Browser.getWindowForTarget');
    // As a user dragging the window's edge would.
    await cdp.send('Browser.setWindowBounds', { windowId, bounds: { width: 700, height: 400 } });
    await until(async () => {
      const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
      return bounds.width === OPTIONS.width && bounds.height === OPTIONS.height;
    }, 'the fixed size again');
  });

  it.runIf(managed)(
    'maximised by the window manager, goes back to a normal window of its fixed size',
    async (context) => {
      // runIf is decided while tests are collected, before beforeAll has tried to start openbox,
      // so its presence can be checked only here.
      if (!manager) return context.skip('no window manager here (openbox)');
      const page = window.currentPage()!;
      const cdp = await page.context().newCDPSession(page);
      const { windowId } = await cdp.send('Browser.getWindowForTarget');
      // The state is sent without a size, because the protocol does not allow a maximised state to
      // be combined with one.
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
      // The window manager takes it: the window fills the screen for a moment.
      await until(
        async () => (await cdp.send('Browser.getWindowBounds', { windowId })).bounds.width !== OPTIONS.width,
        'the maximised window',
      ).catch(() => undefined);
      // Both state and size are checked because the window restores them in two steps: first back
      // to normal, then the width and height.
      await until(async () => {
        const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
        return bounds.windowState === 'normal' && bounds.width === OPTIONS.width && bounds.height === OPTIONS.height;
      }, 'a normal window of the fixed size again');
    },
  );
});
