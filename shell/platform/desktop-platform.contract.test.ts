// What every implementation of the desktop platform port must do, run against the recording
// fake, the chromium adapter (real Chromium, real sockets, real files) and the electron
// adapter over a stand-in of the `electron` module.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, chmodSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { itOffWindows, onWindows } from '../testing/systems';

// auto-launch resolves the home folder when it loads: a folder of our own before anything loads.
const home = await vi.hoisted(async () => {
  // The modules are imported inside the callback because hoisted code runs before the static
  // imports of this file are evaluated, so their bindings cannot be used yet.
  const fs = await import('node:fs');
  const path = await import('node:path');
  const os = await import('node:os');
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quillon-contract-home-'));
  // This changes the environment of the whole test process and stays in force for all tests below.
  // The folder is removed by the afterAll at the very end.
  process.env.HOME = dir;
  return dir;
});

vi.mock('electron', async () => (await import('./electron/testing/electron-stand-in')).electronStandIn().module());
vi.mock('electron-log/main', () => ({
  default: {
    transports: {
      file: { level: 'info', getFile: () => ({ path: '/home/pilot/.config/Telvora Quillon/logs/main.log' }) },
      console: { level: 'info' },
    },
    // The log methods swallow their input. What the tests check arrives through the log callback
    // passed to each platform instead.
    info() {},
    warn() {},
    error() {},
    debug() {},
  },
}));
// A real EventEmitter with the updater's calls added, so the adapter can subscribe to update
// events. A check resolves to null, which means no update is found and nothing touches the
// network.
vi.mock('electron-updater', async () => {
  const { EventEmitter } = await import('node:events');
  const autoUpdater = Object.assign(new EventEmitter(), {
    setFeedURL() {},
    checkForUpdates: async () => null,
    quitAndInstall(...args: unknown[]) {
      // The installs array is declared much further down, but with vi.hoisted, so it exists by the
      // time this method runs. Declared as a plain constant, it could not be relied on from a
      // hoisted mock.
      installs.push(args);
    },
  });
  return { default: { autoUpdater } };
});

import { BRIDGE_GLOBAL, type BridgeApi, type PageToShellChannel, type ShellCall } from '../channels';
import { windowOptions } from '../main-window';
import { applicationMenu } from '../start';
import { ChromiumWindow } from './chromium/chromium-window';
import { createChromiumPlatform } from './chromium/index';
import { applicationsDir, DESKTOP_FILE_NAME, XdgAutostart } from './linux-integration';
import type { BridgeReceiver, DesktopPlatform, MenuTemplate, PlatformTray, PlatformWindow } from './desktop-platform';
import { APP_ID, createElectronPlatform } from './electron/index';
import {
  electronStandIn,
  StandInBrowserWindow,
  StandInMenu,
  StandInNotification,
  type StandInRenderer,
  StandInTray,
} from './electron/testing/electron-stand-in';
import { FakePlatform, type FakeWindow, findMenuItem } from './fake/fake-platform';

/**
 * Resolved from the working directory, so the suite has to be started from the folder that holds
 * src.
 */
const ASSETS = join(process.cwd(), 'src', 'assets');
const OPTIONS = windowOptions(ASSETS);
/**
 * Serves both as a command line argument of a second start and as the payload of a bridge message,
 * since a sign-in answer can reach the shell by either way.
 */
const SCHEME_URL = 'telvora-desktop://oidc_redirect_uri?code=c0de&state=5tate';

/** What a frame of the page does with the bridge, wherever that frame runs. */
interface PageSide {
  /**
   * All three methods return promises because the chromium adapter's frames live in another
   * process. The in-process bridges are wrapped by apiSide to fit the same shape.
   */
  send(channel: string, payload?: unknown): Promise<void>;
  /**
   * Resolves for success and failure alike: either the value, or the error's text with a note on
   * whether it was a real Error. That check is made where the error is caught, as only plain data
   * has to travel back to the test.
   */
  invoke(call: string, request?: unknown): Promise<{ value?: unknown; error?: string; isError?: boolean }>;
  /**
   * Starts collecting at once. read gives what has been heard so far, in order of arrival, and off
   * ends the subscription while leaving the collected values readable.
   */
  listen(channel: string): Promise<{ read(): Promise<unknown[]>; off(): Promise<void> }>;
}

/**
 * One running platform together with the means to see its effects from outside. The tests
 * destructure these members, so an implementation must be a closure and must not rely on "this".
 */
interface Subject {
  platform: DesktopPlatform;
  /** Lines the adapter wrote. */
  lines: string[];
  /** Loads a page with a child frame into the window; returns both frames' bridge. */
  load(window: PlatformWindow): Promise<{ top: PageSide; child: PageSide }>;
  /**
   * The addresses that reached the browser, in the order in which they were opened. Refused ones
   * must not appear here.
   */
  opened(): Promise<string[]>;
  /** Folders shown in the file manager. */
  openedFolders(): Promise<string[]>;
  isClosed(window: PlatformWindow): Promise<boolean>;
  /**
   * Compared with toMatchObject, so a harness may return more than the title, width and height
   * that the test asks about.
   */
  windowFacts(window: PlatformWindow): Promise<Record<string, unknown>>;
  /** The user picks an item of the tray's menu, however this platform shows it. */
  pickTrayItem(tray: PlatformTray, ...labels: string[]): void;
  /** The last system notification shown, with its click; none where the system shows none. */
  lastNotification(): { title: string; body: string; click(): void } | undefined;
  /** The command line a start from the login entry runs, as text. */
  loginEntry(name: string): Promise<string | undefined>;
  /** What makes this program the scheme's handler on Linux: the desktop entry, or the fake's record. */
  schemeEntry(scheme: string): Promise<string | undefined>;
  /** The page's process dies. */
  crash(window: PlatformWindow): Promise<void>;
  /** The page moves its top frame to another document; its bridge, as that document sees it. */
  navigateTop(window: PlatformWindow, url: string): Promise<PageSide>;
  dispose(): Promise<void>;
}

interface Harness {
  name: string;
  /** Why the harness cannot run on Windows, if it cannot. */
  offWindows?: string;
  start(args: string[]): Promise<Subject>;
  /** A second start while a subject runs; says whether it got the lock. */
  secondStart(args: string[]): Promise<boolean>;
}

/**
 * Promise callbacks that are already pending run before setImmediate fires, so one settle is
 * enough for work that stays within this process. It is not enough for anything that crosses to
 * the browser.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));
const readIfThere = (file: string) => (existsSync(file) ? readFileSync(file, 'utf8') : undefined);

/**
 * The bridge typed with plain strings, so that a test can also name calls that the real type would
 * reject, such as "not-a-call".
 */
type LooseBridge = {
  send(c: string, p?: unknown): void;
  invoke(c: string, r?: unknown): Promise<unknown>;
  on(c: string, l: (p: unknown) => void): () => void;
};

/**
 * Takes a bridge or a function that returns one. With a function the bridge is looked up again on
 * each use, so the side follows the fake's current page instead of keeping the bridge of an
 * earlier one.
 */
function apiSide(api: BridgeApi | (() => BridgeApi)): PageSide {
  const resolve = () => (typeof api === 'function' ? api() : api) as unknown as LooseBridge;
  const bridge: LooseBridge = {
    send: (c, p) => resolve().send(c, p),
    invoke: (c, r) => resolve().invoke(c, r),
    on: (c, l) => resolve().on(c, l),
  };
  return {
    async send(channel, payload) {
      bridge.send(channel, payload);
      await settle();
    },
    // Both outcomes are turned into the same plain objects that the chromium harness returns, so
    // one expectation fits all three implementations.
    invoke: (call, request) =>
      bridge.invoke(call, request).then(
        (value) => ({ value }),
        (error: unknown) => ({ error: (error as Error).message, isError: error instanceof Error }),
      ),
    async listen(channel) {
      const got: unknown[] = [];
      const off = bridge.on(channel, (payload) => void got.push(payload));
      // read returns a copy, so values that arrive later do not alter a list that a test is
      // already holding.
      return { read: async () => [...got], off: async () => off() };
    },
  };
}

// The recording fake: it stands for the platform itself, so the harness plays the OS.
const fakeHarness = (): Harness => {
  // The platform started last. secondStart needs it, because the fake has no socket through which
  // a second start could find the first.
  let running: FakePlatform | undefined;
  return {
    name: 'the recording fake',
    async start(args) {
      const platform = new FakePlatform({ args, os: 'linux' });
      running = platform;
      return {
        platform,
        lines: platform.bridgeFailures,
        async load(window) {
          await window.loadURL('file:///program/resources/app/dist/page/index.html');
          return { top: apiSide(() => platform.pageBridge('top')), child: apiSide(() => platform.pageBridge('child')) };
        },
        opened: async () => platform.opened,
        openedFolders: async () => platform.openedFolders,
        isClosed: async (window) => (window as unknown as { closed: boolean }).closed,
        windowFacts: async (window) => ({ ...(window as unknown as { options: object }).options }),
        lastNotification: () => platform.notifications.at(-1),
        pickTrayItem: (tray, ...labels) => {
          // The menu comes from a simulated right-click and the labels are followed down into it.
          // An item without a click handler does nothing here, and the test then notices that its
          // counter has not moved.
          const fake = tray as unknown as { rightClick(): MenuTemplate };
          findMenuItem(fake.rightClick(), ...labels).click?.();
        },
        loginEntry: async (name) => {
          const item = platform.loginItems.get(name);
          // The fake keeps a record even for an entry that was switched off. It is reported as
          // absent, to match the other harnesses, where the entry's file is gone.
          return item?.openAtLogin ? item.args.join(' ') : undefined;
        },
        // The fake writes no desktop entry, so the text the test looks for is made up from its
        // record of registered schemes.
        schemeEntry: async (scheme) => (platform.protocols.includes(scheme) ? `x-scheme-handler/${scheme}` : undefined),
        crash: async (window) => (window as FakeWindow).crash(),
        navigateTop: async (window, url) => {
          (window as FakeWindow).navigatePage(url);
          return apiSide(() => platform.pageBridge('top'));
        },
        dispose: async () => {},
      };
    },
    async secondStart(args) {
      // With lock set to false this second platform is refused the lock. The harness then plays
      // the system's part and passes the command line on, with a program path in front that the
      // test cuts off again.
      const second = new FakePlatform({ args, lock: false });
      const primary = second.requestSingleInstanceLock();
      if (!primary) running?.secondInstance(['/program/Telvora Quillon', ...args]);
      return primary;
    },
  };
};

// The chromium adapter: real Chromium, a real lock socket, real autostart files.
const chromiumHarness = (): Harness => {
  // Created when the harness is built, so this one folder serves all its tests. Lock, settings,
  // page and recorded output all lie in it.
  const dir = mkdtempSync(join(tmpdir(), 'quillon-contract-chromium-'));
  // A location of its own keeps the tests away from a lock held by an installed program, while
  // both starts of a test still meet at the same socket.
  const lock = { socketPath: join(dir, 'instance.sock'), dir };
  const openedFile = join(dir, 'opened.txt');
  const recorder = join(dir, 'browser.sh');
  // A shell script takes the browser's place and appends its first argument to a file as one line.
  // The adapter starts it as a separate process, so a file is the simplest way to get the address
  // back into the test.
  writeFileSync(recorder, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${openedFile}'\n`);
  chmodSync(recorder, 0o755);
  const foldersFile = join(dir, 'folders.txt');
  const fileManager = join(dir, 'file-manager.sh');
  writeFileSync(fileManager, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${foldersFile}'\n`);
  chmodSync(fileManager, 0o755);
  // A complete environment, not an addition to the real one: home, config and data folders point
  // into the temp folder, so autostart and desktop entries are written there and not into the
  // user's own. PATH is kept so that programs can still be found.
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: dir,
    XDG_CONFIG_HOME: join(dir, 'config'),
    XDG_DATA_HOME: join(dir, 'data'),
    BROWSER: recorder,
    QUILLON_FILE_MANAGER: fileManager,
  };
  const program = join(dir, 'app', 'dist', 'shell', 'main.js');
  const page = join(dir, 'page', 'index.html');
  mkdirSync(join(dir, 'page'), { recursive: true });
  // The srcdoc iframe gives the page a second frame without a second file. The test that messages
  // from a child frame are ignored depends on it.
  writeFileSync(
    page,
    `<!doctype html><html><head><title>p</title></head><body><iframe srcdoc="<p>child</p>"></iframe></body></html>`,
  );
  // The command line has the shape of process.argv, with the runtime and the program first. The
  // platform must strip those two, since the tests expect its args to equal the list given here.
  const create = (args: string[], lines: string[]) =>
    createChromiumPlatform({
      argv: [process.execPath, program, ...args],
      env,
      dataDir: join(dir, 'data-dir'),
      chromiumPath: '/usr/bin/chromium',
      appPath: process.cwd(),
      lock,
      // Quitting the platform must not end the process, which is the test runner's own.
      exit: () => {},
      log: (line) => lines.push(line),
    });
  const offWindows = "it drives Debian's Chromium, which Wine does not run";
  return {
    name: onWindows ? `the chromium adapter (not on Windows: ${offWindows})` : 'the chromium adapter',
    offWindows,
    async start(args) {
      const lines: string[] = [];
      const platform = await create(args, lines);
      const windows: ChromiumWindow[] = [];
      // Takes a function that finds the frame rather than the frame itself. After a reload or a
      // navigation the next call then acts on the frame the window has at that moment.
      const side = (frame: () => import('playwright-core').Frame): PageSide => ({
        async send(channel, payload) {
          // The callback is sent to the browser as source text and cannot see variables of this
          // file, so the bridge's name, the channel and the payload all go in as arguments.
          await frame().evaluate(
            ([g, c, p]) => (window as never as Record<string, { send(c: string, p: unknown): void }>)[g].send(c, p),
            [BRIDGE_GLOBAL, channel, payload] as const,
          );
          // The send returns nothing, and its message crosses to this process separately. The
          // pause gives it time to arrive before the next step; tests that need the arrival itself
          // still poll for it.
          await new Promise((r) => setTimeout(r, 50));
        },
        invoke: (call, request) =>
          frame().evaluate(
            ([g, c, r]) =>
              (window as never as Record<string, { invoke(c: string, r: unknown): Promise<unknown> }>)[g]
                .invoke(c, r)
                .then(
                  (value) => ({ value }),
                  (e: unknown) => ({ error: (e as Error).message, isError: e instanceof Error }),
                ),
            [BRIDGE_GLOBAL, call, request] as const,
          ),
        async listen(channel) {
          // The collected values have to live in the page, so they are kept there under a random
          // global name. A listener stored as got_ab finds its unsubscribe function under
          // got_ab_off, and two listeners do not overwrite each other.
          const slot = `got_${Math.random().toString(36).slice(2)}`;
          await frame().evaluate(
            ([g, c, s]) => {
              const w = window as never as Record<string, unknown>;
              const got: unknown[] = [];
              w[s] = got;
              w[`${s}_off`] = (w[g] as { on(c: string, l: (p: unknown) => void): () => void }).on(c, (p) =>
                got.push(p),
              );
            },
            [BRIDGE_GLOBAL, channel, slot] as const,
          );
          return {
            // The array is serialised on its way out of the page, so the test gets a snapshot.
            read: () => frame().evaluate((s) => (window as never as Record<string, unknown[]>)[s], slot),
            off: () => frame().evaluate((s) => (window as never as Record<string, () => void>)[`${s}_off`](), slot),
          };
        },
      });
      return {
        platform,
        lines,
        async load(window) {
          const chromiumWindow = window as ChromiumWindow;
          // Kept for dispose. A window that is loaded twice stands here twice, and one the test
          // has closed stays listed, so destroy has to bear being called on a window that is
          // already gone.
          windows.push(chromiumWindow);
          await window.loadURL(pathToFileURL(page).href);
          const current = () => chromiumWindow.currentPage()!;
          // The child frame may attach after loadURL has resolved. Waiting for two frames makes
          // sure that index 1 below exists: index 0 is the main frame and index 1 the iframe.
          await vi.waitFor(() => expect(current().frames()).toHaveLength(2));
          return { top: side(() => current().mainFrame()), child: side(() => current().frames()[1]) };
        },
        async opened() {
          // The file does not exist until the first address has been opened, which counts as an
          // empty list. The filter drops the empty piece that follows the last newline.
          return existsSync(openedFile) ? readFileSync(openedFile, 'utf8').split('\n').filter(Boolean) : [];
        },
        openedFolders: async () => (readIfThere(foldersFile) ?? '').split('\n').filter(Boolean),
        isClosed: async (window) => (window as ChromiumWindow).currentPage() === undefined,
        async windowFacts(target) {
          const chromiumWindow = target as ChromiumWindow;
          // createWindow returns at once, before the browser has a page, so the page can be asked
          // for its size only after ready.
          await chromiumWindow.ready();
          // Width and height are measured inside the page, so they show the size the browser
          // really gave the window and not the options it was asked for.
          const size = await chromiumWindow
            .currentPage()!
            .evaluate(() => ({ width: window.outerWidth, height: window.outerHeight }));
          return { title: target.getTitle(), ...size };
        },
        // This adapter shows no system notification. Its test expects undefined here and looks for
        // a "Notice:" line in the log instead.
        lastNotification: () => undefined,
        pickTrayItem(tray, ...labels) {
          // No tray here: a signal runs "Quit", found the way a right-click would build the menu.
          expect(labels).toEqual(['Quit']);
          // A missing item or handler is passed over silently. The test's own counter, which then
          // stays at 0, is what reveals it.
          (tray as unknown as { quitItem(): { click?: () => void } | undefined }).quitItem()?.click?.();
        },
        async loginEntry(name) {
          // Built just to learn the path of the entry's file. The command stays empty because
          // nothing is written through this object.
          const file = new XdgAutostart(name, [], env).file;
          return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
        },
        schemeEntry: async () => readIfThere(join(applicationsDir(env), DESKTOP_FILE_NAME)),
        async crash(window) {
          const page = (window as ChromiumWindow).currentPage()!;
          // The crash goes through the DevTools protocol, so the page's process really dies and
          // the adapter has to notice it by itself.
          const cdp = await page.context().newCDPSession(page);
          // The process that should answer this command is the one it kills, so a rejection is
          // part of the normal course and is ignored.
          await cdp.send('Page.crash').catch(() => {});
        },
        async navigateTop(window, url) {
          const page = (window as ChromiumWindow).currentPage()!;
          await page.goto(url);
          return side(() => (window as ChromiumWindow).currentPage()!.mainFrame());
        },
        async dispose() {
          for (const window of windows) await window.destroy();
          platform.quit();
          // The next test listens on the same path, so dispose returns only when the socket file
          // is gone. Without the wait, a start could meet the previous platform on its way out.
          await vi.waitFor(() => expect(existsSync(lock.socketPath)).toBe(false));
        },
      };
    },
    // Nothing has to be handed over by hand: the second platform is given the same socket path and
    // passes its own arguments to the running one.
    async secondStart(args) {
      const second = await create(args, []);
      return second.requestSingleInstanceLock();
    },
  };
};

// The electron adapter over the stand-in: its own wiring runs, down to the preload.
const electronHarness = (): Harness => {
  const standIn = electronStandIn();
  const execPath = join(home, 'opt', 'telvora-quillon');
  return {
    name: 'the electron adapter',
    async start(args) {
      standIn.app.lockTaken = false;
      standIn.app.isPackaged = true;
      standIn.opened.length = 0;
      const lines: string[] = [];
      const platform = createElectronPlatform({
        os: 'linux',
        argv: [execPath, ...args],
        execPath,
        env: { HOME: home },
        log: (line) => lines.push(line),
      });
      // The preload exposes its bridge as a side effect of being loaded, so it must run once for
      // each frame. The order matters: the renderer is announced first, the module cache is
      // dropped so that the import executes again, and the bridge is then looked up under that
      // same renderer.
      const runPreload = async (renderer: StandInRenderer): Promise<BridgeApi> => {
        standIn.preloading = renderer;
        vi.resetModules();
        await import('./electron/preload');
        standIn.preloading = undefined;
        const api = standIn.exposed.get(renderer)?.[BRIDGE_GLOBAL];
        // Fails here with a clear text, rather than later with a call on undefined, if the preload
        // ran but put nothing under the expected global.
        if (!api) throw new Error(`the preload exposed no ${BRIDGE_GLOBAL}`);
        return api as BridgeApi;
      };
      // Returns the BrowserWindow created last and does not look at its argument. It is therefore
      // right only as long as the window a test asks about is the newest one.
      const browserWindowOf = (window: PlatformWindow) => {
        const found = StandInBrowserWindow.all.at(-1);
        if (!found) throw new Error('no BrowserWindow');
        void window;
        return found;
      };
      return {
        platform,
        lines,
        async load(window) {
          await window.loadURL('file:///opt/telvora-quillon/resources/app.asar/dist/page/index.html');
          // true asks for the top frame's renderer and false for the child's. Each gets a preload
          // run of its own, as frames do not share a bridge.
          const contents = browserWindowOf(window).webContents;
          return {
            top: apiSide(await runPreload(contents.renderer(true))),
            child: apiSide(await runPreload(contents.renderer(false))),
          };
        },
        opened: async () => standIn.opened,
        openedFolders: async () => standIn.openedPaths,
        isClosed: async (window) => browserWindowOf(window).isDestroyed(),
        windowFacts: async (window) => browserWindowOf(window).options,
        lastNotification() {
          const shown = StandInNotification.shown.at(-1);
          // Title and body come from the options the adapter passed in. A click is simulated by
          // emitting the notification's event, so the adapter's own listener runs, including its
          // handling of a callback that throws.
          return shown && { ...shown.options, click: () => void shown.emit('click') };
        },
        pickTrayItem(tray, ...labels) {
          void tray;
          // Linux: the icon shows the menu set on it; there is no right-click event.
          const menu = StandInTray.all.at(-1)?.contextMenu;
          // An unset menu is an error and not a silent pass, because on Linux it would leave the
          // user with no way to reach the items.
          if (!menu) throw new Error('no context menu is set on the tray');
          menu.pick(...labels);
        },
        async loginEntry(name) {
          const file = new XdgAutostart(name, [], { HOME: home }).file;
          return existsSync(file) ? readFileSync(file, 'utf8') : undefined;
        },
        schemeEntry: async () => readIfThere(join(applicationsDir({ HOME: home }), DESKTOP_FILE_NAME)),
        async crash(window) {
          // There is no process to kill, so the event Electron would send is emitted directly. Its
          // reason, "crashed", is the word the test expects to be passed on to the window's
          // listener.
          browserWindowOf(window).webContents.emit('render-process-gone', {}, { reason: 'crashed', exitCode: 11 });
        },
        async navigateTop(window, url) {
          const contents = browserWindowOf(window).webContents;
          // The address changes before the preload runs, so the frame already counts as the
          // foreign document when its bridge is set up.
          contents.mainFrame.url = url;
          return apiSide(await runPreload(contents.renderer(true)));
        },
        dispose: async () => {},
      };
    },
    async secondStart(args) {
      const got = standIn.app.requestSingleInstanceLock();
      // Electron itself tells the first instance about a refused start. Here the harness emits
      // that event, with the program's path first and a working directory last.
      if (!got) standIn.app.emit('second-instance', {}, [execPath, ...args], '/');
      return got;
    },
  };
};

/**
 * Takes the shell's side of the bridge and records what gets through. While failing is set, both
 * methods throw synchronously, which lets a test check that the adapter contains it.
 */
class Receiver implements BridgeReceiver {
  readonly received: Array<[PageToShellChannel, unknown]> = [];
  readonly calls: ShellCall[] = [];
  failing = false;
  receive(channel: PageToShellChannel, payload: unknown): void {
    // Thrown before anything is recorded, so a refused message leaves no trace in received. The
    // failing-handler test counts on that when it expects the later logout alone.
    if (this.failing) throw new Error(`Shell:cannot take ${channel}`);
    this.received.push([channel, payload]);
  }
  invoke(call: ShellCall, request: unknown): Promise<unknown> {
    // Recorded before the failure check, unlike in receive, so calls also lists those that went on
    // to throw.
    this.calls.push(call);
    // Thrown, not rejected: the worst a handler can do.
    if (this.failing) throw new Error(`Window:${call} broke`);
    // Call and request are echoed back, so a single comparison in the test shows that both arrived
    // unchanged.
    return Promise.resolve({ call, request });
  }
}

describe.each([fakeHarness(), chromiumHarness(), electronHarness()])('$name', (harness) => {
  // Skipping from a beforeEach leaves the tests in the report as skipped, whereas leaving out the
  // harness would make them vanish from it.
  if (onWindows && harness.offWindows) beforeEach((ctx) => ctx.skip());
  let subject: Subject | undefined;
  // Stores the subject as well as returning it, so that afterEach can dispose of it even when the
  // test fails halfway.
  const start = async (args: string[] = []) => (subject = await harness.start(args));
  afterEach(async () => {
    await subject?.dispose();
    subject = undefined;
  });

  it('takes the lock, and a second start hands over its arguments (a scheme URL among them) and gets none', async () => {
    const { platform } = await start(['--hidden']);
    expect(platform.requestSingleInstanceLock()).toBe(true);
    expect(platform.args).toEqual(['--hidden']);
    const handed: string[][] = [];
    platform.on('second-instance', (argv) => void handed.push(argv));

    expect(await harness.secondStart(['--hidden', SCHEME_URL])).toBe(false);
    // With the chromium adapter the arguments arrive over a real socket, so they may come after
    // secondStart has returned.
    await vi.waitFor(() => expect(handed).toHaveLength(1));
    // The first item is the program's path, which differs between the harnesses, so the comparison
    // starts behind it.
    expect(handed[0].slice(1)).toEqual(['--hidden', SCHEME_URL]);
  });

  it('creates the window with its options', async () => {
    const { platform, windowFacts } = await start();
    const window = platform.createWindow(OPTIONS);
    expect(await windowFacts(window)).toMatchObject({
      title: OPTIONS.title,
      width: OPTIONS.width,
      height: OPTIONS.height,
    });
    expect(window.getTitle()).toBe('Telvora Quillon');
    // Frameless here (the chromium adapter runs headless in this suite): the page draws the header's buttons.
    expect(window.hasSystemFrame()).toBe(false);
  });

  it("hears only the top frame of the main window's page, answers its calls, and keeps messages in order", async () => {
    const { platform, load } = await start();
    const window = platform.createWindow(OPTIONS);
    const receiver = new Receiver();
    // The bridge is connected before the page is loaded, so a message the page sends early on
    // already finds its receiver.
    platform.connectBridge(window, receiver);
    const { top, child } = await load(window);

    // The child goes first on purpose. If its message got through, it would stand at the head of
    // received and break the exact comparison below.
    await child.send('oidc-logout');
    expect(await child.invoke('app-version')).toMatchObject({ isError: true });
    await top.send('oidc-code-response', SCHEME_URL);
    await top.send('errorInWindow', { at: 'page' });
    await vi.waitFor(() => expect(receiver.received).toHaveLength(2));
    expect(receiver.received).toEqual([
      ['oidc-code-response', SCHEME_URL],
      ['errorInWindow', { at: 'page' }],
    ]);
    // The child's call failed above. The empty list shows in addition that it was turned away
    // before it reached the receiver, not answered with an error by it.
    expect(receiver.calls).toEqual([]);
    expect(await top.invoke('app-version', { n: 1 })).toEqual({ value: { call: 'app-version', request: { n: 1 } } });
    expect(await top.invoke('not-a-call')).toMatchObject({ isError: true });

    const heard = await top.listen('oidc-isAuthenticated');
    // false appears twice, so an adapter that merged equal values, or delivered them out of order,
    // would not produce the expected list.
    for (const value of [false, true, false]) window.send('oidc-isAuthenticated', value);
    await vi.waitFor(async () => expect(await heard.read()).toEqual([false, true, false]));
    await heard.off();
    window.send('oidc-isAuthenticated', true);
    // This message serves as a marker. Waiting for it gives the value sent after off() time to
    // reach the page, so the unchanged list below means that it was not heard.
    await top.send('oidc-login');
    await vi.waitFor(() => expect(receiver.received).toHaveLength(3));
    expect(await heard.read()).toEqual([false, true, false]);
  });

  it("contains a failing handler: the call fails with the handler's text, the message is logged", async () => {
    const { platform, load, lines } = await start();
    const window = platform.createWindow(OPTIONS);
    const receiver = new Receiver();
    platform.connectBridge(window, receiver);
    const { top } = await load(window);
    receiver.failing = true;

    // The receiver throws before it has returned a promise, and the page must still see an
    // ordinary rejected call that carries the original text.
    expect(await top.invoke('app-version')).toEqual({ error: 'Window:app-version broke', isError: true });
    await top.send('oidc-login');
    await vi.waitFor(() =>
      expect(lines.some((l) => l.includes('oidc-login') && l.includes('Shell:cannot take'))).toBe(true),
    );
    // One failure must not break the connection: the next message has to arrive. The login that
    // threw was never recorded, so the logout is the sole entry, with undefined as its payload.
    receiver.failing = false;
    await top.send('oidc-logout');
    await vi.waitFor(() => expect(receiver.received).toEqual([['oidc-logout', undefined]]));
  });

  it('keeps the window when a close listener refuses, and closes it otherwise', async () => {
    const { platform, isClosed, load } = await start();
    const window = platform.createWindow(OPTIONS);
    await load(window);
    let keep = true;
    window.on('close', (event) => {
      if (!keep) return;
      event.preventDefault();
      // Hiding from within the listener while refusing the close is how a window can go away and
      // yet keep its page.
      window.hide();
    });
    // Shown first, so that isVisible() turning false below is the work of the listener's hide and
    // not the window's initial state.
    window.show();
    window.close();
    await settle();
    expect(await isClosed(window)).toBe(false);
    expect(window.isVisible()).toBe(false);
    keep = false;
    // The listener now returns without refusing, so the same call closes the window. The result is
    // polled because closing a real browser page takes time.
    window.close();
    await vi.waitFor(async () => expect(await isClosed(window)).toBe(true));
  });

  it("runs the tray menu's Quit", async () => {
    const { platform, pickTrayItem } = await start();
    const tray = platform.createTray(join(ASSETS, 'icon_64x64x08.png'));
    let quits = 0;
    const template: MenuTemplate = [
      {
        label: 'Launch options',
        type: 'submenu',
        submenu: [{ label: 'Launch on Computer startup', type: 'checkbox', checked: true, click: () => {} }],
      },
      { label: 'Quit', click: () => void (quits += 1) },
    ];
    // The menu is offered in both ways, by right-click and by setContextMenu, because the
    // harnesses pick from different ones: the fake answers a right-click, while the electron
    // harness reads the menu set on the icon.
    tray.on('right-click', () => tray.popUpContextMenu(template));
    tray.setContextMenu(template);
    pickTrayItem(tray, 'Quit');
    expect(quits).toBe(1);
  });

  it('sets and removes the login entry, which starts hidden', async () => {
    const { platform, loginEntry } = await start();
    const name = 'Telvora Quillon';
    platform.setLoginItemSettings({ name, openAtLogin: true, args: ['--hidden'] });
    // The platform's own answer and the stored entry are checked separately, so an adapter that
    // merely remembered the setting would fail at the entry.
    expect(await platform.getLoginItemSettings(name, ['--hidden'])).toEqual({ openAtLogin: true });
    expect(await loginEntry(name)).toContain('--hidden');
    platform.setLoginItemSettings({ name, openAtLogin: false, args: ['--hidden'] });
    expect(await platform.getLoginItemSettings(name, ['--hidden'])).toEqual({ openAtLogin: false });
    // Switching off must remove the entry altogether. Merely being marked as disabled would not
    // satisfy this check.
    expect(await loginEntry(name)).toBeUndefined();
  });

  it('shows the log folder in the file manager, and a login entry asked to start shown carries no --hidden', async () => {
    const { platform, openedFolders, loginEntry } = await start();
    await platform.openFolder(platform.logFolder);
    // In the chromium harness the file manager is a separate process, so its record may appear a
    // little after openFolder has resolved.
    await vi.waitFor(async () => expect(await openedFolders()).toEqual([platform.logFolder]));
    // An empty argument list asks for a visible start. The entry must then exist without the flag,
    // so the adapter may not add --hidden by itself.
    platform.setLoginItemSettings({ name: 'Telvora Quillon', openAtLogin: true, args: [] });
    expect(await loginEntry('Telvora Quillon')).toBeDefined();
    expect(await loginEntry('Telvora Quillon')).not.toContain('--hidden');
  });

  it('opens https, and http on loopback only, outside the program', async () => {
    const { platform, opened, lines } = await start();
    await platform.openExternal('https://identity.telvora.example/connect/authorize?x=1');
    await platform.openExternal('http://127.0.0.1:47100/session/end');
    await expect(platform.openExternal('http://identity.telvora.example/connect/authorize')).rejects.toThrow(
      /^Refused/,
    );
    await expect(platform.openExternal('file:///etc/passwd')).rejects.toThrow(/^Refused/);
    // Two of the four addresses may reach the browser. The exact list that follows shows that the
    // refused ones were not opened and that the order was kept.
    await vi.waitFor(async () => expect(await opened()).toHaveLength(2));
    expect(await opened()).toEqual([
      'https://identity.telvora.example/connect/authorize?x=1',
      'http://127.0.0.1:47100/session/end',
    ]);
    // Both real adapters also log each refusal, one line apiece. The fake is left out of this
    // check.
    if (harness.name !== 'the recording fake') expect(lines.filter((l) => l.startsWith('Refused'))).toHaveLength(2);
  });

  it('registers the scheme on Linux through a desktop entry that names the program', async () => {
    const { platform, schemeEntry } = await start();
    expect(platform.setAsDefaultProtocolClient('telvora-desktop')).toBe(true);
    const entry = await schemeEntry('telvora-desktop');
    expect(entry).toContain('x-scheme-handler/telvora-desktop');
    // %u is the field code that the desktop replaces with the address being opened; without it the
    // program would start but never learn the address. The m flag lets the pattern match a single
    // line of the entry.
    if (harness.name !== 'the recording fake') expect(entry).toMatch(/^Exec=.+ %u$/m);
  });

  it('reports a page whose process died as gone and crashed, and loads it again', async () => {
    const { platform, load, crash } = await start();
    const window = platform.createWindow(OPTIONS);
    const receiver = new Receiver();
    platform.connectBridge(window, receiver);
    const events: string[] = [];
    window.on('page-gone', () => void events.push('gone'));
    window.on('page-crashed', (reason) => void events.push(`crashed ${reason}`));
    const { top } = await load(window);
    // Whatever was reported while the page was loading is dropped, so the events below can come
    // from the crash alone.
    events.length = 0;
    await crash(window);
    // The first word is written by the listener above and the second is the reason it was given,
    // so the doubled text means that the reason came through.
    await vi.waitFor(() => expect(events).toContain('crashed crashed'));
    expect(events).toContain('gone');
    // The first bridge belonged to the dead page, so a new one is taken. connectBridge is not
    // called again: the receiver connected before the crash must serve the reloaded page as well.
    const { top: again } = await load(window);
    expect(await again.invoke('app-version')).toEqual({ value: { call: 'app-version', request: undefined } });
    void top;
  });

  it('contains platform callbacks that throw: a line is logged and the caller goes on', async () => {
    const { platform, load, lines, pickTrayItem } = await start();
    const window = platform.createWindow(OPTIONS);
    await load(window);
    let refuse = true;
    window.on('close', (event) => {
      if (!refuse) return;
      // The listener refuses and throws once, then lets later closes pass, so it does not hold the
      // window open when the test is cleaned up.
      refuse = false;
      event.preventDefault();
      throw new Error('Shell:close listener broke');
    });
    expect(() => window.close()).not.toThrow();
    await vi.waitFor(() => expect(lines.some((l) => l.includes('close listener broke'))).toBe(true));
    // The tray half runs for the two real adapters only; with the fake the test ends here.
    if (harness.name === 'the recording fake') return;
    const tray = platform.createTray(join(ASSETS, 'icon_64x64x08.png'));
    const template: MenuTemplate = [
      {
        label: 'Quit',
        click: () => {
          throw new Error('Settings Error:disk full');
        },
      },
    ];
    tray.on('right-click', () => tray.popUpContextMenu(template));
    tray.setContextMenu(template);
    // In the real adapters the click handler runs inside a system callback, where an uncaught
    // error could end the program. It has to end as a log line instead.
    expect(() => pickTrayItem(tray, 'Quit')).not.toThrow();
    expect(lines.some((l) => l.includes('Settings Error:disk full'))).toBe(true);
  });

  it('shows a notification whose click runs, contained; with no notification area the notice is a line', async () => {
    const { platform, lines, lastNotification } = await start();
    const clicks: string[] = [];
    platform.showNotification('Telvora Quillon', 'Cycle 2602 is available for 3 packages', () => {
      // The click is recorded before the throw, so the test can tell a callback that ran and
      // failed from one that never ran.
      clicks.push('clicked');
      throw new Error('Shell:show failed');
    });
    const shown = lastNotification();
    // With no notification to click, the callback has no way to run in this adapter. The title and
    // body must still reach the user's log as one line.
    if (harness.name === 'the chromium adapter') {
      expect(shown).toBeUndefined();
      expect(lines).toContain('Notice: Telvora Quillon: Cycle 2602 is available for 3 packages');
      return;
    }
    expect(shown).toMatchObject({ title: 'Telvora Quillon', body: 'Cycle 2602 is available for 3 packages' });
    expect(() => shown!.click()).not.toThrow();
    expect(clicks).toEqual(['clicked']);
    expect(lines.some((l) => l.includes('Shell:show failed'))).toBe(true);
  });

  it('sending to a window that has closed does nothing', async () => {
    const { platform, isClosed, load } = await start();
    const window = platform.createWindow(OPTIONS);
    await load(window);
    window.close();
    await vi.waitFor(async () => expect(await isClosed(window)).toBe(true));
    // The page is gone, but other parts of the program may still hold the window object, so a late
    // send has to be a silent no-op.
    expect(() => window.send('oidc-isAuthenticated', true)).not.toThrow();
  });

  it.each(['about:blank', 'data:text/html,<p>elsewhere</p>'])(
    'a top frame moved to %s neither hears the shell nor is heard',
    async (url) => {
      const { platform, load, navigateTop } = await start();
      const window = platform.createWindow(OPTIONS);
      const receiver = new Receiver();
      platform.connectBridge(window, receiver);
      await load(window);
      const foreign = await navigateTop(window, url);
      // A foreign document may have no bridge at all, in which case listening fails, or one that
      // stays silent. Both are accepted, so a failure leaves heard undefined and the last check is
      // left out.
      const heard = await foreign.listen('oidc-isAuthenticated').catch(() => undefined);
      window.send('oidc-isAuthenticated', true);
      await foreign.send('oidc-login').catch(() => {});
      expect(await foreign.invoke('app-version').catch(() => ({ isError: true }))).toMatchObject({ isError: true });
      // Nothing is supposed to arrive, so there is nothing to poll for. The pause gives a stray
      // message time to show up before the lists are checked for being empty.
      await new Promise((r) => setTimeout(r, 200));
      expect(receiver.received).toEqual([]);
      expect(receiver.calls).toEqual([]);
      if (heard) expect(await heard.read()).toEqual([]);
    },
  );

  it('protects a value so that it comes back unchanged, and hides it where protection is there', async () => {
    const { platform } = await start();
    const secret = 'refresh-token-value';
    const stored = await platform.dataProtection.protect(secret);
    expect(await platform.dataProtection.unprotect(stored)).toBe(secret);
    // The round trip above has to hold everywhere. That the stored text does not contain the value
    // is demanded only where the platform says that it has protection.
    if (await platform.dataProtection.isAvailable()) expect(stored).not.toContain(secret);
  });
});

const LINUX_PATHS = 'its desktop entries need the Linux paths of a Linux home';
/** The arguments of each `quitAndInstall` the electron adapter made. */
const installs = vi.hoisted(() => [] as unknown[][]);

describe('the electron adapter on each system and run', () => {
  const standIn = electronStandIn();
  const exe = 'C:\\Program Files\\Telvora Quillon\\Telvora Quillon.exe';
  const electronExe = join(home, 'node_modules', 'electron', 'dist', 'electron');
  // Clears the registered schemes and Run values on each call, so a test that wants to see state
  // survive must keep the platform it has and not ask for another.
  const platformFor = (os: NodeJS.Platform, packaged: boolean, args: string[] = []) => {
    standIn.app.isPackaged = packaged;
    standIn.app.protocols.length = 0;
    standIn.app.runValues.clear();
    // An installed run has the program alone in front of its arguments. A development run has
    // Electron followed by the app folder, so its own arguments start one place later: at index 2
    // instead of 1.
    const execPath = packaged ? exe : electronExe;
    return createElectronPlatform({
      os,
      execPath,
      argv: packaged ? [execPath, ...args] : [execPath, join(home, 'app'), ...args],
      env: {},
      log: () => {},
    });
  };

  it('installs an update silently and starts the new version afterwards', () => {
    installs.length = 0;
    platformFor('win32', true).updater.quitAndInstall();
    // The two flags are electron-updater's isSilent and isForceRunAfter, so both the quiet install
    // and the restart afterwards are pinned down here.
    expect(installs).toEqual([[true, true]]);
  });

  it.each([
    ['installed', true],
    ['development', false],
  ] as const)('a %s run takes the arguments after the program (and app folder)', (_, packaged) => {
    expect(platformFor('linux', packaged, ['--hidden', SCHEME_URL]).args).toEqual(['--hidden', SCHEME_URL]);
  });

  it('registers the scheme on Windows naming Electron and the app folder in a development run', () => {
    // In a development run the executable is plain Electron, which would not know what to run, so
    // the registration must name the app folder too. For an installed run, path and arguments stay
    // undefined and Electron uses its own executable.
    platformFor('win32', false).setAsDefaultProtocolClient('telvora-desktop');
    expect(standIn.app.protocols).toEqual([
      { scheme: 'telvora-desktop', path: electronExe, args: [join(home, 'app')] },
    ]);
    const installed = platformFor('win32', true);
    installed.setAsDefaultProtocolClient('telvora-desktop');
    expect(standIn.app.protocols).toEqual([{ scheme: 'telvora-desktop', path: undefined, args: undefined }]);
    // The next start finds it in place and writes nothing.
    const writes = standIn.app.protocolWrites;
    // The same platform is asked twice, as a new one from platformFor would start with an empty
    // list. The write counter shows that the second request changed nothing although it reports
    // success.
    expect(installed.setAsDefaultProtocolClient('telvora-desktop')).toBe(true);
    expect(standIn.app.protocolWrites).toBe(writes);
  });

  it.each([
    ['installed', true, `"${exe}" --hidden`],
    ['development', false, `${electronExe} ${join(home, 'app')} --hidden`],
  ] as const)('a %s run on Windows writes a quoted Run value by name and reads it back', async (_, packaged, value) => {
    const platform = platformFor('win32', packaged);
    platform.setLoginItemSettings({ name: 'Telvora Quillon', openAtLogin: true, args: ['--hidden'] });
    // The installed path contains spaces and must be quoted, or Windows could cut the command at
    // the first one. In a development run the paths are expected as they stand, without quotes.
    expect([...standIn.app.runValues]).toEqual([['Telvora Quillon', value]]);
    expect(await platform.getLoginItemSettings('Telvora Quillon', ['--hidden'])).toEqual({ openAtLogin: true });
    platform.setLoginItemSettings({ name: 'Telvora Quillon', openAtLogin: false, args: ['--hidden'] });
    expect(standIn.app.runValues.size).toBe(0);
    expect(await platform.getLoginItemSettings('Telvora Quillon', ['--hidden'])).toEqual({ openAtLogin: false });
  });

  it("on Windows the window groups with the installer's shortcut: the AppUserModelID is the app id", () => {
    // The installer's configuration is read from disk, so changing the id there without changing
    // APP_ID, or the other way round, fails this test.
    const config = JSON.parse(readFileSync(join(process.cwd(), 'electron-builder.json'), 'utf8')) as { appId: string };
    standIn.app.appUserModelId = 'electron.app.Electron';
    platformFor('linux', true);
    // Creating the platform for Linux must leave the marker value set above untouched, since the
    // AppUserModelID is a Windows notion.
    expect(standIn.app.appUserModelId).toBe('electron.app.Electron');
    platformFor('win32', true);
    expect(standIn.app.appUserModelId).toBe(APP_ID);
    expect(config.appId).toBe(APP_ID);
  });

  itOffWindows(
    LINUX_PATHS,
    'on Linux registers the scheme with a desktop entry naming the AppImage; a failure is logged',
    () => {
      // An AppImage runs from a temporary mount, so execPath will not exist after the program
      // ends. The entry must name the image file itself, and the space in its name is why quotes
      // are expected around it.
      const image = join(home, 'Applications', 'Telvora Quillon-1.0.0.AppImage');
      const lines: string[] = [];
      const env = { HOME: home, APPIMAGE: image, PATH: '' };
      const platform = createElectronPlatform({
        os: 'linux',
        execPath: '/tmp/.mount_Telvora/telvora-quillon',
        argv: ['/tmp/.mount_Telvora/telvora-quillon'],
        env,
        log: (line) => void lines.push(line),
      });
      expect(platform.setAsDefaultProtocolClient('telvora-desktop')).toBe(true);
      const entry = readFileSync(join(applicationsDir(env), DESKTOP_FILE_NAME), 'utf8');
      expect(entry).toContain(`Exec="${image}" %u`);
      // On Linux the desktop entry does the whole job, so Electron's own registration must not
      // have been called.
      expect(standIn.app.protocols).toEqual([]);
      // Where the entry cannot be written (its folder is a file), the failure is said, not dropped.
      const blocked = { HOME: home, XDG_DATA_HOME: join(home, 'blocked'), APPIMAGE: image, PATH: '' };
      writeFileSync(join(home, 'blocked'), 'a file, not a folder');
      const failing = createElectronPlatform({
        os: 'linux',
        argv: ['x'],
        execPath: 'x',
        env: blocked,
        log: (l) => void lines.push(l),
      });
      expect(failing.setAsDefaultProtocolClient('telvora-desktop')).toBe(false);
      expect(lines).toContainEqual(expect.stringMatching(/^Could not register telvora-desktop:\/\//));
    },
  );

  it.each([
    ['gnome_libsecret', true],
    ['basic_text', false],
  ] as const)('on Linux the %s key store counts as protection: %s', async (backend, available) => {
    // basic_text is what Electron reports when it found no key store and falls back to a built-in
    // password, which is why it does not count as protection.
    standIn.storageBackend = backend;
    try {
      expect(await platformFor('linux', true).dataProtection.isAvailable()).toBe(available);
      // Elsewhere there is no such store: the answer is the platform's own.
      expect(await platformFor('win32', true).dataProtection.isAvailable()).toBe(true);
    } finally {
      standIn.storageBackend = 'gnome_libsecret';
    }
  });

  it("reports the system's shutdown (macOS, Linux) and a Windows session's end as shutdown", () => {
    const platform = platformFor('win32', true);
    // The end of a Windows session is reported by a window and not by the power monitor, so a
    // window must exist to emit it.
    platform.createWindow(OPTIONS);
    const events: string[] = [];
    platform.onPowerEvent((event) => void events.push(event));
    standIn.powerMonitor.emit('shutdown');
    StandInBrowserWindow.all.at(-1)!.emit('session-end', {});
    // Two different sources, one event each, both translated to the same name. A third entry would
    // mean that one of them was reported twice.
    expect(events).toEqual(['shutdown', 'shutdown']);
  });

  it('serves the page from a secure scheme of its own with web security on, and nothing outside its folder', async () => {
    const appPath = mkdtempSync(join(tmpdir(), 'quillon-app-'));
    mkdirSync(join(appPath, 'dist', 'page'), { recursive: true });
    writeFileSync(join(appPath, 'dist', 'page', 'index.html'), '<!doctype html><title>page</title>');
    writeFileSync(join(appPath, 'secret.txt'), 'not for the page');
    const saved = standIn.app.appPath;
    standIn.app.appPath = appPath;
    // Handlers of earlier platforms are removed, so the one fetched below is certain to belong to
    // this platform.
    standIn.protocolHandlers.clear();
    try {
      const platform = platformFor('linux', true);
      expect(standIn.privilegedSchemes.at(-1)).toEqual({
        scheme: 'app',
        privileges: { standard: true, secure: true, supportFetchAPI: true },
      });
      expect(platform.pageUrl).toBe('app://quillon/index.html');
      // Electron accepts privileged schemes only before the app is ready and handlers only
      // afterwards. Hence the privileges are checked first, and the handler is looked up after
      // this wait.
      await platform.whenReady();
      const handler = standIn.protocolHandlers.get('app')!;
      const get = async (url: string) => {
        const response = await handler(new Request(url));
        return `${response.status} ${await response.text()}`;
      };
      expect(await get('app://quillon/index.html')).toBe('200 <!doctype html><title>page</title>');
      // There is no file called settings. The address is treated as one of the page's routes and
      // gets the index, whereas missing.js below gets a 404.
      expect(await get('app://quillon/settings')).toBe('200 <!doctype html><title>page</title>');
      // With the slashes encoded, URL parsing does not collapse the dots and the handler sees
      // them. Two levels up from dist/page is appPath, where secret.txt lies, so a plain join
      // would find it. The last address has a file name that exists but the wrong host.
      for (const url of ['app://quillon/..%2f..%2fsecret.txt', 'app://quillon/missing.js', 'app://other/index.html'])
        expect(await get(url)).toBe('404 ');
      platform.createWindow(OPTIONS);
      // Electron has web security on unless told otherwise, so the option must be absent rather
      // than set.
      expect(StandInBrowserWindow.all.at(-1)!.options.webPreferences).not.toHaveProperty('webSecurity');
    } finally {
      standIn.app.appPath = saved;
      rmSync(appPath, { recursive: true, force: true });
    }
  });

  it('where the system has no notifications, the notice is a line', () => {
    const lines: string[] = [];
    StandInNotification.supported = false;
    try {
      createElectronPlatform({ os: 'linux', env: {}, log: (line) => lines.push(line) }).showNotification(
        'T',
        'B',
        () => {},
      );
    } finally {
      StandInNotification.supported = true;
    }
    expect(lines).toEqual(['Notice: T: B']);
  });

  it('a failed start can still say so in an error box', () => {
    platformFor('win32', true).showErrorBox('Telvora Quillon', 'The shell could not start');
    expect(standIn.errorBoxes.at(-1)).toEqual({ title: 'Telvora Quillon', text: 'The shell could not start' });
  });

  itOffWindows(
    LINUX_PATHS,
    'on Linux the login entry names the AppImage, quoted, and in a development run the app folder',
    async () => {
      const image = join(home, 'Applications', 'Telvora Quillon-1.0.0.AppImage');
      // Writes the login entry, returns the command on its Exec line and removes the entry again,
      // so the second round does not read what the first one left. Only the packaged round has
      // APPIMAGE in its environment.
      const entryFor = async (packaged: boolean) => {
        standIn.app.isPackaged = packaged;
        const execPath = packaged ? '/tmp/.mount_Telvora/telvora-quillon' : electronExe;
        const env = { HOME: home, ...(packaged ? { APPIMAGE: image } : {}) };
        const argv = packaged ? [execPath] : [execPath, join(home, 'app')];
        const platform = createElectronPlatform({ os: 'linux', execPath, argv, env, log: () => {} });
        platform.setLoginItemSettings({ name: 'Telvora Quillon', openAtLogin: true, args: ['--hidden'] });
        expect(await platform.getLoginItemSettings('Telvora Quillon', ['--hidden'])).toEqual({ openAtLogin: true });
        const exec = readFileSync(new XdgAutostart('Telvora Quillon', [], env).file, 'utf8').match(/^Exec=(.*)$/m)?.[1];
        platform.setLoginItemSettings({ name: 'Telvora Quillon', openAtLogin: false, args: ['--hidden'] });
        expect(await platform.getLoginItemSettings('Telvora Quillon', ['--hidden'])).toEqual({ openAtLogin: false });
        return exec;
      };
      // The image's name contains a space and is quoted. The flag stays outside the quotes, or it
      // would become part of the file name.
      expect(await entryFor(true)).toBe(`"${image}" --hidden`);
      expect(await entryFor(false)).toBe(`${electronExe} ${join(home, 'app')} --hidden`);
    },
  );

  it('opens a sandboxed, isolated window with its preload, and refuses permissions, new windows and navigation', () => {
    platformFor('linux', true).createWindow(OPTIONS);
    const win = StandInBrowserWindow.all.at(-1)!;
    // The fixed size holds against the window manager too: no maximising, no full screen.
    expect(win.options).toMatchObject({ ...OPTIONS, maximizable: false, fullscreenable: false });
    expect(win.options.webPreferences).toMatchObject({
      preload: join(standIn.app.appPath, 'dist', 'shell', 'preload.cjs'),
      contextIsolation: true,
      sandbox: true,
      nodeIntegration: false,
    });
    const granted: boolean[] = [];
    for (const permission of ['media', 'notifications', 'geolocation']) {
      // The handler is called optionally: if the adapter had set none, nothing would be pushed,
      // and the list of three refusals expected below would come out empty.
      win.webContents.permissionRequest?.(win.webContents, permission, (ok) => void granted.push(ok));
    }
    expect(granted).toEqual([false, false, false]);
    // Electron asks through two separate handlers, one for requests and one for plain checks, so
    // refusing the first does not cover the second.
    expect(win.webContents.permissionCheck?.(win.webContents, 'notifications')).toBe(false);
    expect(win.webContents.windowOpenHandler?.()).toEqual({ action: 'deny' });
    let prevented = false;
    win.webContents.emit(
      'will-navigate',
      { preventDefault: () => void (prevented = true) },
      'https://elsewhere.example/',
    );
    expect(prevented).toBe(true);
  });

  it.each([
    ['linux', true],
    ['win32', false],
    ['darwin', false],
  ] as const)('on %s the tray menu is set on the icon: %s', (os, set) => {
    const tray = platformFor(os, true).createTray(join(ASSETS, 'icon_64x64x08.png'));
    tray.setContextMenu([{ label: 'Quit', click: () => {} }]);
    // Compared with a boolean so that both directions are checked: on Linux the menu must be on
    // the icon, and on Windows and macOS it must not be.
    expect(StandInTray.all.at(-1)!.contextMenu !== undefined).toBe(set);
  });

  it('delivers a macOS open-url with its default refusable, and the four power events', () => {
    const platform = platformFor('darwin', true);
    const urls: string[] = [];
    platform.on('open-url', (event, url) => {
      // The listener's preventDefault has to reach the event that the system delivered, which is
      // what the prevented flag below confirms.
      event.preventDefault();
      urls.push(url);
    });
    let prevented = false;
    standIn.app.emit('open-url', { preventDefault: () => void (prevented = true) }, SCHEME_URL);
    expect({ urls, prevented }).toEqual({ urls: [SCHEME_URL], prevented: true });

    const power: string[] = [];
    platform.onPowerEvent((event) => void power.push(event));
    for (const event of ['suspend', 'lock-screen', 'unlock-screen', 'resume']) standIn.powerMonitor.emit(event);
    expect(power).toEqual(['suspend', 'lock-screen', 'unlock-screen', 'resume']);
  });

  it("builds the platform's menus from the templates, roles and ticks included", () => {
    const platform = platformFor('darwin', true);
    const window = platform.createWindow(OPTIONS);
    let ticked: boolean | undefined;
    const item = {
      label: 'Launch on Computer startup',
      type: 'checkbox' as const,
      checked: false,
      click: () => void (ticked = true),
    };
    window.popupMenu([
      { role: 'copy' },
      { type: 'separator' },
      { role: 'selectAll' },
      { label: 'Launch options', submenu: [item] },
    ]);
    const popped = StandInMenu.built.at(-1)!;
    // The last item was given no type, just a submenu, and must still be built as one. For the
    // first and third items the role is what identifies them.
    expect(popped.items.map((i) => i.role ?? i.type)).toEqual(['copy', 'separator', 'selectAll', 'submenu']);
    expect(popped.popups).toEqual([{ window: StandInBrowserWindow.all.at(-1) }]);
    // The item starts unticked, so checked being true after the pick shows that the tick changed
    // along with the click handler's run.
    expect(popped.pick('Launch options', 'Launch on Computer startup').checked).toBe(true);
    expect(ticked).toBe(true);

    platform.setApplicationMenu(applicationMenu());
    const app = StandInMenu.applicationMenu!;
    expect(app.items.map((i) => i.label)).toEqual(['Telvora Quillon', 'Edit']);
    expect(app.items[0].submenu!.items.map((i) => [i.role, i.accelerator])).toEqual([
      ['about', undefined],
      ['quit', 'Command+Q'],
    ]);
    // null must remove the menu rather than build an empty one.
    platform.setApplicationMenu(null);
    expect(StandInMenu.applicationMenu).toBeNull();
  });
});

// Registered outside the describe groups, so the shared home folder stays until both have finished
// with it.
afterAll(() => rmSync(home, { recursive: true, force: true }));
