// The electron adapter: each method is one Electron call. Its wiring is exercised in tests
// over a stand-in of the `electron` module; Electron's binary is fetched on a user's machine.
import { dirname, join, resolve } from 'node:path';
import * as tls from 'node:tls';
import AutoLaunch from 'auto-launch';
import {
  app,
  BrowserWindow,
  dialog,
  globalShortcut,
  Menu,
  type MenuItemConstructorOptions,
  Notification,
  powerMonitor,
  protocol,
  safeStorage,
  session,
  shell,
  Tray,
} from 'electron';
import fileLog from 'electron-log/main';
import electronUpdater from 'electron-updater';
import { isPageToShellChannel, isShellCall } from '../../channels';
import { guarded, guardReceiver, sameDocumentRoot } from '../bridge-guard';
import { openExternalGuarded, openWith } from '../external-url';
import type { DataProtection } from '../../settings/data-protection';
import type {
  BridgeReceiver,
  DesktopPlatform,
  LoginItemSettings,
  MenuTemplate,
  PlatformTray,
  PlatformUpdater,
  PlatformWindow,
  Question,
  WindowOptions,
} from '../desktop-platform';
import { BRIDGE_INVOKE, BRIDGE_MESSAGE, BRIDGE_SEND, type InvokeResult } from './ipc';
import { registerSchemeHandler, XdgAutostart } from '../linux-integration';
import { PRODUCT_NAME } from '../../settings/app-data';
import { ELECTRON_PAGE_ORIGIN, pageResponse } from '../page-files';
import { type CertificateStore, nodeNetwork, systemRoots } from '../node-network';
import { ProxySignIns } from '../proxy-credentials';

/** The app's id: also the AppUserModelID of the shortcut the Windows installer makes. */
export const APP_ID = 'com.telvora.quillon';

const { autoUpdater } = electronUpdater;

type Log = (line: string) => void;

function toMenu(template: MenuTemplate, log: Log): Menu {
  const convert = (items: MenuTemplate): MenuItemConstructorOptions[] =>
    items.map((item) => ({
      label: item.label,
      role: item.role,
      type: item.type,
      checked: item.checked,
      accelerator: item.accelerator,
      submenu: item.submenu ? convert(item.submenu) : undefined,
      click: item.click ? guarded(`menu item ${item.label ?? item.role}`, () => item.click?.(), log) : undefined,
    }));
  return Menu.buildFromTemplate(convert(template));
}

const windows = new WeakMap<PlatformWindow, BrowserWindow>();

/** Electron throws on every call to a destroyed window (as during quit): those calls do nothing. */
class ElectronWindow implements PlatformWindow {
  private loaded?: string;
  constructor(
    private readonly win: BrowserWindow,
    private readonly log: Log,
    private readonly framed: boolean,
  ) {}
  private alive = () => !this.win.isDestroyed() && !this.win.webContents.isDestroyed();
  private ifAlive =
    <A extends unknown[], R>(action: (...args: A) => R, otherwise: R) =>
    (...args: A): R =>
      this.alive() ? action(...args) : otherwise;
  show = this.ifAlive(() => this.win.show(), undefined);
  hide = this.ifAlive(() => this.win.hide(), undefined);
  focus = this.ifAlive(() => this.win.focus(), undefined);
  restore = this.ifAlive(() => this.win.restore(), undefined);
  minimize = this.ifAlive(() => this.win.minimize(), undefined);
  isMinimized = this.ifAlive(() => this.win.isMinimized(), false);
  isVisible = this.ifAlive(() => this.win.isVisible(), false);
  // The page's router may have moved the address off the page's own file: load what we loaded.
  reload = this.ifAlive(
    () => (this.loaded ? void this.win.loadURL(this.loaded).catch(() => {}) : this.win.webContents.reload()),
    undefined,
  );
  close = this.ifAlive(() => this.win.close(), undefined);
  // Electron draws exactly what it was asked to: the window's own option.
  hasSystemFrame = () => this.framed;
  removeMenu = this.ifAlive(() => this.win.removeMenu(), undefined);
  getTitle = this.ifAlive(() => this.win.getTitle(), '');
  loadURL = (url: string) => {
    this.loaded = url;
    return this.alive() ? this.win.loadURL(url) : Promise.resolve();
  };
  /** The address the page was loaded from. */
  loadedUrl = () => this.loaded;
  ask = (question: Question) =>
    this.alive()
      ? dialog
          .showMessageBox(this.win, {
            type: 'warning',
            title: question.title,
            message: question.text,
            buttons: question.buttons,
            cancelId: question.cancelId,
            defaultId: question.cancelId,
          })
          .then((answer) => answer.response)
      : Promise.resolve(question.cancelId);
  popupMenu = this.ifAlive(
    (template: MenuTemplate) => toMenu(template, this.log).popup({ window: this.win }),
    undefined,
  );
  /** Whether the window shows the page it loaded (not a document it was moved to). */
  showsLoadedPage = () =>
    this.loaded !== undefined && this.alive() && sameDocumentRoot(this.win.webContents.mainFrame.url, this.loaded);
  send = (channel: string, payload: unknown) => {
    if (this.showsLoadedPage()) this.win.webContents.send(BRIDGE_MESSAGE, channel, payload);
  };
  on: PlatformWindow['on'] = (event, listener) => {
    const l = guarded(`window event ${event}`, listener as (...args: unknown[]) => unknown, this.log);
    const contents = this.win.webContents;
    if (event === 'close') this.win.on('close', (e) => l(e));
    else if (event === 'page-title-updated') this.win.on('page-title-updated', (e, title) => l(e, title));
    else if (event === 'unresponsive' || event === 'responsive') this.win.on(event as 'unresponsive', () => l());
    else if (event === 'page-gone') {
      // did-navigate: a new document of the main frame (in-page navigations have their own event).
      contents.on('did-navigate', () => l());
      contents.on('render-process-gone', () => l());
      contents.on('destroyed', () => l());
    } else if (event === 'page-crashed') {
      contents.on('render-process-gone', (_e, details) => {
        if (details.reason !== 'clean-exit') l(details.reason);
      });
    } else
      contents.on('context-menu', (_e, params) =>
        l({ isEditable: params.isEditable, selectionText: params.selectionText }),
      );
  };
}

const updater: PlatformUpdater = {
  configure: (options) => {
    autoUpdater.logger = options.logger;
    autoUpdater.autoDownload = options.autoDownload;
    autoUpdater.autoInstallOnAppQuit = options.autoInstallOnAppQuit;
    autoUpdater.setFeedURL({ provider: 'generic', url: options.feedUrl });
    // Set after the feed: setting the feed may reset it.
    autoUpdater.allowDowngrade = options.allowDowngrade;
  },
  on: (event, listener) => void autoUpdater.on(event, listener as (...args: unknown[]) => void),
  checkForUpdates: async () => void (await autoUpdater.checkForUpdates()),
  // Silent, and run afterwards: the dialog promised "update and restart".
  quitAndInstall: () => autoUpdater.quitAndInstall(true, true),
};

const dataProtection = (os: NodeJS.Platform): DataProtection => ({
  // Linux without a keyring: "basic_text" encrypts with a key written in Chromium's source,
  // which protects nothing.
  isAvailable: async () =>
    (await safeStorage.isAsyncEncryptionAvailable()) &&
    (os !== 'linux' || safeStorage.getSelectedStorageBackend() !== 'basic_text'),
  protect: async (plain) => (await safeStorage.encryptStringAsync(plain)).toString('base64'),
  unprotect: async (stored) => (await safeStorage.decryptStringAsync(Buffer.from(stored, 'base64'))).result,
  unprotectChecked: async (stored) => {
    const { result, shouldReEncrypt } = await safeStorage.decryptStringAsync(Buffer.from(stored, 'base64'));
    return { plain: result, reprotect: shouldReEncrypt };
  },
});

export interface ElectronPlatformOptions {
  os?: NodeJS.Platform;
  /** The whole command line: the program, in a development run the app folder, then the arguments. */
  argv?: readonly string[];
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
  /** The page's Content-Security-Policy, sent with its documents. */
  pagePolicy?: string;
  /** Where the system's certificate authorities are read (node:tls). */
  certificateStore?: CertificateStore;
}

/**
 * The first proxy of a Chromium proxy list ("PROXY host:port; DIRECT") that Node's stack can
 * use, as an address; undefined to go direct.
 */
export function proxyFromList(list: string): string | undefined {
  for (const entry of list.split(';')) {
    const [kind, where] = entry.trim().split(/\s+/);
    if (kind?.toUpperCase() === 'DIRECT') return undefined;
    if (kind?.toUpperCase() === 'PROXY' && where) return `http://${where}`;
    if (kind?.toUpperCase() === 'HTTPS' && where) return `https://${where}`;
    // SOCKS is not spoken here: the next entry, if any.
  }
  return undefined;
}

/**
 * Node's stack with the system's network: the proxy the session resolves for each address
 * (the system's settings, a PAC script, WPAD) and the system's authorities beside Node's, for
 * every TLS connection of this process.
 */
function systemNetwork(store: CertificateStore, signIns: ProxySignIns) {
  const ca = systemRoots(store);
  if (ca) store.setDefaultCACertificates?.(ca);
  return nodeNetwork({
    proxyFor: async (url) => proxyFromList(await session.defaultSession.resolveProxy(url.href)),
    ca,
    signIns,
  });
}

/**
 * Launch at login. Windows: Electron's login items. Linux (where they do nothing): our own XDG
 * autostart entry, which quotes the program's path (an AppImage's name holds a space).
 * macOS (where login items drop the arguments, so a start would not be hidden): auto-launch's
 * launch agent, which passes `--hidden`.
 */
function loginItems(os: NodeJS.Platform, execPath: string, env: NodeJS.ProcessEnv, log: Log) {
  const launchers = new Map<string, { launcher: AutoLaunch; pending: Promise<unknown> }>();
  // An AppImage runs from a mount that changes every start: the entry names the image.
  const program = os === 'linux' && env.APPIMAGE ? env.APPIMAGE : execPath;
  const entry = (name: string, hidden: boolean) => {
    const key = `${name}\0${hidden}`;
    let found = launchers.get(key);
    if (!found) {
      found = {
        launcher: new AutoLaunch({ name, path: program, isHidden: hidden, mac: { useLaunchAgent: true } }),
        pending: Promise.resolve(),
      };
      launchers.set(key, found);
    }
    return found;
  };
  return {
    set({ name, openAtLogin, args }: LoginItemSettings, devArgs: string[]) {
      if (os === 'win32') {
        // Windows writes the Run value as path and arguments joined by spaces: the program's
        // folder ("Telvora Quillon") holds one, so both are quoted. A development run starts
        // Electron with the app folder before the arguments.
        app.setLoginItemSettings({
          name,
          openAtLogin,
          path: quoteWindowsArg(execPath),
          args: [...devArgs.map(quoteWindowsArg), ...args],
        });
        return;
      }
      if (os === 'linux') {
        // A development run names the app folder too.
        const autostart = new XdgAutostart(name, [program, ...devArgs], env, args.includes('--hidden'));
        try {
          if (openAtLogin) autostart.enable();
          else autostart.disable();
        } catch (error) {
          log(`Launch at login could not be ${openAtLogin ? 'set' : 'removed'}: ${(error as Error).message}`);
        }
        return;
      }
      const item = entry(name, args.includes('--hidden'));
      item.pending = item.pending
        .then(() => (openAtLogin ? item.launcher.enable() : item.launcher.disable()))
        .catch((error: Error) =>
          log(`Launch at login could not be ${openAtLogin ? 'set' : 'removed'}: ${error.message}`),
        );
    },
    async get(name: string, args: string[]) {
      if (os === 'win32') {
        // Read back by the value's name: Electron's own answer looks under the AppUserModelID.
        const item = app.getLoginItemSettings().launchItems.find((launch) => launch.name === name);
        return { openAtLogin: item !== undefined && item.enabled };
      }
      if (os === 'linux') return { openAtLogin: new XdgAutostart(name, [], env).isEnabled() };
      const item = entry(name, args.includes('--hidden'));
      await item.pending;
      return { openAtLogin: await item.launcher.isEnabled() };
    },
  };
}

const PAGE_SCHEME = new URL(ELECTRON_PAGE_ORIGIN).protocol.slice(0, -1);

/** One argument of a Windows command line, quoted when it holds a space or a quote. */
export function quoteWindowsArg(arg: string): string {
  return /[\s"]/.test(arg) ? `"${arg.replace(/"/g, '\\"')}"` : arg;
}

/** A start that failed before the platform was there: the log file and a box say so. */
export function reportStartFailure(text: string): void {
  try {
    fileLog.error(text);
  } catch {
    // the console line is what is left
  }
  try {
    dialog.showErrorBox(PRODUCT_NAME, text);
  } catch {
    // likewise
  }
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): DesktopPlatform {
  const os = options.os ?? process.platform;
  const argv = options.argv ?? process.argv;
  const execPath = options.execPath ?? process.execPath;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  const liveNotifications = new Set<Notification>();
  // A development run is `electron <app folder> …`; an installed one `<program> …`.
  const devArgs = app.isPackaged ? [] : [resolve(argv[1] ?? app.getAppPath())];
  const login = loginItems(os, execPath, env, log);
  // The page comes from a scheme of the program's own (before ready, as Electron asks), so it is
  // a secure origin under web security and file: URLs need no rights beyond a browser's.
  protocol.registerSchemesAsPrivileged([
    { scheme: PAGE_SCHEME, privileges: { standard: true, secure: true, supportFetchAPI: true } },
  ]);
  const pageFolder = join(app.getAppPath(), 'dist', 'page');
  // The taskbar groups the window with the shortcut the installer made only when both name this id.
  if (os === 'win32') app.setAppUserModelId(APP_ID);
  const browserWindows: BrowserWindow[] = [];
  const sessionEndListeners: Array<() => void> = [];
  // The bundle is split, so this code runs from a chunk folder; the preload sits beside main.js.
  const preload = join(app.getAppPath(), 'dist', 'shell', 'preload.cjs');
  const proxySignIns = new ProxySignIns();
  return {
    os,
    hasTray: true,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    pageUrl: `${ELECTRON_PAGE_ORIGIN}/index.html`,
    appVersion: app.getVersion(),
    args: argv.slice(1 + devArgs.length),
    dataProtection: dataProtection(os),
    updater,
    network: systemNetwork(options.certificateStore ?? (tls as CertificateStore), proxySignIns),
    proxySignIns,
    appendSwitch: (name) => app.commandLine.appendSwitch(name),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Windows starts the registered command with the URL; unpackaged, that command is Electron
    // and the app folder, or the link would open Electron's default app.
    setAsDefaultProtocolClient: (scheme) => {
      if (os === 'linux') {
        // Electron's call does nothing for an AppImage: the same desktop entry as the chromium
        // adapter's, naming the image (its mount changes every start).
        const program = env.APPIMAGE || execPath;
        try {
          registerSchemeHandler(PRODUCT_NAME, scheme, [program, ...devArgs], { env, log });
          return true;
        } catch (error) {
          log(`Could not register ${scheme}://: ${(error as Error).message}`);
          return false;
        }
      }
      const [path, args] = os === 'win32' && devArgs.length > 0 ? [execPath, devArgs] : [undefined, undefined];
      // Every start comes here: a registration that is already this program's stays as it is.
      if (app.isDefaultProtocolClient(scheme, path, args)) return true;
      return path ? app.setAsDefaultProtocolClient(scheme, path, args) : app.setAsDefaultProtocolClient(scheme);
    },
    whenReady: async () => {
      await app.whenReady();
      if (!protocol.isProtocolHandled(PAGE_SCHEME))
        protocol.handle(PAGE_SCHEME, (request) =>
          pageResponse(pageFolder, request.url, ELECTRON_PAGE_ORIGIN, options.pagePolicy),
        );
    },
    on: (event, listener) => {
      const l = guarded(`app event ${event}`, listener as (...args: unknown[]) => unknown, log);
      if (event === 'second-instance') app.on('second-instance', (_e, argv) => l(argv));
      else if (event === 'open-url') app.on('open-url', (e, url) => l(e, url));
      else app.on('before-quit', (e) => l(e));
    },
    quit: () => app.quit(),
    createWindow: (options: WindowOptions) => {
      const win = new BrowserWindow({
        ...options,
        // One fixed size: a window manager may not maximise it or make it fill the screen either.
        maximizable: options.resizable,
        fullscreenable: options.resizable,
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          backgroundThrottling: false,
        },
      });
      // The page has no same-origin guard, so it must never become some other page.
      win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.webContents.on('will-navigate', (event) => event.preventDefault());
      // Camera, notifications, … : the page needs none, so none is granted or asked for.
      win.webContents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      win.webContents.session.setPermissionCheckHandler(() => false);
      const handle = new ElectronWindow(win, log, options.frame);
      windows.set(handle, win);
      browserWindows.push(win);
      // Windows ends the session (shutdown, restart, logout) through each window.
      for (const listener of sessionEndListeners) win.on('session-end', listener);
      return handle;
    },
    connectBridge: (window: PlatformWindow, bridgeReceiver: BridgeReceiver) => {
      const win = windows.get(window);
      if (!win) throw new Error('Not a window of this platform');
      const receiver = guardReceiver(bridgeReceiver, log);
      const contents = win.webContents;
      const loaded = () => (window as ElectronWindow).loadedUrl();
      // Only the main frame of this window, showing the page it loaded, may speak to the shell.
      const fromPage = (frame: Electron.WebFrameMain | null) => {
        const url = loaded();
        return frame !== null && frame === contents.mainFrame && url !== undefined && sameDocumentRoot(frame.url, url);
      };
      contents.ipc.on(BRIDGE_SEND, (event, channel: unknown, payload: unknown) => {
        if (fromPage(event.senderFrame) && isPageToShellChannel(channel)) receiver.receive(channel, payload);
      });
      contents.ipc.handle(BRIDGE_INVOKE, async (event, call: unknown, request: unknown): Promise<InvokeResult> => {
        if (!fromPage(event.senderFrame) || !isShellCall(call)) return { error: 'Not allowed' };
        try {
          return { value: await receiver.invoke(call, request) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      });
    },
    setApplicationMenu: (template) => Menu.setApplicationMenu(template ? toMenu(template, log) : null),
    createTray: (iconPath): PlatformTray => {
      const tray = new Tray(iconPath);
      return {
        on: (event, listener) => void tray.on(event as 'click', guarded(`tray ${event}`, listener, log)),
        setToolTip: (text) => tray.setToolTip(text),
        popUpContextMenu: (template) => tray.popUpContextMenu(toMenu(template, log)),
        // Linux tray icons report no right-click; the menu has to be set on the icon.
        setContextMenu: (template) => {
          if (os === 'linux') tray.setContextMenu(toMenu(template, log));
        },
      };
    },
    // `BROWSER` (a test's recorder) stands in for the system's browser, as under the chromium adapter.
    openExternal: (url) =>
      openExternalGuarded(
        url,
        (allowed) => (env.BROWSER ? openWith(allowed, env, os) : shell.openExternal(allowed)),
        log,
      ),
    onPowerEvent: (listener) => {
      const l = guarded('power event', listener, log);
      for (const event of ['suspend', 'lock-screen', 'unlock-screen', 'resume'] as const) {
        powerMonitor.on(event as 'suspend', () => l(event));
      }
      // macOS and Linux; Windows says it through the windows' session-end.
      powerMonitor.on('shutdown', () => l('shutdown'));
      const sessionEnd = () => l('shutdown');
      sessionEndListeners.push(sessionEnd);
      for (const win of browserWindows) win.on('session-end', sessionEnd);
    },
    setLoginItemSettings: (settings) => login.set(settings, devArgs),
    getLoginItemSettings: (name, args) => login.get(name, args),
    registerShortcut: (accelerator, action) => globalShortcut.register(accelerator, action),
    unregisterShortcut: (accelerator) => globalShortcut.unregister(accelerator),
    logFile: (level) => {
      fileLog.transports.file.level = level;
      // The shell writes its console lines itself.
      fileLog.transports.console.level = false;
      return fileLog;
    },
    get logFolder() {
      return dirname(fileLog.transports.file.getFile().path);
    },
    openFolder: async (path) => {
      // Electron answers a failure as a text, not a rejection.
      const failure = await shell.openPath(path);
      if (failure) throw new Error(`Could not open ${path}: ${failure}`);
    },
    showErrorBox: (title, text) => dialog.showErrorBox(title, text),
    showNotification: (title, body, onClick) => {
      if (!Notification.isSupported()) return log(`Notice: ${title}: ${body}`);
      const notification = new Notification({ title, body });
      // Held until it is done with: a collected notification loses its click.
      liveNotifications.add(notification);
      const done = () => liveNotifications.delete(notification);
      notification.on('click', () => (done(), guarded('notification click', onClick, log)()));
      notification.on('close', done);
      notification.show();
    },
  };
}
