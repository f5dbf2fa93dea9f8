// The electron adapter: each method is one Electron call. Typechecked only; Electron's
// binary is fetched on a user's machine.
import { join } from 'node:path';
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
import log from 'electron-log/main';
import electronUpdater from 'electron-updater';
import { isPageToShellChannel, isShellCall } from '../../channels';
import type { DataProtection } from '../../settings/data-protection';
import type {
  BridgeReceiver,
  DesktopPlatform,
  MenuTemplate,
  PlatformTray,
  PlatformUpdater,
  PlatformWindow,
  WindowOptions,
} from '../desktop-platform';
import { BRIDGE_INVOKE, BRIDGE_MESSAGE, BRIDGE_SEND, type InvokeResult } from './ipc';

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

export function createElectronPlatform(): DesktopPlatform {
  // The bundle is split, so this code runs from a chunk folder; the preload sits beside main.js.
  const preload = join(app.getAppPath(), 'dist', 'shell', 'preload.cjs');
  return {
    os: process.platform,
    isPackaged: app.isPackaged,
    resourcesPath: process.resourcesPath,
    appPath: app.getAppPath(),
    appVersion: app.getVersion(),
    // A development run is `electron <app folder> …`.
    args: process.argv.slice(app.isPackaged ? 1 : 2),
    dataProtection,
    updater,
    appendSwitch: (name) => app.commandLine.appendSwitch(name),
    requestSingleInstanceLock: () => app.requestSingleInstanceLock(),
    setAsDefaultProtocolClient: (scheme) => app.setAsDefaultProtocolClient(scheme),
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
      const handle = new ElectronWindow(win);
      windows.set(handle, win);
      return handle;
    },
    connectBridge: (window: PlatformWindow, receiver: BridgeReceiver) => {
      const win = windows.get(window);
      if (!win) throw new Error('Not a window of this platform');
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
      };
    },
    openExternal: (url) => shell.openExternal(url),
    onPowerEvent: (listener) => {
      for (const event of ['suspend', 'lock-screen', 'unlock-screen', 'resume'] as const) {
        powerMonitor.on(event as 'suspend', () => listener(event));
      }
    },
    setLoginItemSettings: ({ name, openAtLogin, args }) => app.setLoginItemSettings({ name, openAtLogin, args }),
    getLoginItemSettings: (_name, args) => ({ openAtLogin: app.getLoginItemSettings({ args }).openAtLogin }),
    registerShortcut: (accelerator, action) => globalShortcut.register(accelerator, action),
    unregisterShortcut: (accelerator) => globalShortcut.unregister(accelerator),
    logFile: (level) => {
      log.transports.file.level = level;
      return log;
    },
  };
}
