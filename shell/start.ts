// Start-up and lifecycle of the shell, written against the desktop platform port so that
// tests drive it with the recording fake.
import { join } from 'node:path';
import type { Deployment, Environment } from '../src/environments/environment.model';
import { BusRouter } from './bus';
import { type Clock, systemClock } from './clock';
import { createLogger, type Logger, oneLine } from './logger';
import { assetsDir, MainWindow } from './main-window';
import { shellModules } from './modules';
import {
  AccessTokenSource,
  SettingChanges,
  type ShellContext,
  type ShellModule,
  type TrayExtras,
} from './shell-module';
import type { DesktopPlatform, MenuItemTemplate, MenuTemplate } from './platform/desktop-platform';
import { RELAY_PORT, RelayServer, type TokenStore } from './relay-server';
import { PRODUCT_NAME } from './settings/app-data';
import { LoginLaunch } from './settings/preferences';
import { SettingsStore } from './settings/settings-store';

export const CUSTOM_SCHEME_NAME = 'telvora-desktop';
export const HIDDEN_SWITCH = '--hidden';
export const LOGIN_ITEM_NAME = PRODUCT_NAME;

const POWER_LINES = {
  suspend: 'The system is going to sleep',
  'lock-screen': 'The system is about to lock the screen',
  'unlock-screen': 'The system has unlocked the screen',
  resume: 'The system is resuming from sleep',
  shutdown: 'The system is shutting down',
} as const;

export interface ShellDeps {
  platform: DesktopPlatform;
  environment: Environment;
  deployment: Deployment;
  /** Opens the settings store on ready; the user's app-data folder by default. */
  openSettings?: () => SettingsStore;
  clock?: Clock;
  log?: Logger;
  /** First port the token relay tries. */
  relayPort?: number;
  modules?: readonly ShellModule[];
  /** Working directory of a development run (holds src/assets). */
  cwd?: string;
  /** The development server a development run loads. */
  devServerUrl?: string;
}

export interface RunningShell {
  /** False when another instance holds the lock; this process then only quits. */
  readonly primary: boolean;
  readonly startupUrl: string | undefined;
  readonly relay: RelayServer | undefined;
  /** Settles when the relay listens (its port) or has given up (undefined). */
  readonly relayStarted: Promise<number | undefined>;
  /** Settles when the ready handler has set everything up and the page load has begun. */
  readonly ready: Promise<ShellContext | undefined>;
  readonly forceQuit: boolean;
}

export function startShell(deps: ShellDeps): RunningShell {
  const { platform, environment } = deps;
  const log = deps.log ?? createLogger(true);
  const clock = deps.clock ?? systemClock;
  const args = platform.args;
  let forceQuit = false;

  // No web-engine switches: the page keeps site isolation (it needs no cross-origin frames).
  const primary = platform.requestSingleInstanceLock();
  const startupUrl = args.length > 0 ? args[0] : undefined;

  if (!primary) {
    platform.quit();
    return {
      primary,
      startupUrl,
      relay: undefined,
      relayStarted: Promise.resolve(undefined),
      ready: Promise.resolve(undefined),
      forceQuit,
    };
  }

  // The running instance registers the scheme (a second start only hands its URL over).
  if (!environment.desktop.useWebServerLogin && !platform.setAsDefaultProtocolClient(CUSTOM_SCHEME_NAME)) {
    log.warn(`${CUSTOM_SCHEME_NAME}:// is not registered: a sign-in in the browser cannot come back to the program.`);
  }

  let openedSettings: SettingsStore | undefined;
  const openSettings = () =>
    (openedSettings ??= deps.openSettings?.() ?? new SettingsStore({ protection: platform.dataProtection, log }));
  const whenReady = platform.whenReady();
  // The relay starts before ready; its tokens wait for the store (and its data protection),
  // which the platform offers only once ready.
  const tokens: TokenStore = {
    getToken: async (key) => {
      await whenReady;
      await openSettings().unlocked;
      return openSettings().getToken(key);
    },
    setToken: async (key, token) => (await whenReady, await openSettings().setToken(key, token)),
  };
  const ready = whenReady.then(() => onReady());
  const relay = new RelayServer({ tokens, log });
  const firstRelayPort = deps.relayPort ?? RELAY_PORT;
  const relayStarted = relay.start(firstRelayPort);

  async function onReady(): Promise<ShellContext> {
    const settings = openSettings();
    // The stored tokens are unprotected before anything can ask for them.
    await settings.unlocked;
    const launchAtLogin = new LoginLaunch({
      settings,
      apply: (openAtLogin, hidden) =>
        platform.setLoginItemSettings({ name: LOGIN_ITEM_NAME, openAtLogin, args: hidden ? [HIDDEN_SWITCH] : [] }),
    });
    launchAtLogin.apply();

    if (platform.os === 'darwin') platform.setApplicationMenu(applicationMenu());

    const assets = assetsDir(platform, deps.cwd);
    const tray = platform.createTray(join(assets, 'icon_64x64x08.png'));
    tray.setToolTip(PRODUCT_NAME);
    void relayStarted.then((port) => tray.setToolTip(relayToolTip(port, firstRelayPort)));

    // Built afresh with every menu, so the tick is what is stored now.
    const launchAtStartup = (): MenuItemTemplate => ({
      label: 'Launch on Computer startup',
      type: 'checkbox',
      checked: launchAtLogin.enabled,
      click: () => {
        try {
          launchAtLogin.set({ enabled: !launchAtLogin.enabled });
        } catch (error) {
          log.error(`Launch at login stays ${launchAtLogin.enabled ? 'on' : 'off'}: ${(error as Error).message}`);
          // Puts back the tick the platform flipped by itself.
          tray.setContextMenu(trayMenu());
        }
      },
    });
    // The settings page changes it too: the tray's menu follows.
    launchAtLogin.onChange(() => tray.setContextMenu(trayMenu()));
    let extraItems: MenuTemplate = [];
    const ownItems = (): MenuTemplate => [
      {
        label: 'Settings…',
        click: () => {
          mainWindow.show();
          mainWindow.focus();
          bus.send('settings-show');
        },
      },
      { label: 'Launch options', type: 'submenu', submenu: [launchAtStartup()] },
      {
        label: 'Quit',
        click: () => {
          forceQuit = true;
          platform.quit();
        },
      },
    ];
    const trayMenu = (): MenuTemplate =>
      extraItems.length > 0 ? [...extraItems, { type: 'separator' }, ...ownItems()] : ownItems();
    const trayExtras: TrayExtras = {
      set(items, toolTipLine) {
        extraItems = items;
        tray.setToolTip(toolTipLine ? `${PRODUCT_NAME}\n${toolTipLine}` : PRODUCT_NAME);
        tray.setContextMenu(trayMenu());
      },
    };

    const mainWindow = new MainWindow({ platform, clock, log, cwd: deps.cwd, devServerUrl: deps.devServerUrl });
    const window = mainWindow.getWindow();
    tray.on('click', () => mainWindow.show());
    // Built afresh from the template on every right-click, so the tick is always current.
    tray.on('right-click', () => tray.popUpContextMenu(trayMenu()));
    // Where the tray reports no right-click (Linux), the platform shows this menu itself.
    tray.setContextMenu(trayMenu());
    if (!args.includes(HIDDEN_SWITCH)) mainWindow.show();

    platform.onPowerEvent((event) => {
      log.info(POWER_LINES[event]);
      // The system's shutdown, restart or logout must not be held up by the close rule.
      if (event === 'shutdown') {
        forceQuit = true;
        platform.quit();
      }
    });

    const bus = new BusRouter(
      (channel, payload) => window.send(channel, payload),
      (line) => log.error(line),
    );
    platform.connectBridge(window, bus);

    platform.on('open-url', (event, url) => {
      event.preventDefault();
      mainWindow.bringToFront();
      bus.send('custom_scheme_url_notification', url);
    });
    platform.on('second-instance', (argv) => {
      mainWindow.show();
      mainWindow.focus();
      const url = argv.find((arg) => arg.includes(`${CUSTOM_SCHEME_NAME}://`));
      if (url !== undefined) bus.send('custom_scheme_url_notification', url);
    });

    bus.on('custom_scheme_deeplinking_startup_url', () =>
      bus.send('custom_scheme_deeplinking_startup_url', startupUrl),
    );

    // Closing only hides the window; the program lives on in the tray until "Quit". Without a
    // tray nothing could bring the window back, so closing it is the "Quit".
    window.on('close', (event) => {
      if (forceQuit) return;
      if (!platform.hasTray) {
        forceQuit = true;
        platform.quit();
        return;
      }
      event.preventDefault();
      window.hide();
    });

    const ctx: ShellContext = {
      platform,
      bus,
      settings,
      environment,
      deployment: deps.deployment,
      log,
      mainWindow,
      startupUrl,
      clock,
      accessToken: new AccessTokenSource(),
      tray: trayExtras,
      launchAtLogin,
      settingChanges: new SettingChanges(),
      forceQuit: () => void (forceQuit = true),
      cancelForceQuit: () => void (forceQuit = false),
    };
    for (const module of deps.modules ?? shellModules) await module(ctx);

    // The page's own lines: one bounded line each, so a page can neither forge lines nor flood the log.
    bus.on('errorInWindow', (payload) => log.error(oneLine(payload)));
    bus.on('app-log', (line) => {
      if (typeof line === 'string') log.info(oneLine(line));
    });

    void mainWindow.loadPage();
    return ctx;
  }

  return {
    primary,
    startupUrl,
    relay,
    relayStarted,
    ready,
    get forceQuit() {
      return forceQuit;
    },
  };
}

/** The tray's tooltip: the program's name, and what is wrong with the relay's port, if anything. */
export function relayToolTip(port: number | undefined, wanted: number): string {
  if (port === wanted) return PRODUCT_NAME;
  if (port === undefined) return `${PRODUCT_NAME}: the token relay is not running`;
  return `${PRODUCT_NAME}: port ${wanted} is held by another program, the token relay uses ${port}`;
}

export function applicationMenu(): MenuTemplate {
  return [
    {
      label: PRODUCT_NAME,
      submenu: [
        { role: 'about', label: `About ${PRODUCT_NAME}` },
        { role: 'quit', label: `Quit ${PRODUCT_NAME}`, accelerator: 'Command+Q' },
      ],
    },
    {
      label: 'Edit',
      submenu: [
        { role: 'undo' },
        { role: 'redo' },
        { type: 'separator' },
        { role: 'cut' },
        { role: 'copy' },
        { role: 'paste' },
        { role: 'selectAll' },
      ],
    },
  ];
}
