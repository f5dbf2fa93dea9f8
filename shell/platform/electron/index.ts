// The electron adapter: each method is one Electron call. Its wiring is exercised in tests
// over a stand-in of the `electron` module; Electron's binary is fetched on a user's machine.
import { join, resolve } from 'node:path';
import AutoLaunch from 'auto-launch';
import {
  app,
  BrowserWindow,
  globalShortcut,
  Menu,
  type MenuItemConstructorOptions,
  powerMonitor,
  safeStorage,
  shell,
  Tray,
} from 'electron';
import fileLog from 'electron-log/main';
import electronUpdater from 'electron-updater';
import { isPageToShellChannel, isShellCall } from '../../channels';
import { guardReceiver } from '../bridge-guard';
import { openExternalGuarded } from '../external-url';
import type { DataProtection } from '../../settings/data-protection';
import type {
  BridgeReceiver,
  DesktopPlatform,
  LoginItemSettings,
  MenuTemplate,
  PlatformTray,
  PlatformUpdater,
  PlatformWindow,
  WindowOptions,
} from '../desktop-platform';
import { BRIDGE_INVOKE, BRIDGE_MESSAGE, BRIDGE_SEND, type InvokeResult } from './ipc';
import { XdgAutostart } from '../linux-integration';

const { autoUpdater } = electronUpdater;

function toMenu(template: MenuTemplate): Menu {
  const convert = (items: MenuTemplate): MenuItemConstructorOptions[] =>
    items.map((item) => ({
      label: item.label,
      role: item.role,
      type: item.type,
      checked: item.checked,
      accelerator: item.accelerator,
      submenu: item.submenu ? convert(item.submenu) : undefined,
      click: item.click ? () => item.click?.() : undefined,
    }));
  return Menu.buildFromTemplate(convert(template));
}

const windows = new WeakMap<PlatformWindow, BrowserWindow>();

class ElectronWindow implements PlatformWindow {
  private loaded?: string;
  constructor(private readonly win: BrowserWindow) {}
  show = () => this.win.show();
  hide = () => this.win.hide();
  focus = () => this.win.focus();
  restore = () => this.win.restore();
  minimize = () => this.win.minimize();
  isMinimized = () => this.win.isMinimized();
  isVisible = () => this.win.isVisible();
  // The page's router may have moved the address off the page's own file: load what we loaded.
  reload = () => (this.loaded ? void this.win.loadURL(this.loaded).catch(() => {}) : this.win.webContents.reload());
  close = () => this.win.close();
  removeMenu = () => this.win.removeMenu();
  getTitle = () => this.win.getTitle();
  loadURL = (url: string) => {
    this.loaded = url;
    return this.win.loadURL(url);
  };
  popupMenu = (template: MenuTemplate) => toMenu(template).popup({ window: this.win });
  send = (channel: string, payload: unknown) => this.win.webContents.send(BRIDGE_MESSAGE, channel, payload);
  on: PlatformWindow['on'] = (event, listener) => {
    const l = listener as (...args: unknown[]) => void;
    if (event === 'close') this.win.on('close', (e) => l(e));
    else if (event === 'page-title-updated') this.win.on('page-title-updated', (e, title) => l(e, title));
    else if (event === 'page-gone') {
      // did-navigate: a new document of the main frame (in-page navigations have their own event).
      this.win.webContents.on('did-navigate', () => l());
      this.win.webContents.on('render-process-gone', () => l());
      this.win.webContents.on('destroyed', () => l());
    } else
      this.win.webContents.on('context-menu', (_e, params) =>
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
  quitAndInstall: () => autoUpdater.quitAndInstall(),
};

const dataProtection: DataProtection = {
  get available() {
    return safeStorage.isEncryptionAvailable();
  },
  protect: (plain) => safeStorage.encryptString(plain).toString('base64'),
  unprotect: (stored) => safeStorage.decryptString(Buffer.from(stored, 'base64')),
};

export interface ElectronPlatformOptions {
  os?: NodeJS.Platform;
  /** The whole command line: the program, in a development run the app folder, then the arguments. */
  argv?: readonly string[];
  execPath?: string;
  env?: NodeJS.ProcessEnv;
  log?: (line: string) => void;
}

/**
 * Launch at login. Windows: Electron's login items. Linux (where they do nothing): our own XDG
 * autostart entry, which quotes the program's path (an AppImage's name holds a space).
 * macOS (where login items drop the arguments, so a start would not be hidden): auto-launch's
 * launch agent, which passes `--hidden`.
 */
function loginItems(os: NodeJS.Platform, execPath: string, env: NodeJS.ProcessEnv, log: (line: string) => void) {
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
        // A development run starts Electron with the app folder before the arguments.
        app.setLoginItemSettings({ name, openAtLogin, path: execPath, args: [...devArgs, ...args] });
        return;
      }
      if (os === 'linux') {
        // The entry always starts hidden; a development run names the app folder too.
        const autostart = new XdgAutostart(name, [program, ...devArgs], env);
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
    async get(name: string, args: string[], devArgs: string[]) {
      if (os === 'win32') {
        return { openAtLogin: app.getLoginItemSettings({ path: execPath, args: [...devArgs, ...args] }).openAtLogin };
      }
      if (os === 'linux') return { openAtLogin: new XdgAutostart(name, [], env).isEnabled() };
      const item = entry(name, args.includes('--hidden'));
      await item.pending;
      return { openAtLogin: await item.launcher.isEnabled() };
    },
  };
}

export function createElectronPlatform(options: ElectronPlatformOptions = {}): DesktopPlatform {
  const os = options.os ?? process.platform;
  const argv = options.argv ?? process.argv;
  const execPath = options.execPath ?? process.execPath;
  const env = options.env ?? process.env;
  const log = options.log ?? ((line: string) => console.log(line));
  // A development run is `electron <app folder> …`; an installed one `<program> …`.
  const devArgs = app.isPackaged ? [] : [resolve(argv[1] ?? app.getAppPath())];
  const login = loginItems(os, execPath, env, log);
  // The bundle is split, so this code runs from a chunk folder; the preload sits beside main.js.
  const preload = join(app.getAppPath(), 'dist', 'shell', 'preload.cjs');
  return {
    os,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    appVersion: app.getVersion(),
    args: argv.slice(1 + devArgs.length),
    dataProtection,
    updater,
    appendSwitch: (name) => app.commandLine.appendSwitch(name),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    // Windows starts the registered command with the URL; unpackaged, that command is Electron
    // and the app folder, or the link would open Electron's default app.
    setAsDefaultProtocolClient: (scheme) =>
      os === 'win32' && devArgs.length > 0
        ? app.setAsDefaultProtocolClient(scheme, execPath, devArgs)
        : app.setAsDefaultProtocolClient(scheme),
    whenReady: () => app.whenReady(),
    on: (event, listener) => {
      const l = listener as (...args: unknown[]) => void;
      if (event === 'second-instance') app.on('second-instance', (_e, argv) => l(argv));
      else if (event === 'open-url') app.on('open-url', (e, url) => l(e, url));
      else app.on('before-quit', (e) => l(e));
    },
    quit: () => app.quit(),
    createWindow: (options: WindowOptions) => {
      const win = new BrowserWindow({
        ...options,
        webPreferences: {
          preload,
          contextIsolation: true,
          sandbox: true,
          nodeIntegration: false,
          backgroundThrottling: false,
          // The page calls the supplier's APIs from a file: origin.
          webSecurity: false,
        },
      });
      // The page has no same-origin guard, so it must never become some other page.
      win.webContents.setWindowOpenHandler(() => ({ action: 'deny' }));
      win.webContents.on('will-navigate', (event) => event.preventDefault());
      // Camera, notifications, … : the page needs none, so none is granted or asked for.
      win.webContents.session.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
      win.webContents.session.setPermissionCheckHandler(() => false);
      const handle = new ElectronWindow(win);
      windows.set(handle, win);
      return handle;
    },
    connectBridge: (window: PlatformWindow, bridgeReceiver: BridgeReceiver) => {
      const win = windows.get(window);
      if (!win) throw new Error('Not a window of this platform');
      const receiver = guardReceiver(bridgeReceiver, log);
      const contents = win.webContents;
      // Only the main frame of this window's page may speak to the shell.
      const fromPage = (frame: Electron.WebFrameMain | null) => frame !== null && frame === contents.mainFrame;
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
    setApplicationMenu: (template) => Menu.setApplicationMenu(template ? toMenu(template) : null),
    createTray: (iconPath): PlatformTray => {
      const tray = new Tray(iconPath);
      return {
        on: (event, listener) => void tray.on(event as 'click', listener),
        setToolTip: (text) => tray.setToolTip(text),
        popUpContextMenu: (template) => tray.popUpContextMenu(toMenu(template)),
        // Linux tray icons report no right-click; the menu has to be set on the icon.
        setContextMenu: (template) => {
          if (os === 'linux') tray.setContextMenu(toMenu(template));
        },
      };
    },
    openExternal: (url) => openExternalGuarded(url, (allowed) => shell.openExternal(allowed), log),
    onPowerEvent: (listener) => {
      for (const event of ['suspend', 'lock-screen', 'unlock-screen', 'resume'] as const) {
        powerMonitor.on(event as 'suspend', () => listener(event));
      }
    },
    setLoginItemSettings: (settings) => login.set(settings, devArgs),
    getLoginItemSettings: (name, args) => login.get(name, args, devArgs),
    registerShortcut: (accelerator, action) => globalShortcut.register(accelerator, action),
    unregisterShortcut: (accelerator) => globalShortcut.unregister(accelerator),
    logFile: (level) => {
      fileLog.transports.file.level = level;
      return fileLog;
    },
  };
}
