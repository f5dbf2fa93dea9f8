// The chromium adapter: the shell in plain Node, its window a Chromium app window driven by
// playwright-core. What `npm start` runs where there is no Electron, and what the end-to-end
// tests drive.
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { PlainTextProtection } from '../../settings/data-protection';
import { environmentProxy, nodeNetwork, systemRoots } from '../node-network';
import { ProxySignIns } from '../proxy-credentials';
import { appDataDir, PRODUCT_NAME } from '../../settings/app-data';
import type {
  AppEvents,
  BridgeReceiver,
  DesktopPlatform,
  LoginItemSettings,
  MenuItemTemplate,
  MenuTemplate,
  PlatformTray,
  PlatformWindow,
  PowerEvent,
  PreventableEvent,
  WindowOptions,
} from '../desktop-platform';
import { writeFileAtomicSync } from '../../../simulators/atomic-file';
import { runGuarded } from '../bridge-guard';
import { openExternalGuarded, openFolderWith, openWith } from '../external-url';
import { CHROMIUM_PAGE_ORIGIN } from '../page-files';
import { cdpPortFrom, findChromium, hasDisplay, LOOPBACK_ONLY_SWITCH, loopbackOnlyFrom } from './browser';
import { ChromiumWindow } from './chromium-window';
import { FeedUpdater } from './feed-updater';
import { fileLogger } from './file-log';
import { registerSchemeHandler, XdgAutostart } from '../linux-integration';
import { lockLocation, type LockLocation, requestSingleInstanceLock, type SingleInstanceLock } from './single-instance';

export interface ChromiumPlatformOptions {
  /** The whole command line: runtime, program path, then the arguments. */
  argv: readonly string[];
  env?: NodeJS.ProcessEnv;
  /** The program's data folder (settings, Chromium profile, log); the user's app-data folder by default. */
  dataDir?: string;
  /** Chromium to run; else the setting `chromiumPath`, else PATH. */
  chromiumPath?: string;
  /** The folder that holds `dist`; two folders above the running script by default. */
  appPath?: string;
  /** Load the built page (true) or the development server (false). */
  isPackaged?: boolean;
  lock?: LockLocation;
  /** How the program ends; process.exit by default. */
  exit?: (code: number) => void;
  log?: (line: string) => void;
  /** The page's Content-Security-Policy, sent with its documents. */
  pagePolicy?: string;
}

type Listener = (...args: never[]) => unknown;

/** Listeners run guarded: a throw is a log line, as for the bridge. */
class Emitter<Events> {
  private readonly map = new Map<keyof Events, Listener[]>();
  constructor(private readonly log: (line: string) => void) {}
  on<E extends keyof Events>(event: E, listener: Events[E]): void {
    this.map.set(event, [...(this.map.get(event) ?? []), listener as Listener]);
  }
  emit(event: keyof Events, ...args: unknown[]): void {
    for (const listener of this.map.get(event) ?? []) {
      runGuarded(String(event), () => (listener as (...a: unknown[]) => unknown)(...args), this.log);
    }
  }
}

function preventable(fire: (event: PreventableEvent) => void): boolean {
  let prevented = false;
  fire({ preventDefault: () => void (prevented = true) });
  return prevented;
}

/** No tray here: it only remembers its listeners, so a signal can act as its "Quit". */
class SignalTray implements PlatformTray {
  private readonly listeners: Emitter<{ click: () => void; 'right-click': () => void }>;
  private lastMenu?: MenuTemplate;

  constructor(
    private readonly log: (line: string) => void,
    /** Test hook: where the menu the icon would show is written down, so a test can read its ticks. */
    private readonly menuFile?: string,
  ) {
    this.listeners = new Emitter(log);
  }

  on(event: 'click' | 'right-click', listener: () => void): void {
    this.listeners.on(event, listener);
  }
  setToolTip(): void {}
  popUpContextMenu(template: MenuTemplate): void {
    this.lastMenu = template;
  }
  setContextMenu(template: MenuTemplate): void {
    // The menu is only reached through the signals, which build it as a right-click would.
    if (!this.menuFile) return;
    const plain = (items: MenuTemplate): unknown[] =>
      items.map(({ label, type, checked, submenu }) => ({ label, type, checked, submenu: submenu && plain(submenu) }));
    try {
      writeFileAtomicSync(this.menuFile, JSON.stringify(plain(template)));
    } catch (error) {
      this.log(`The tray menu could not be written down: ${(error as Error).message}`);
    }
  }
  /** Builds the menu as a right-click would and returns its "Quit" item, its click guarded. */
  quitItem(): MenuItemTemplate | undefined {
    this.lastMenu = undefined;
    this.listeners.emit('right-click');
    const item = findLabel(this.lastMenu ?? [], 'Quit');
    const click = item?.click;
    return item && { ...item, click: click && (() => runGuarded('menu item Quit', click, this.log)) };
  }
}

function findLabel(template: MenuTemplate, label: string): MenuItemTemplate | undefined {
  for (const item of template) {
    if (item.label === label) return item;
    const inner = item.submenu && findLabel(item.submenu, label);
    if (inner) return inner;
  }
  return undefined;
}

function readSetting(dataDir: string, key: string): unknown {
  try {
    return (JSON.parse(readFileSync(join(dataDir, 'settings.json'), 'utf8')) as Record<string, unknown>)[key];
  } catch {
    return undefined;
  }
}

/**
 * Builds the platform. It takes the single-instance lock first (a second start hands its
 * arguments over right here), which is why this is asynchronous.
 */
export async function createChromiumPlatform(options: ChromiumPlatformOptions): Promise<DesktopPlatform> {
  const env = options.env ?? process.env;
  const exit = options.exit ?? ((code: number) => process.exit(code));
  const log = options.log ?? ((line: string) => console.log(line));
  const os = process.platform;
  const programPath = resolve(options.argv[1] ?? process.argv[1] ?? '.');
  const args = options.argv.slice(2);
  const dataDir = options.dataDir ?? appDataDir(os, env);
  const appPath = options.appPath ?? resolve(dirname(programPath), '..', '..');
  const command = [process.execPath, programPath];
  const hidden = args.includes('--hidden');

  const lockResult = await requestSingleInstanceLock(
    [programPath, ...args],
    options.lock ?? lockLocation('telvora-quillon', os, env),
  );
  const lock: SingleInstanceLock | undefined = lockResult.primary ? lockResult.lock : undefined;

  const app = new Emitter<AppEvents>(log);
  const switches: string[] = [];
  const tray = new SignalTray(log, env.QUILLON_TRAY_FILE || undefined);
  const shortcuts = new Map<string, () => void>();
  let window: ChromiumWindow | undefined;
  let quitting = false;

  lock?.onSecondInstance((argv) => app.emit('second-instance', argv));

  const end = async (code: number) => {
    await window?.destroy();
    await lock?.release();
    exit(code);
  };

  // Node's stack: the proxy of HTTPS_PROXY/HTTP_PROXY/NO_PROXY, the system's roots where this Node reads them.
  const proxySignIns = new ProxySignIns();
  const network = nodeNetwork({ proxyFor: environmentProxy(env), ca: systemRoots(), signIns: proxySignIns });
  const platform: DesktopPlatform = {
    os,
    // Signals stand in for the tray's "Quit"; nothing is left to bring the window back.
    hasTray: false,
    isPackaged: options.isPackaged ?? true,
    resourcesPath: join(appPath, 'src'),
    appPath,
    pageUrl: `${CHROMIUM_PAGE_ORIGIN}/index.html`,
    appVersion: packageVersion(appPath),
    args,
    dataProtection: new PlainTextProtection(),
    network,
    proxySignIns,
    updater: new FeedUpdater({
      fetch: network.fetch,
      currentVersion: packageVersion(appPath),
      downloadDir: join(dataDir, 'updates'),
      log,
      quit: () => platform.quit(),
    }),

    appendSwitch(name: string) {
      switches.push(name);
    },
    requestSingleInstanceLock: () => lockResult.primary,
    setAsDefaultProtocolClient(scheme: string) {
      if (os !== 'linux') {
        log(`Registering ${scheme}:// is not supported on ${os} by this adapter`);
        return false;
      }
      try {
        registerSchemeHandler(PRODUCT_NAME, scheme, command, { env, log });
        return true;
      } catch (error) {
        log(`Could not register ${scheme}://: ${(error as Error).message}`);
        return false;
      }
    },
    whenReady: async () => {},
    on(event, listener) {
      app.on(event, listener);
    },
    quit() {
      if (quitting) return;
      if (!lock) {
        void end(0);
        return;
      }
      if (preventable((event) => app.emit('before-quit', event))) return;
      // As with Electron: a refused close of the window stops the quit.
      if (window && !window.askClose()) return;
      quitting = true;
      void end(0);
    },

    createWindow(windowOptions: WindowOptions): PlatformWindow {
      if (window) throw new Error('The chromium adapter has one window');
      const display = hasDisplay(os, env);
      window = new ChromiumWindow(windowOptions, {
        executablePath: findChromium(options.chromiumPath ?? stringSetting(dataDir, 'chromiumPath'), env),
        userDataDir: join(dataDir, 'chromium-profile'),
        headless: hidden || !display,
        canShow: display,
        cdpPort: cdpPortFrom(env),
        switches: loopbackOnlyFrom(env) ? [...switches, LOOPBACK_ONLY_SWITCH] : switches,
        pageFolder: join(appPath, 'dist', 'page'),
        pagePolicy: options.pagePolicy,
        allowLoopback: loopbackOnlyFrom(env),
        log,
      });
      for (const [accelerator, action] of shortcuts) window.setShortcut(accelerator, action);
      return window;
    },
    connectBridge(target: PlatformWindow, receiver: BridgeReceiver) {
      if (target !== window) throw new Error('The bridge connects only to the main window');
      window.connectBridge(receiver);
    },
    setApplicationMenu() {
      // macOS only; this adapter has no menu bar.
    },
    createTray: () => tray,

    openExternal: (url: string) => openExternalGuarded(url, (allowed) => openWith(allowed, env, os), log),
    onPowerEvent(listener: (event: PowerEvent) => void) {
      // No power events reach a plain Node process.
      void listener;
    },
    setLoginItemSettings(settings: LoginItemSettings) {
      if (os !== 'linux') return;
      const entry = new XdgAutostart(
        settings.name,
        [...command, ...settings.args.filter((a) => a !== '--hidden')],
        env,
        settings.args.includes('--hidden'),
      );
      if (settings.openAtLogin) entry.enable();
      else entry.disable();
    },
    getLoginItemSettings: async (name: string) => ({
      openAtLogin: os === 'linux' && new XdgAutostart(name, command, env).isEnabled(),
    }),
    registerShortcut(accelerator: string, action: () => void) {
      shortcuts.set(accelerator, action);
      window?.setShortcut(accelerator, action);
      return true;
    },
    unregisterShortcut(accelerator: string) {
      shortcuts.delete(accelerator);
      window?.setShortcut(accelerator, undefined);
    },
    logFile: () => fileLogger(join(dataDir, 'logs', 'main.log')),
    logFolder: join(dataDir, 'logs'),
    openFolder: (path: string) => openFolderWith(path, env, os),
    // No dialog kit in plain Node: the error goes to the standard error output.
    showErrorBox: (title, text) => console.error(`${title}: ${text}`),
    // No notification area here: the notice is a line of the program's output.
    showNotification: (title, body) => log(`Notice: ${title}: ${body}`),
  };

  if (lock) {
    // No tray: the signals do what its "Quit" does. A second signal ends at once.
    let signalled = false;
    const onSignal = () => {
      if (signalled) {
        void end(0);
        return;
      }
      signalled = true;
      const quitItem = tray.quitItem();
      if (quitItem?.click) quitItem.click();
      else void end(0);
    };
    process.on('SIGINT', onSignal);
    process.on('SIGTERM', onSignal);
  }
  return platform;
}

function stringSetting(dataDir: string, key: string): string | undefined {
  const value = readSetting(dataDir, key);
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function packageVersion(appPath: string): string {
  try {
    return String(
      (JSON.parse(readFileSync(join(appPath, 'package.json'), 'utf8')) as { version?: unknown }).version ?? '',
    );
  } catch {
    return '';
  }
}
