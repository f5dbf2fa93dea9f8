// A recording fake of the desktop platform for tests: it records what the shell asks of
// the platform in one ordered call log, and lets a test fire the platform's events and
// click menu items.
import type { Network } from '../../../simulators/network';
import { nodeNetwork } from '../node-network';
import { ProxySignIns } from '../proxy-credentials';
import {
  type BridgeApi,
  isPageToShellChannel,
  isShellCall,
  type PageToShellChannel,
  type ShellCall,
  type ShellToPageChannel,
} from '../../channels';
import { guarded, guardReceiver, runGuarded, sameDocumentRoot } from '../bridge-guard';
import { type DataProtection, PlainTextProtection } from '../../settings/data-protection';
import type {
  AppEvents,
  BridgeReceiver,
  ContextMenuParams,
  DesktopPlatform,
  FileLogger,
  LoginItemSettings,
  MenuItemTemplate,
  MenuTemplate,
  PlatformTray,
  PlatformUpdater,
  PlatformWindow,
  PowerEvent,
  PreventableEvent,
  Question,
  UpdaterEvents,
  UpdaterOptions,
  WindowEvents,
  WindowOptions,
} from '../desktop-platform';
import { openExternalGuarded } from '../external-url';

type Listener = (...args: never[]) => unknown;

class Listeners<Events> {
  private readonly map = new Map<keyof Events, Listener[]>();
  /** Where a listener's failure is written; as the adapters do, it never reaches the caller. */
  constructor(private readonly log?: (line: string) => void) {}
  add<E extends keyof Events>(event: E, listener: Events[E]): void {
    const list = this.map.get(event) ?? [];
    list.push(listener as Listener);
    this.map.set(event, list);
  }
  emit<E extends keyof Events>(event: E, ...args: unknown[]): void {
    for (const listener of this.map.get(event) ?? []) {
      const call = () => (listener as (...a: unknown[]) => unknown)(...args);
      if (this.log) runGuarded(String(event), call, this.log);
      else call();
    }
  }
  count(event: keyof Events): number {
    return this.map.get(event)?.length ?? 0;
  }
}

/** Fires a preventable event; says whether a listener prevented it. */
function preventable(fire: (event: PreventableEvent) => void): boolean {
  let prevented = false;
  fire({ preventDefault: () => void (prevented = true) });
  return prevented;
}

/** Finds a menu item by its path of labels, e.g. ["Launch options", "Launch on Computer startup"]. */
export function findMenuItem(template: MenuTemplate, ...labels: string[]): MenuItemTemplate {
  let items = template;
  let found: MenuItemTemplate | undefined;
  for (const label of labels) {
    found = items.find((item) => item.label === label);
    if (!found) throw new Error(`no menu item "${label}" in [${items.map((i) => i.label ?? i.role).join(', ')}]`);
    items = found.submenu ?? [];
  }
  if (!found) throw new Error('no label given');
  return found;
}

export class FakeWindow implements PlatformWindow {
  visible = false;
  minimized = false;
  focused = false;
  title: string;
  menuRemoved = false;
  readonly loaded: string[] = [];
  readonly sent: Array<{ channel: ShellToPageChannel; payload: unknown }> = [];
  readonly popups: MenuTemplate[] = [];
  reloads = 0;
  closed = false;
  /** Questions asked in a box, and the answers the test gives them (by button label). */
  readonly questions: Question[] = [];
  private readonly answers: Array<(label: string) => void> = [];
  private readonly listeners: Listeners<WindowEvents>;

  constructor(
    readonly options: WindowOptions,
    private readonly record: (call: string) => void,
    log?: (line: string) => void,
  ) {
    this.listeners = new Listeners<WindowEvents>(log);
    this.title = options.title;
    this.visible = options.show;
  }

  show(): void {
    this.record('window.show');
    this.visible = true;
  }
  hide(): void {
    this.record('window.hide');
    this.visible = false;
  }
  focus(): void {
    this.record('window.focus');
    this.focused = true;
  }
  restore(): void {
    this.record('window.restore');
    this.minimized = false;
  }
  minimize(): void {
    this.record('window.minimize');
    this.minimized = true;
    this.focused = false;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  hasSystemFrame(): boolean {
    return this.options.frame;
  }
  reload(): void {
    this.record('window.reload');
    this.reloads += 1;
    this.listeners.emit('page-gone');
  }
  close(): void {
    this.record('window.close');
    if (!preventable((e) => this.listeners.emit('close', e))) {
      this.closed = true;
      this.visible = false;
    }
  }
  removeMenu(): void {
    this.record('window.removeMenu');
    this.menuRemoved = true;
  }
  getTitle(): string {
    return this.title;
  }
  async loadURL(url: string): Promise<void> {
    this.record(`window.loadURL ${url}`);
    this.loaded.push(url);
    this.documentUrl = url;
  }
  /** The address of the document the window shows now. */
  documentUrl: string | undefined;
  /** The page moves its top frame elsewhere (about:blank, a data: document, another file). */
  navigatePage(url: string): void {
    this.documentUrl = url;
    this.pageListeners.clear();
    this.listeners.emit('page-gone');
  }
  /** Whether the document shown is the page that was loaded, which alone talks to the shell. */
  showsLoadedPage(): boolean {
    const loaded = this.loaded.at(-1);
    return loaded !== undefined && this.documentUrl !== undefined && sameDocumentRoot(this.documentUrl, loaded);
  }
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    this.listeners.add(event, listener);
  }
  popupMenu(template: MenuTemplate): void {
    this.popups.push(template);
  }
  ask(question: Question): Promise<number> {
    this.questions.push(question);
    return new Promise((resolve) => this.answers.push((label) => resolve(question.buttons.indexOf(label))));
  }
  /** The user presses a button of the oldest open question. */
  answer(label: string): void {
    const next = this.answers.shift();
    if (!next) throw new Error('no question is open');
    next(label);
  }
  /** The page stops answering, or answers again. */
  hang(): void {
    this.listeners.emit('unresponsive');
  }
  respond(): void {
    this.listeners.emit('responsive');
  }
  send(channel: ShellToPageChannel, payload: unknown): void {
    // A closed window is gone: sending to it does nothing.
    if (this.closed) return;
    this.sent.push({ channel, payload });
    if (!this.showsLoadedPage() && this.loaded.length > 0) return;
    for (const listener of [...(this.pageListeners.get(channel) ?? [])]) listener(structuredClone(payload));
  }
  /** Listeners of the page (see FakePlatform.pageBridge). */
  readonly pageListeners = new Map<string, Array<(payload: unknown) => void>>();

  // Test side: the page and the user.
  /** The page sets its own title; the window takes it unless a listener refuses. */
  pageSetsTitle(title: string): void {
    if (!preventable((e) => this.listeners.emit('page-title-updated', e, title))) this.title = title;
  }
  /** The page's process dies. */
  crash(reason = 'crashed'): void {
    this.listeners.emit('page-gone');
    this.listeners.emit('page-crashed', reason);
  }
  rightClick(params: ContextMenuParams): MenuTemplate | undefined {
    const before = this.popups.length;
    this.listeners.emit('context-menu', params);
    return this.popups.length > before ? this.popups[this.popups.length - 1] : undefined;
  }
  channels(): ShellToPageChannel[] {
    return this.sent.map((m) => m.channel);
  }
}

export class FakeTray implements PlatformTray {
  readonly popups: MenuTemplate[] = [];
  /** The menu set for platforms whose tray shows it by itself. */
  contextMenu: MenuTemplate | undefined;
  contextMenuSets = 0;
  toolTip = '';
  private readonly listeners = new Map<string, Array<() => void>>();

  constructor(
    readonly iconPath: string,
    private readonly log: (line: string) => void = () => {},
  ) {}

  on(event: 'click' | 'right-click', listener: () => void): void {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), guarded(`tray ${event}`, listener, this.log)]);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  popUpContextMenu(template: MenuTemplate): void {
    this.popups.push(template);
  }
  setContextMenu(template: MenuTemplate): void {
    this.contextMenu = template;
    this.contextMenuSets += 1;
  }

  click(): void {
    for (const l of this.listeners.get('click') ?? []) l();
  }
  /** Right-clicks the icon and returns the menu that popped up. */
  rightClick(): MenuTemplate {
    for (const l of this.listeners.get('right-click') ?? []) l();
    const menu = this.popups[this.popups.length - 1];
    if (!menu) throw new Error('no tray menu popped up');
    return menu;
  }
}

export class FakeUpdater implements PlatformUpdater {
  options: UpdaterOptions | undefined;
  checks = 0;
  installs = 0;
  /** What an install request does; by default nothing, as if the quit were under way. */
  onInstall: (updater: FakeUpdater) => void = () => {};
  /** What the next checks do; by default a check finds nothing. */
  onCheck: (updater: FakeUpdater) => Promise<void> = async (u) => {
    u.emit('checking-for-update');
    u.emit('update-not-available');
  };
  private readonly listeners = new Listeners<UpdaterEvents>();

  configure(options: UpdaterOptions): void {
    this.options = options;
  }
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void {
    this.listeners.add(event, listener);
  }
  checkForUpdates(): Promise<void> {
    this.checks += 1;
    return this.onCheck(this);
  }
  quitAndInstall(): void {
    this.installs += 1;
    this.onInstall(this);
  }
  emit<E extends keyof UpdaterEvents>(event: E, ...args: Parameters<UpdaterEvents[E]>): void {
    this.listeners.emit(event, ...args);
  }
}

export interface FakePlatformOptions {
  os?: NodeJS.Platform;
  isPackaged?: boolean;
  args?: string[];
  /** False: another instance holds the lock. */
  lock?: boolean;
  resourcesPath?: string;
  appPath?: string;
  appVersion?: string;
  dataProtection?: DataProtection;
  /** False: like the chromium adapter, no tray stays once the window is closed. */
  hasTray?: boolean;
  /** The proxy every request goes through ("http://host:port"); straight out when not given. */
  proxy?: string;
}

export class FakePlatform implements DesktopPlatform {
  readonly os: NodeJS.Platform;
  readonly isPackaged: boolean;
  readonly resourcesPath: string;
  readonly appPath: string;
  readonly appVersion: string;
  readonly args: readonly string[];
  /** The built page beside the program, as a file URL: the fake has no origin of its own. */
  get pageUrl(): string {
    return `file://${this.appPath}/dist/page/index.html`;
  }
  readonly dataProtection: DataProtection;
  readonly updater = new FakeUpdater();
  readonly hasTray: boolean;
  readonly proxySignIns = new ProxySignIns();
  /** Node's stack, straight out unless a proxy is given: the tests' servers are on loopback. */
  readonly network: Network;

  /** Every call the shell made, in order. */
  readonly calls: string[] = [];
  readonly switches: string[] = [];
  readonly protocols: string[] = [];
  readonly windows: FakeWindow[] = [];
  readonly trays: FakeTray[] = [];
  applicationMenu: MenuTemplate | null | undefined;
  readonly opened: string[] = [];
  /** Folders shown in the file manager. */
  readonly openedFolders: string[] = [];
  logFolder = '/home/pilot/.config/Telvora Quillon/logs';
  /** Lines of URLs the rule kept in. */
  readonly refused: string[] = [];
  readonly loginItems = new Map<string, LoginItemSettings>();
  readonly shortcuts = new Map<string, () => void>();
  /** Accelerators another program holds. */
  readonly takenShortcuts = new Set<string>();
  readonly fileLog: string[] = [];
  fileLogLevel: string | undefined;
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  /** Notifications shown; a test clicks one with `click()`. */
  readonly notifications: Array<{ title: string; body: string; click: () => void }> = [];
  quitCalls = 0;
  bridge: { window: PlatformWindow; receiver: BridgeReceiver } | undefined;

  private readonly lock: boolean;
  private readonly appListeners = new Listeners<AppEvents>((line) => this.bridgeFailures.push(line));
  private readonly powerListeners: Array<(event: PowerEvent) => void> = [];
  private readyResolve!: () => void;
  private readonly ready = new Promise<void>((resolve) => (this.readyResolve = resolve));

  constructor(options: FakePlatformOptions = {}) {
    this.os = options.os ?? 'win32';
    this.hasTray = options.hasTray ?? true;
    this.isPackaged = options.isPackaged ?? true;
    this.args = options.args ?? [];
    this.lock = options.lock ?? true;
    this.resourcesPath = options.resourcesPath ?? '/program/resources';
    this.appPath = options.appPath ?? '/program/resources/app';
    this.appVersion = options.appVersion ?? '1.2.3';
    this.dataProtection = options.dataProtection ?? new PlainTextProtection();
    const proxy = options.proxy;
    this.network = nodeNetwork({ proxyFor: async () => proxy, signIns: this.proxySignIns });
  }

  private record = (call: string) => void this.calls.push(call);

  appendSwitch(name: string): void {
    this.record(`appendSwitch ${name}`);
    this.switches.push(name);
  }
  requestSingleInstanceLock(): boolean {
    this.record('requestSingleInstanceLock');
    return this.lock;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.record(`setAsDefaultProtocolClient ${scheme}`);
    this.protocols.push(scheme);
    return true;
  }
  whenReady(): Promise<void> {
    this.record('whenReady');
    return this.ready;
  }
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void {
    this.record(`on ${event}`);
    this.appListeners.add(event, listener);
  }
  quit(): void {
    this.record('quit');
    this.quitCalls += 1;
  }
  createWindow(options: WindowOptions): PlatformWindow {
    this.record('createWindow');
    const window = new FakeWindow(options, this.record, (line) => this.bridgeFailures.push(line));
    this.windows.push(window);
    return window;
  }
  connectBridge(window: PlatformWindow, receiver: BridgeReceiver): void {
    this.record('connectBridge');
    this.bridge = { window, receiver };
  }
  setApplicationMenu(template: MenuTemplate | null): void {
    this.record('setApplicationMenu');
    this.applicationMenu = template;
  }
  createTray(iconPath: string): PlatformTray {
    this.record('createTray');
    const tray = new FakeTray(iconPath, (line) => this.bridgeFailures.push(line));
    this.trays.push(tray);
    return tray;
  }
  /** Held to the same rule as the real adapters; refusals are recorded in `refused`. */
  openExternal(url: string): Promise<void> {
    this.record('openExternal');
    return openExternalGuarded(
      url,
      async (allowed) => void this.opened.push(allowed),
      (line) => this.refused.push(line),
    );
  }
  onPowerEvent(listener: (event: PowerEvent) => void): void {
    this.record('onPowerEvent');
    this.powerListeners.push(guarded('power event', listener, (line) => this.bridgeFailures.push(line)));
  }
  setLoginItemSettings(settings: LoginItemSettings): void {
    this.record(`setLoginItemSettings ${settings.openAtLogin}`);
    this.loginItems.set(settings.name, { ...settings, args: [...settings.args] });
  }
  async getLoginItemSettings(name: string): Promise<{ openAtLogin: boolean }> {
    return { openAtLogin: this.loginItems.get(name)?.openAtLogin ?? false };
  }
  registerShortcut(accelerator: string, action: () => void): boolean {
    if (this.takenShortcuts.has(accelerator)) return false;
    this.shortcuts.set(accelerator, action);
    return true;
  }
  unregisterShortcut(accelerator: string): void {
    this.shortcuts.delete(accelerator);
  }
  logFile(level: 'info' | 'warn' | 'error' | 'debug'): FileLogger {
    this.fileLogLevel = level;
    const write =
      (at: string) =>
      (...args: unknown[]) =>
        void this.fileLog.push(`[${at}] ${args.map(String).join(' ')}`);
    return { info: write('info'), warn: write('warn'), error: write('error'), debug: write('debug') };
  }

  async openFolder(path: string): Promise<void> {
    this.record('openFolder');
    this.openedFolders.push(path);
  }

  showErrorBox(title: string, text: string): void {
    this.record('showErrorBox');
    this.errorBoxes.push({ title, text });
  }
  showNotification(title: string, body: string, onClick: () => void): void {
    this.record('showNotification');
    this.notifications.push({
      title,
      body,
      click: guarded('notification click', onClick, (line) => this.bridgeFailures.push(line)),
    });
  }

  // Test side.
  /** The platform reports ready; resolves once the ready handlers have had their turn. */
  async fireReady(): Promise<void> {
    this.readyResolve();
    await this.ready;
  }
  secondInstance(argv: string[]): void {
    this.appListeners.emit('second-instance', argv);
  }
  /** macOS open-url; says whether the default handling was refused. */
  openUrl(url: string): boolean {
    return preventable((e) => this.appListeners.emit('open-url', e, url));
  }
  beforeQuit(): boolean {
    return preventable((e) => this.appListeners.emit('before-quit', e));
  }
  power(event: PowerEvent): void {
    for (const l of this.powerListeners) l(event);
  }
  listenerCount(event: keyof AppEvents): number {
    return this.appListeners.count(event);
  }
  get mainWindow(): FakeWindow {
    const window = this.windows[0];
    if (!window) throw new Error('no window was created');
    return window;
  }
  get tray(): FakeTray {
    const tray = this.trays[0];
    if (!tray) throw new Error('no tray was created');
    return tray;
  }
  /** The page of the connected window sends a message. */
  fromPage(channel: PageToShellChannel, payload?: unknown): void {
    if (!this.bridge) throw new Error('the bridge is not connected');
    this.bridge.receiver.receive(channel, payload);
  }
  callFromPage(call: ShellCall, request?: unknown): Promise<unknown> {
    if (!this.bridge) throw new Error('the bridge is not connected');
    return this.bridge.receiver.invoke(call, request);
  }
  /** Lines of bridge handlers and platform callbacks that failed, as the real adapters log them. */
  readonly bridgeFailures: string[] = [];
  /**
   * The bridge API as a frame of the connected window's page sees it. As in the real
   * adapters, only the top frame is heard, and a failing handler is contained.
   */
  pageBridge(frame: 'top' | 'child' = 'top'): BridgeApi {
    const bridge = this.bridge;
    if (!bridge) throw new Error('the bridge is not connected');
    const receiver = guardReceiver(bridge.receiver, (line) => this.bridgeFailures.push(line));
    const window = bridge.window as FakeWindow;
    // Before any load the fake's tests speak for the page directly.
    const heard = frame === 'top' && (window.loaded.length === 0 || window.showsLoadedPage());
    return {
      send: (channel: string, ...payload: unknown[]) => {
        if (heard && isPageToShellChannel(channel)) receiver.receive(channel, structuredClone(payload[0]));
      },
      on: (channel: string, listener: (payload: unknown) => void) => {
        window.pageListeners.set(channel, [...(window.pageListeners.get(channel) ?? []), listener]);
        return () => {
          const list = window.pageListeners.get(channel) ?? [];
          if (list.includes(listener)) list.splice(list.indexOf(listener), 1);
        };
      },
      invoke: async (call: string, ...request: unknown[]) => {
        if (!heard || !isShellCall(call)) throw new Error('Not allowed');
        return structuredClone(await receiver.invoke(call, structuredClone(request[0])));
      },
    } as unknown as BridgeApi;
  }
}
