/*
 * Boots the shell against a fake desktop platform and a clock moved by hand, then checks start-up,
 * custom-scheme URLs, the tray, window calls and the token relay. Most tests go through one
 * helper: it starts the shell on a fresh settings folder, waits for the relay, fires the
 * platform's ready event and hands back the fakes. A test then acts as the page, the user or the
 * system, and reads the recorded calls, the window's state, the log lines or the settings file.
 * Ports and folders are real, so they are released through one shared cleanup list after each
 * test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer as createHttpServer, request } from 'node:http';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deployment, environment } from '../src/environments/environment';
import { createLogger } from './logger';
import { type FakePlatformOptions, FakePlatform, type FakeUpdater, findMenuItem } from './platform/fake/fake-platform';
import { ManualClock } from './platform/fake/manual-clock';
import { SettingsStore } from './settings/settings-store';
import type { ShellModule, TrayExtras } from './shell-module';
import { type RunningShell, startShell } from './start';
import { captureLog } from './testing/log-capture';
import { updaterModule } from './updater';
import { windowModule } from './window-calls';

/**
 * Listening on port 0 makes the system pick an unused port, which is read back before the probe
 * closes. The close is awaited because callers count on nothing listening there any more: the
 * relay binds the port, and the test without a dev server needs a refused connection.
 */
async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as { port: number }).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Undo steps of the running test, pushed as soon as there is something to undo, so they also run
 * when a later expectation fails.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  // splice(0) empties the list as it hands it over, so no step runs again after the next test. The
  // steps run one at a time, in the order they were pushed.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/** What reached the page, leaving out the updater's status lines. */
const toPage = (window: { sent: Array<{ channel: string; payload: unknown }> }) =>
  window.sent.filter((m) => m.channel !== 'updater-status-message');

/**
 * What a packaged run loads. It is loaded once at start-up and once more for each reload, hence
 * [PAGE, PAGE] in the reload tests.
 */
const PAGE = 'file:///program/resources/app/dist/page/index.html';
/**
 * The two URLs differ only in their code (a or b), enough to tell which of them reached the page.
 */
const URL_A = 'telvora-desktop://oidc_redirect_uri?code=a&state=s';
const URL_B = 'telvora-desktop://oidc_redirect_uri?code=b&state=s';

/**
 * Takes a shell from nothing to ready and returns the fakes around it. The order matters: a stored
 * setting is written before the shell starts, the relay is awaited before ready is fired, and the
 * calls made so far are copied in between. With the default modules the updater and the window
 * calls are in place; a test that passes its own list replaces both.
 */
async function boot(
  options: FakePlatformOptions & {
    useWebServerLogin?: boolean;
    /**
     * Left out, nothing is written and the shell meets an empty settings folder, as on a first
     * start.
     */
    autoLaunch?: boolean;
    devServerUrl?: string;
    relayPort?: number;
    modules?: ShellModule[];
  } = {},
) {
  const platform = new FakePlatform(options);
  const clock = new ManualClock();
  const log = captureLog();
  const dir = mkdtempSync(join(tmpdir(), 'shell-'));
  // Compared with undefined, not tested for truth, so that false is written too. A throwaway store
  // does the writing: a store reads its file once, when constructed, so the value must be on disk
  // before the shell opens its own.
  if (options.autoLaunch !== undefined) new SettingsStore({ dir }).set('autoLaunch', options.autoLaunch);
  const shell: RunningShell = startShell({
    platform,
    environment: {
      ...environment,
      desktop: { ...environment.desktop, useWebServerLogin: options.useWebServerLogin ?? false },
    },
    deployment,
    openSettings: () => new SettingsStore({ dir }),
    clock,
    log: createLogger(true, log),
    relayPort: options.relayPort ?? (await freePort()),
    modules: options.modules ?? [updaterModule, windowModule],
    cwd: '/home/dev/quillon',
    devServerUrl: options.devServerUrl,
  });
  // Pushed before the first await on the shell, so the relay's port is given back even if the rest
  // of the boot fails. The relay closes first, then the folder its tokens are written to goes.
  cleanups.push(async () => {
    await shell.relay?.close();
    rmSync(dir, { recursive: true, force: true });
  });
  const relayPort = await shell.relayStarted;
  // A copy, because the platform goes on adding to its own list once ready is fired.
  const callsBeforeReady = [...platform.calls];
  await platform.fireReady();
  await shell.ready;
  // Opens a new store on each call, so a test sees what reached the file and not what the shell's
  // own store holds in memory.
  const settings = () => new SettingsStore({ dir });
  const window = shell.primary ? platform.mainWindow : undefined;
  // Only a shell that got the single-instance lock has a window here; the assertion spares the
  // tests a check, so a start without the lock must not use this field.
  return { platform, clock, log, shell, relayPort, callsBeforeReady, settings, settingsDir: dir, window: window! };
}

describe('start-up', () => {
  it('sets up in order: before ready the lock, the scheme and the relay; on ready the rest, the page last', async () => {
    const { platform, callsBeforeReady, relayPort } = await boot({ os: 'darwin' });
    // The whole list is compared, so any further platform call before ready fails the test, not
    // just a wrong order.
    expect(callsBeforeReady).toEqual([
      'requestSingleInstanceLock',
      'setAsDefaultProtocolClient telvora-desktop',
      'whenReady',
    ]);
    // The relay listened before the platform was ready.
    expect(relayPort).toEqual(expect.any(Number));

    const order = [
      'setLoginItemSettings true',
      'setApplicationMenu',
      'createTray',
      'createWindow',
      'window.removeMenu',
      'window.show',
      'onPowerEvent',
      'connectBridge',
      'on open-url',
      'on second-instance',
    ];
    // indexOf gives the first time each call was made, or -1 for a call that never came.
    const at = order.map((call) => platform.calls.indexOf(call));
    // Needed beside the order check: with the first call missing, positions such as -1, 4, 5 would
    // still be in ascending order and pass.
    expect(at.every((i) => i >= 0)).toBe(true);
    // Sorted in a copy, since sort works in place and would otherwise compare the array with
    // itself. The comparator makes it numeric; by default 10 sorts before 9.
    expect([...at].sort((a, b) => a - b)).toEqual(at);
    const load = platform.calls.findIndex((c) => c.startsWith('window.loadURL'));
    // findIndex finds the first load, so its being the last call of all also proves that the page
    // is loaded just once, after the bridge and the event handlers are in place.
    expect(load).toBe(platform.calls.length - 1);
    expect(platform.calls[load]).toBe('window.loadURL file:///program/resources/app/dist/page/index.html');
    expect(platform.updater.checks).toBe(1);
  });

  it('installs the macOS application menu only on macOS', async () => {
    const mac = await boot({ os: 'darwin' });
    const [appMenu, edit] = mac.platform.applicationMenu!;
    expect(appMenu.submenu!.map((i) => [i.role, i.label])).toEqual([
      ['about', 'About Telvora Quillon'],
      ['quit', 'Quit Telvora Quillon'],
    ]);
    expect(appMenu.submenu![1].accelerator).toBe('Command+Q');
    expect(edit.label).toBe('Edit');
    // A separator carries a type but no role, so the type stands in for it in the list.
    expect(edit.submenu!.map((i) => i.role ?? i.type)).toEqual([
      'undo',
      'redo',
      'separator',
      'cut',
      'copy',
      'paste',
      'selectAll',
    ]);
    const windows = await boot({ os: 'win32' });
    expect(windows.platform.calls).not.toContain('setApplicationMenu');
  });

  it('quits at once without the lock: no scheme registration, no window, no relay', async () => {
    const platform = new FakePlatform({ lock: false, args: [URL_A] });
    // Started directly, because the helper would go on to fire ready, which a start without the
    // lock never waits for.
    const shell = startShell({ platform, environment, deployment, log: createLogger(false), modules: [] });
    expect(shell.primary).toBe(false);
    expect(platform.quitCalls).toBe(1);
    // The running instance registered the scheme; a second start hands its URL over and goes.
    expect(platform.calls).toEqual(['requestSingleInstanceLock', 'quit']);
    expect(shell.relay).toBeUndefined();
    expect(platform.calls).not.toContain('whenReady');
    expect(platform.windows).toHaveLength(0);
  });

  it('with useWebServerLogin skips the scheme registration but still handles second instances', async () => {
    const { platform, window } = await boot({ useWebServerLogin: true });
    expect(platform.protocols).toEqual([]);
    // Skipping the registration only keeps the system from sending URLs here; one that arrives as
    // an argument of a second start is still passed to the page.
    platform.secondInstance(['/program/quillon.exe', URL_A]);
    expect(toPage(window)).toEqual([{ channel: 'custom_scheme_url_notification', payload: URL_A }]);
  });

  it('a start with --hidden shows no window; a tray click shows it; startupUrl holds the switch', async () => {
    const { platform, window, shell } = await boot({ args: ['--hidden'] });
    expect(window.visible).toBe(false);
    expect(platform.tray.iconPath).toBe(join('/program', 'resources', 'assets', 'icon_64x64x08.png'));
    // The first argument is kept as it came, a switch included; nothing sorts out whether it is a
    // URL.
    expect(shell.startupUrl).toBe('--hidden');
    platform.tray.click();
    expect(window.visible).toBe(true);
  });

  it('answers the start-up URL query with the first argument, or none', async () => {
    const withUrl = await boot({ args: [URL_A, URL_B] });
    withUrl.platform.fromPage('custom_scheme_deeplinking_startup_url');
    expect(toPage(withUrl.window)).toEqual([{ channel: 'custom_scheme_deeplinking_startup_url', payload: URL_A }]);
    const without = await boot({ args: [] });
    // The query is answered even when there is nothing to tell: the page gets a message with an
    // undefined payload instead of silence.
    without.platform.fromPage('custom_scheme_deeplinking_startup_url');
    expect(toPage(without.window)).toEqual([{ channel: 'custom_scheme_deeplinking_startup_url', payload: undefined }]);
  });

  it("writes the page's texts as one line each, at most 2000 characters, line breaks escaped", async () => {
    const { platform, log } = await boot();
    platform.fromPage('errorInWindow', { message: 'page broke' });
    expect(log.lines.at(-1)).toContain('{"message":"page broke"}');
    // Text shaped to pass for a log line of its own. One round is 148 characters (120 x, a line
    // break, 21 of text, CR, LF, escape and "[2J"), so 512 rounds make 75,776, far above the
    // limit, while the first breaks fall well inside the part that is kept.
    const forged = `${'x'.repeat(120)}\nThe shell was started\r\n\u001b[2J`.repeat(512);
    for (const channel of ['errorInWindow', 'app-log'] as const) {
      const before = log.lines.length;
      platform.fromPage(channel, forged);
      // Exactly one more line: neither split at the breaks nor dropped for its length.
      expect(log.lines).toHaveLength(before + 1);
      const line = log.lines.at(-1)!;
      expect(line.length).toBeLessThanOrEqual(2000);
      for (const raw of ['\r', '\n', '\u001b']) expect(line).not.toContain(raw);
      // The doubled backslashes stand for visible characters: the line must hold a backslash and
      // an n where the page sent a line break.
      expect(line).toContain('xx\\nThe shell was started\\r\\n\\u001b[2J');
    }
  });

  it('writes one line per power event', async () => {
    const { platform, log } = await boot();
    for (const event of ['suspend', 'lock-screen', 'unlock-screen', 'resume'] as const) platform.power(event);
    // The last four lines must match in order, so an event that wrote two lines, or none, would
    // shift the rest and fail.
    expect(log.lines.slice(-4)).toEqual([
      'The system is going to sleep',
      'The system is about to lock the screen',
      'The system has unlocked the screen',
      'The system is resuming from sleep',
    ]);
  });

  it('a development run waits 5000 ms before loading the dev server', async () => {
    const devServer = createHttpServer((_req, res) => res.end('<!doctype html>'));
    await new Promise<void>((done) => devServer.listen(0, '127.0.0.1', done));
    cleanups.push(() => void devServer.close());
    const url = `http://127.0.0.1:${(devServer.address() as { port: number }).port}`;
    const { window, clock } = await boot({ isPackaged: false, devServerUrl: url });
    // Unpackaged, the icon comes from the source tree under the working directory, not from the
    // program's resources folder as in the packaged run.
    expect(window.options.icon).toBe(join('/home/dev/quillon', 'src', 'assets', 'icons', 'icon_64x64x08.png'));
    // One millisecond short of the delay nothing may be loaded; the next millisecond reaches 5000.
    clock.advance(4999);
    expect(window.loaded).toEqual([]);
    clock.advance(1);
    // Moving the clock only starts the load, which follows asynchronously, so the result is polled
    // for in real time.
    await vi.waitFor(() => expect(window.loaded).toEqual([url]));
  });

  it('a development run without a dev server says so and loads nothing', async () => {
    // The port was free a moment ago and its probe is closed, so a connection to it is refused.
    const closed = await freePort();
    const { window, clock, log } = await boot({ isPackaged: false, devServerUrl: `http://127.0.0.1:${closed}` });
    clock.advance(5000);
    await vi.waitFor(() =>
      expect(log.lines).toContainEqual(
        expect.stringContaining(`No development server answers at http://127.0.0.1:${closed}`),
      ),
    );
    // Checked only once the message is in the log; before that, an empty list would merely mean
    // that the shell had not decided yet.
    expect(window.loaded).toEqual([]);
  });
});

describe('custom-scheme URLs', () => {
  // Each row holds a label, the second instance's full argument list with the program path first,
  // and the URLs the page should get.
  it.each([
    ['a switch then a URL sends only the URL', ['/program/quillon.exe', '--hidden', URL_A], [URL_A]],
    ['no arguments only shows the window', ['/program/quillon.exe'], []],
    ['two URLs send only the first', ['/program/quillon.exe', URL_A, URL_B], [URL_A]],
    ['arguments without the scheme send nothing', ['/program/quillon.exe', 'https://x.test', '--flag'], []],
  ])('a second instance with %s', async (_label, argv, expected) => {
    // Started hidden, so that the window being visible afterwards can only come from the second
    // instance.
    const { platform, window } = await boot({ args: ['--hidden'] });
    window.minimize();
    platform.secondInstance(argv);
    expect(window.visible).toBe(true);
    expect(window.focused).toBe(true);
    // Shown and focused, but not restored.
    expect(window.minimized).toBe(true);
    // Each expected URL becomes one message; the rows with an empty list therefore require that
    // nothing was sent.
    expect(toPage(window)).toEqual(expected.map((payload) => ({ channel: 'custom_scheme_url_notification', payload })));
  });

  it('an open-url refuses the default handling, brings the window to the front and sends the URL', async () => {
    const { platform, window } = await boot({ os: 'darwin' });
    window.minimize();
    expect(platform.openUrl(URL_A)).toBe(true);
    // Unlike a second instance, which leaves a minimised window minimised, an open-url restores
    // it.
    expect(window.minimized).toBe(false);
    expect(window.focused).toBe(true);
    expect(toPage(window)).toEqual([{ channel: 'custom_scheme_url_notification', payload: URL_A }]);
  });
});

describe('tray and close rule', () => {
  // Opens the menu anew on each call, so a check made after a click reads the current tick and not
  // that of an older menu.
  const launchItem = (platform: FakePlatform) =>
    findMenuItem(platform.tray.rightClick(), 'Launch options', 'Launch on Computer startup');
  const loginEntry = (platform: FakePlatform) => platform.loginItems.get('Telvora Quillon');

  it('autoLaunch absent counts as on: the login entry is enabled with a hidden start and the box is ticked', async () => {
    const { platform } = await boot();
    // The entry starts the program with --hidden, the switch that keeps the window from showing at
    // login.
    expect(loginEntry(platform)).toEqual({ name: 'Telvora Quillon', openAtLogin: true, args: ['--hidden'] });
    expect(launchItem(platform)).toMatchObject({ type: 'checkbox', checked: true });
  });

  it('autoLaunch false disables the login entry on every start', async () => {
    const { platform } = await boot({ autoLaunch: false });
    // An entry must exist and be off: had none been set, this would read undefined and fail.
    expect(loginEntry(platform)?.openAtLogin).toBe(false);
    expect(launchItem(platform).checked).toBe(false);
  });

  it('"Launch on Computer startup" flips setting and entry; twice returns both to where they were', async () => {
    const { platform, settings } = await boot();
    launchItem(platform).click!();
    // Read through a fresh store, so the click must have written the file, not just changed the
    // running shell.
    expect(settings().get('autoLaunch')).toBe(false);
    expect(loginEntry(platform)?.openAtLogin).toBe(false);
    expect(launchItem(platform).checked).toBe(false);
    launchItem(platform).click!();
    expect(settings().get('autoLaunch')).toBe(true);
    expect(loginEntry(platform)?.openAtLogin).toBe(true);
    expect(launchItem(platform).checked).toBe(true);
  });

  it('a choice that cannot be stored leaves the tick, the login entry and the setting as they were', async () => {
    const { platform, log, settingsDir } = await boot();
    // The settings folder turns into a file: every write fails from now on.
    rmSync(settingsDir, { recursive: true, force: true });
    // With a plain file where the folder was, no temp file can be created inside it and the write
    // throws before the store takes over the new value. The cleanup still works, as a recursive,
    // forced rmSync removes a file as well.
    writeFileSync(settingsDir, 'not a folder');
    const before = platform.tray.contextMenuSets;
    expect(() => launchItem(platform).click!()).not.toThrow();
    expect(launchItem(platform).checked).toBe(true);
    expect(loginEntry(platform)?.openAtLogin).toBe(true);
    // The icon's menu is set once more even though the choice failed, with the tick it had before.
    expect(platform.tray.contextMenuSets).toBe(before + 1);
    expect(log.lines).toContainEqual(expect.stringMatching(/^Launch at login stays on: Write Error:/));
  });

  it("the system's shutdown ends the program despite the close rule", async () => {
    const { platform, window, shell, log } = await boot();
    platform.power('shutdown');
    expect(log.lines).toContain('The system is shutting down');
    // The flag is what lets the close below through; without it the same call would only hide the
    // window.
    expect(shell.forceQuit).toBe(true);
    expect(platform.quitCalls).toBe(1);
    window.close();
    expect(window.closed).toBe(true);
  });

  it('a failed scheme registration is said on the console', async () => {
    const platform = new FakePlatform();
    // Replaced before the shell starts, because the scheme is registered before ready. The helper
    // creates its platform and starts the shell in one go, leaving no moment for this; ready is
    // never fired here, as the message is due without it.
    platform.setAsDefaultProtocolClient = () => false;
    const log = captureLog();
    const shell = startShell({
      platform,
      environment,
      deployment,
      log: createLogger(true, log),
      relayPort: await freePort(),
      modules: [],
    });
    cleanups.push(async () => void (await shell.relay?.close()));
    await shell.relayStarted;
    expect(log.lines).toContainEqual(expect.stringContaining('telvora-desktop:// is not registered'));
  });

  it("says in the tray's tooltip when another program holds the relay's port", async () => {
    const blocker = createServer();
    const taken = await freePort();
    // Holds the port before the shell starts, so the relay must move to another; the tooltip has
    // to name both, the one that is taken and the one in use.
    await new Promise<void>((resolve) => blocker.listen(taken, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => blocker.close(() => resolve())));
    const { platform, relayPort, log } = await boot({ relayPort: taken });
    await expect
      .poll(() => platform.tray.toolTip)
      .toBe(`Telvora Quillon: port ${taken} is held by another program, the token relay uses ${relayPort}`);
    // Told once in the log, however the tooltip comes by its text.
    expect(log.lines.filter((line) => line.includes(`port ${taken} is held by another program`))).toHaveLength(1);
  });

  it('the menu set on the tray icon (Linux shows only that) follows the tick and quits', async () => {
    const { platform } = await boot();
    // Reads the menu last set on the icon instead of right-clicking, since that one is all some
    // desktops show.
    const shown = () => findMenuItem(platform.tray.contextMenu!, 'Launch options', 'Launch on Computer startup');
    expect(shown().checked).toBe(true);
    expect(platform.tray.contextMenuSets).toBe(1);
    shown().click!();
    // Set again after the change, so the platform rebuilds the menu it shows.
    expect(platform.tray.contextMenuSets).toBe(2);
    expect(shown().checked).toBe(false);
    expect(loginEntry(platform)?.openAtLogin).toBe(false);
    findMenuItem(platform.tray.contextMenu!, 'Quit').click!();
    expect(platform.quitCalls).toBe(1);
  });

  it("a module's entries stand above the tray's own, and its line joins the tooltip", async () => {
    let extras!: TrayExtras;
    // The module runs during the boot and hands its tray access out, so extras is filled by the
    // time it is used. void drops the assignment's value, because a module returns nothing or a
    // promise.
    const { platform } = await boot({ modules: [(ctx) => void (extras = ctx.tray)] });
    const labels = (menu: { label?: string; type?: string }[]) => menu.map((item) => item.label ?? item.type);
    expect(platform.tray.toolTip).toBe('Telvora Quillon');
    const clicks: string[] = [];
    // One entry and one line go in; the separator expected below is added by the tray, not by the
    // module.
    extras.set([{ label: 'Update all (2)', click: () => clicks.push('update all') }], 'Cycle 2602 is available');
    const menu = platform.tray.rightClick();
    expect(labels(menu)).toEqual(['Update all (2)', 'separator', 'Settings…', 'Launch options', 'Quit']);
    // Linux shows only the menu set on the icon: it is set again.
    expect(labels(platform.tray.contextMenu!)).toEqual(labels(menu));
    findMenuItem(menu, 'Update all (2)').click!();
    expect(clicks).toEqual(['update all']);
    expect(platform.tray.toolTip).toBe('Telvora Quillon\nCycle 2602 is available');
    // The tick's rebuild keeps the entries.
    launchItem(platform).click!();
    expect(labels(platform.tray.contextMenu!)).toEqual(labels(menu));

    // An empty list and null take everything back: the entries, the separator with them, and the
    // second line of the tooltip.
    extras.set([], null);
    expect(labels(platform.tray.rightClick())).toEqual(['Settings…', 'Launch options', 'Quit']);
    expect(platform.tray.toolTip).toBe('Telvora Quillon');
  });

  it('closing hides the window and the program goes on; tray "Quit" ends it', async () => {
    const { platform, window, clock, shell, relayPort } = await boot();
    window.close();
    expect(window.closed).toBe(false);
    expect(window.visible).toBe(false);
    expect(platform.quitCalls).toBe(0);
    // The update loop goes on while hidden, and the relay still listens.
    clock.advance(300_000);
    // One check at start-up and one after 300,000 ms make two.
    expect(platform.updater.checks).toBe(2);
    expect(shell.relay?.port).toBe(relayPort);

    const menu = platform.tray.rightClick();
    expect(menu.map((i) => i.label)).toEqual(['Settings…', 'Launch options', 'Quit']);
    findMenuItem(menu, 'Quit').click!();
    expect(shell.forceQuit).toBe(true);
    expect(platform.quitCalls).toBe(1);
    // The same call that only hid the window above now closes it, because "Quit" has set the flag
    // first.
    window.close();
    expect(window.closed).toBe(true);
  });

  it('without a tray, closing the window ends the program: nothing else could bring it back', async () => {
    const { platform, window, shell } = await boot({ hasTray: false });
    // With no tray the first close already sets the flag, asks the platform to quit and lets the
    // window go, with no hidden state in between.
    window.close();
    expect(shell.forceQuit).toBe(true);
    expect(platform.quitCalls).toBe(1);
    expect(window.closed).toBe(true);
  });

  it('installing an update lets the window close despite the close rule', async () => {
    const { platform, window } = await boot();
    platform.fromPage('updater-quitandinstall');
    expect(platform.updater.installs).toBe(1);
    window.close();
    expect(window.closed).toBe(true);
  });

  // Three ways an install can fail: an error event, an exception, and silence. Each row gives what
  // the updater does, how far the clock is then moved, and the reason expected in the log.
  it.each([
    [
      'the updater reports an error',
      (u: FakeUpdater) => u.emit('error', new Error("No update filepath provided, can't quit and install")),
      0,
      "No update filepath provided, can't quit and install",
    ],
    [
      'the request throws',
      () => {
        throw new Error('installer missing');
      },
      0,
      'installer missing',
    ],
    ['the program is still running 10 s later', () => undefined, 10_000, 'the program did not quit'],
  ])('an install that fails (%s) puts the close rule back', async (_name, onInstall, wait, why) => {
    const { platform, window, clock, shell, log } = await boot();
    platform.updater.onInstall = onInstall;
    platform.fromPage('updater-quitandinstall');
    // Moves by 0 in the first two rows, where the failure is known at once; only the silent one
    // needs the full 10,000 ms to count as failed.
    clock.advance(wait);
    expect(shell.forceQuit).toBe(false);
    expect(log.lines).toContain(`The update was not installed (${why}); the program keeps running.`);
    // With the flag taken back, closing hides the window again instead of ending a program that
    // has not been updated.
    window.close();
    expect(window.closed).toBe(false);
    expect(window.visible).toBe(false);
  });

  it('an install under way for 9 999 ms still lets the window close', async () => {
    const { platform, window, clock } = await boot();
    platform.fromPage('updater-quitandinstall');
    // The counterpart of the silent failure above: one millisecond before the limit the install
    // still counts as under way, so the flag still stands.
    clock.advance(9_999);
    window.close();
    expect(window.closed).toBe(true);
  });
});

describe('window calls', () => {
  it('minimise, close, reload and the version', async () => {
    const { platform, window } = await boot();
    await platform.callFromPage('window-minimize');
    expect(window.minimized).toBe(true);
    await platform.callFromPage('window-reload');
    expect(window.loaded).toEqual([PAGE, PAGE]);
    await expect(platform.callFromPage('app-version')).resolves.toBe('1.2.3');
    await platform.callFromPage('app-privacy-open');
    expect(platform.opened).toEqual([environment.privacyPolicyUrl]);
    // A close asked for by the page follows the same rule as the window's own: it hides, and the
    // program stays.
    await platform.callFromPage('window-close');
    expect(window.visible).toBe(false);
    expect(window.closed).toBe(false);
  });

  it('the reload shortcut is claimed and released, and refused when another program holds it', async () => {
    const { platform, window } = await boot();
    await expect(platform.callFromPage('shortcut-reload-claim')).resolves.toBe(true);
    // Calls the registered handler directly, which is what pressing the keys would do.
    platform.shortcuts.get('CommandOrControl+R')!();
    expect(window.loaded).toEqual([PAGE, PAGE]);
    await platform.callFromPage('shortcut-reload-release');
    expect(platform.shortcuts.size).toBe(0);

    // Marked as taken only after the shell has released its own claim, so the refusal can only
    // come from the other holder. The claim answers false and does not reject.
    platform.takenShortcuts.add('CommandOrControl+R');
    await expect(platform.callFromPage('shortcut-reload-claim')).resolves.toBe(false);
  });

  it('a page that is gone (crashed, reloaded) releases the reload shortcut it held', async () => {
    const { platform, window } = await boot();
    await expect(platform.callFromPage('shortcut-reload-claim')).resolves.toBe(true);
    window.crash();
    expect(platform.shortcuts.size).toBe(0);
    // Claiming again must succeed: a claim left behind by the crashed page would stand in the way
    // of the one that replaces it.
    await expect(platform.callFromPage('shortcut-reload-claim')).resolves.toBe(true);
    expect(platform.shortcuts.size).toBe(1);
  });
});

/** A request as the panel on localhost sends it (fetch cannot set Host). */
function relayRequest(port: number, method: string, body?: string): Promise<{ status: number; body: string }> {
  // Resolves once the whole body has arrived, for any status, so a test can check refusals too;
  // only a failed connection rejects.
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method,
        path: '/v1/refresh_token',
        headers: { host: `localhost:${port}`, 'content-type': 'application/json' },
      },
      (res) => {
        let text = '';
        res.on('data', (chunk) => (text += chunk));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    // Without a body, as for GET, this just ends the request.
    req.end(body);
  });
}

describe('relay in the running shell', () => {
  it('keeps tokens posted to the running shell protected in the store', async () => {
    // Base64 is enough here: it can be undone, yet the token no longer appears in the file as
    // typed. There is no unprotectChecked, so the store falls back to unprotect and never seals a
    // token again on reading.
    const protection = {
      isAvailable: async () => true,
      protect: async (plain: string) => Buffer.from(plain).toString('base64'),
      unprotect: async (stored: string) => Buffer.from(stored, 'base64').toString(),
    };
    const platform = new FakePlatform({ dataProtection: protection });
    const dir = mkdtempSync(join(tmpdir(), 'shell-'));
    const log = captureLog();
    const shell = startShell({
      platform,
      environment,
      deployment,
      clock: new ManualClock(),
      log: createLogger(true, log),
      relayPort: await freePort(),
      modules: [],
      // The protection is passed here as well as to the platform, because this store is built by
      // the test and would otherwise default to plain text.
      openSettings: () => new SettingsStore({ dir, protection }),
    });
    cleanups.push(async () => {
      await shell.relay?.close();
      rmSync(dir, { recursive: true, force: true });
    });
    const port = (await shell.relayStarted)!;
    // Started before ready is fired but awaited only afterwards, so the test covers a token that
    // arrives while the shell is still starting.
    const posted = relayRequest(port, 'POST', JSON.stringify({ refresh_token: 'panel-secret-token' }));
    await platform.fireReady();
    expect((await posted).status).toBe(204);
    // Read straight after the 204, so the answer may only be sent once the token is in the file.
    const file = readFileSync(join(dir, 'settings.json'), 'utf8');
    expect(file).not.toContain('panel-secret-token');
    const again = new SettingsStore({ dir, protection });
    // A store unprotects what it finds asynchronously; without this wait the token would read as
    // undefined.
    await again.unlocked;
    expect(again.getToken('localhost_refresh_token')).toBe('panel-secret-token');
    const got = await relayRequest(port, 'GET');
    expect(JSON.parse(got.body)).toEqual({ refresh_token: 'panel-secret-token' });
    log.assertNoSecret('panel-secret-token');
  });
});
