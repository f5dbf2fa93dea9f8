// The narrow port the shell's logic is written against. Each member maps to one call of the
// desktop platform, so the electron and chromium adapters stay thin; the recording fake in
// ./fake implements it for tests.
import type { PageToShellChannel, ShellCall, ShellToPageChannel } from '../channels';
import type { DataProtection } from '../settings/data-protection';
import type { Network } from '../../simulators/network';
import type { ProxySignIns } from './proxy-credentials';

/** An event whose default handling a listener may refuse. */
export interface PreventableEvent {
  preventDefault(): void;
}

/** Standard editing and application items of the platform. */
export type MenuRole = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll' | 'about' | 'quit';

/** A plain menu description; the adapter builds the platform's menu from it. */
export interface MenuItemTemplate {
  label?: string;
  role?: MenuRole;
  type?: 'normal' | 'separator' | 'submenu' | 'checkbox';
  checked?: boolean;
  accelerator?: string;
  submenu?: MenuItemTemplate[];
  click?: () => void;
}

export type MenuTemplate = MenuItemTemplate[];

export interface WindowOptions {
  title: string;
  width: number;
  height: number;
  frame: boolean;
  show: boolean;
  resizable: boolean;
  backgroundColor: string;
  skipTaskbar: boolean;
  icon: string;
}

/** What a right-click inside the page was over. */
export interface ContextMenuParams {
  isEditable: boolean;
  selectionText: string;
}

export interface WindowEvents {
  /** The window is asked to close; preventDefault keeps it open. */
  close: (event: PreventableEvent) => void;
  /** The page asks for a new title; preventDefault keeps the window's own. */
  'page-title-updated': (event: PreventableEvent, title: string) => void;
  'context-menu': (params: ContextMenuParams) => void;
  /** The page's document ended: reloaded, replaced by another, crashed or closed. */
  'page-gone': () => void;
  /** The page's process ended abnormally (crashed, killed, out of memory); the page is dead. */
  'page-crashed': (reason: string) => void;
  /** The page stopped answering (a script that does not return); `responsive` when it does again. */
  unresponsive: () => void;
  responsive: () => void;
}

/** A question in a box over the window: its buttons' labels; the answer is the index pressed. */
export interface Question {
  title: string;
  text: string;
  buttons: string[];
  /** The answer when the box is closed without a choice. */
  cancelId: number;
}

export interface PlatformWindow {
  show(): void;
  hide(): void;
  focus(): void;
  restore(): void;
  minimize(): void;
  isMinimized(): boolean;
  isVisible(): boolean;
  /** Reloads the page. */
  reload(): void;
  /** Whether the system draws a frame around the window, with its own title bar and buttons. */
  hasSystemFrame(): boolean;
  /** Asks the window to close (a `close` listener may refuse). */
  close(): void;
  removeMenu(): void;
  getTitle(): string;
  loadURL(url: string): Promise<void>;
  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void;
  /** Pops a menu up over the page at the pointer. */
  popupMenu(template: MenuTemplate): void;
  /** Asks a question in a box of the platform's own (the page may be what does not answer). */
  ask(question: Question): Promise<number>;
  /** One-way message to the window's page; nothing once the window is gone. */
  send(channel: ShellToPageChannel, payload: unknown): void;
}

export interface PlatformTray {
  on(event: 'click' | 'right-click', listener: () => void): void;
  setToolTip(text: string): void;
  /** Builds the menu from the template and pops it up at the tray icon. */
  popUpContextMenu(template: MenuTemplate): void;
  /**
   * The menu the tray shows by itself where its icon reports no right-click (Linux); set
   * again whenever the template changes. Ignored where right-click pops the menu up.
   */
  setContextMenu(template: MenuTemplate): void;
}

/** Receives what the page of one window sends; adapters drop messages from any other sender. */
export interface BridgeReceiver {
  receive(channel: PageToShellChannel, payload: unknown): void;
  invoke(call: ShellCall, request: unknown): Promise<unknown>;
}

/** `shutdown`: the system shuts down, restarts or logs the user out (Windows: the session ends). */
export type PowerEvent = 'suspend' | 'lock-screen' | 'unlock-screen' | 'resume' | 'shutdown';

export interface AppEvents {
  /** A second start handed over its full argument list (program path first). */
  'second-instance': (argv: string[]) => void;
  /** macOS: a URL of a registered scheme was opened. */
  'open-url': (event: PreventableEvent, url: string) => void;
  'before-quit': (event: PreventableEvent) => void;
}

export interface LoginItemSettings {
  /** Name of the login entry. */
  name: string;
  openAtLogin: boolean;
  /** Arguments a start from the login entry carries. */
  args: string[];
}

/** Log lines written to the program's log file. */
export interface FileLogger {
  info(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
  debug(...args: unknown[]): void;
}

export interface UpdateProgress {
  bytesPerSecond: number;
  percent: number;
  transferred: number;
  total: number;
}

export interface UpdaterEvents {
  'checking-for-update': () => void;
  'update-available': () => void;
  'update-not-available': () => void;
  error: (error: Error) => void;
  'download-progress': (progress: UpdateProgress) => void;
  /** As electron-updater reports it: the downloaded release, with at least its version. */
  'update-downloaded': (info: { version: string }) => void;
}

export interface UpdaterOptions {
  /** Generic feed: a folder on a web server. */
  feedUrl: string;
  autoDownload: boolean;
  /** Whether a downloaded update installs by itself whenever the program quits. */
  autoInstallOnAppQuit: boolean;
  allowDowngrade: boolean;
  logger: FileLogger;
}

/** A self-updater with a generic feed (electron-updater in the electron adapter). */
export interface PlatformUpdater {
  configure(options: UpdaterOptions): void;
  on<E extends keyof UpdaterEvents>(event: E, listener: UpdaterEvents[E]): void;
  checkForUpdates(): Promise<void>;
  /** Quits the program, installs the downloaded update without its installer's pages, and starts the new version. */
  quitAndInstall(): void;
  /**
   * Only an updater that cannot replace its own program: the downloaded version's file, which
   * the pilot runs to install it once the program has quit.
   */
  downloadedFile?(): string | undefined;
}

export interface DesktopPlatform {
  /** The operating system (process.platform). */
  readonly os: NodeJS.Platform;
  /** Whether the program runs as an installed package (not a development run). */
  readonly isPackaged: boolean;
  /** The program's resource folder (holds `assets` in an installed package). */
  readonly resourcesPath: string;
  /** The application's root folder (holds `dist`). */
  readonly appPath: string;
  /** Where the window finds the built page of an installed program (its own origin, not a file). */
  readonly pageUrl: string;
  readonly appVersion: string;
  /** Command-line arguments after the program path. */
  readonly args: readonly string[];
  readonly dataProtection: DataProtection;
  readonly updater: PlatformUpdater;
  /** Whether a tray icon stays for the program once its window is closed; without one, closing quits. */
  readonly hasTray: boolean;
  /**
   * How every request of the shell reaches the network (catalogue, pictures, downloads,
   * sign-in, log collector): this machine's proxy and certificate authorities.
   */
  readonly network: Network;
  /** The sign-ins `network` gives proxies that ask for one; the shell connects the pilot's side. */
  readonly proxySignIns: ProxySignIns;

  // Lifecycle and single instance.
  appendSwitch(name: string): void;
  /** Per-user single-instance lock; false means another instance runs and got our arguments. */
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(scheme: string): boolean;
  whenReady(): Promise<void>;
  on<E extends keyof AppEvents>(event: E, listener: AppEvents[E]): void;
  quit(): void;

  // Window, menus, tray.
  createWindow(options: WindowOptions): PlatformWindow;
  /** Connects the bridge to the page of this window only. */
  connectBridge(window: PlatformWindow, receiver: BridgeReceiver): void;
  /** The macOS application menu; null removes it. */
  setApplicationMenu(template: MenuTemplate | null): void;
  createTray(iconPath: string): PlatformTray;

  // System facilities.
  openExternal(url: string): Promise<void>;
  onPowerEvent(listener: (event: PowerEvent) => void): void;
  setLoginItemSettings(settings: LoginItemSettings): void;
  /** Whether the login entry is there (once any change asked for before has been made). */
  getLoginItemSettings(name: string, args: string[]): Promise<{ openAtLogin: boolean }>;
  /** System-wide shortcut; false when another program holds it. */
  registerShortcut(accelerator: string, action: () => void): boolean;
  unregisterShortcut(accelerator: string): void;
  /** The program's log file at the given level. */
  logFile(level: 'info' | 'warn' | 'error' | 'debug'): FileLogger;
  /** The folder that holds the program's log file. */
  readonly logFolder: string;
  /** Shows a folder in the system's file manager. */
  openFolder(path: string): Promise<void>;
  /** A modal error box (before the window exists: a failed start). */
  showErrorBox(title: string, text: string): void;
  /** A system notification; `onClick` runs when the user clicks it. */
  showNotification(title: string, body: string, onClick: () => void): void;
}
