// A stand-in for the parts of the `electron` module the adapter and its preload use, with
// Electron's own behaviour where the adapter depends on it: IPC is per window and names the
// sending frame, a handler's throw reaches the renderer as a prefixed rejection, payloads are
// cloned, a second handler for a channel throws, a refused close keeps the window, a
// checkbox item flips its tick before its click runs, a destroyed window throws on every
// call, Windows login items are Run values keyed by name (the AppUserModelID unless named)
// holding path and arguments joined as given, and the plain read-back looks under the
// AppUserModelID. Tests install it with vi.mock('electron', ...).
import { EventEmitter } from 'node:events';

/**
 * Handlers get this same object as `senderFrame`. `url` can change because loadURL rewrites it, so
 * a check of the sender sees the address the window holds at that moment.
 */
export interface StandInFrame {
  readonly id: number;
  readonly top: boolean;
  /** The frame's document address. */
  url: string;
}

type RendererListener = (event: unknown, ...args: unknown[]) => void;

/** The renderer side of one frame: what ipcRenderer is inside it. */
export class StandInRenderer {
  readonly listeners = new Map<string, RendererListener[]>();
  constructor(
    readonly contents: StandInWebContents,
    readonly frame: StandInFrame,
  ) {}
  on(channel: string, listener: RendererListener): this {
    // Stores a new array instead of pushing, so a listener added while a message is being
    // delivered does not join the delivery under way.
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  send(channel: string, ...args: unknown[]): void {
    // Cloned before the wait: later changes by the caller do not reach the listener, and a payload
    // that cannot be cloned throws at the call itself.
    const cloned = structuredClone(args);
    // Delivered on a later turn, as IPC is.
    queueMicrotask(() => this.contents.ipc.deliver(channel, this.frame, cloned));
  }
  /**
   * The handler is looked up at call time in the window's own ipc, so it may be registered after
   * the renderer was made. As the method is async, a missing handler rejects instead of throwing.
   */
  async invoke(channel: string, ...args: unknown[]): Promise<unknown> {
    const handler = this.contents.ipc.handlers.get(channel);
    if (!handler)
      throw new Error(`Error invoking remote method '${channel}': Error: No handler registered for '${channel}'`);
    // Arguments and result are both cloned inside the try, so a value that cannot be cloned is
    // reported like a throw of the handler. A handler on `x` that throws Error('no') gives `Error
    // invoking remote method 'x': Error: no`.
    try {
      return structuredClone(
        await handler({ senderFrame: this.frame, sender: this.contents }, ...structuredClone(args)),
      );
    } catch (error) {
      throw new Error(`Error invoking remote method '${channel}': ${String(error)}`, { cause: error });
    }
  }
  /** From the main process (webContents.send). */
  receive(channel: string, args: unknown[]): void {
    // Each listener gets its own copy, so one that changes its arguments does not affect the next.
    for (const listener of this.listeners.get(channel) ?? []) listener({}, ...structuredClone(args));
  }
}

/**
 * Belongs to one StandInWebContents, so two windows can handle the same channel without a clash.
 * Listeners add up per channel, while a handler is unique because an invoke needs one answer.
 */
class StandInIpcMain {
  readonly listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  readonly handlers = new Map<string, (event: unknown, ...args: unknown[]) => unknown>();
  on(channel: string, listener: (event: unknown, ...args: unknown[]) => void): this {
    this.listeners.set(channel, [...(this.listeners.get(channel) ?? []), listener]);
    return this;
  }
  handle(channel: string, handler: (event: unknown, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, handler);
  }
  deliver(channel: string, frame: StandInFrame, args: unknown[]): void {
    // The event carries the sending frame alone; the arguments were cloned in send and are shared
    // by the listeners.
    for (const listener of this.listeners.get(channel) ?? []) listener({ senderFrame: frame }, ...args);
  }
}

/**
 * Counts across windows, so a frame's id does not repeat between them; the first frame gets 1.
 */
let frameIds = 0;

/**
 * A function, so that each throw gets a fresh error with its own stack.
 */
const destroyedError = () => new TypeError('Object has been destroyed');

export class StandInWebContents extends EventEmitter {
  readonly ipc = new StandInIpcMain();
  readonly mainFrame: StandInFrame = { id: ++frameIds, top: true, url: '' };
  destroyed = false;
  isDestroyed(): boolean {
    return this.destroyed;
  }
  readonly renderers: StandInRenderer[] = [];
  /**
   * What the adapter registers is kept in public fields, so a test can call it directly and look
   * at the answer.
   */
  windowOpenHandler?: () => unknown;
  permissionRequest?: (contents: unknown, permission: string, callback: (granted: boolean) => void) => void;
  permissionCheck?: (contents: unknown, permission: string) => boolean;
  reloads = 0;
  /**
   * The window's own session, apart from the module's defaultSession. Its setters write to the
   * fields above, so a test plays a permission request by calling permissionRequest itself.
   */
  readonly session = {
    setPermissionRequestHandler: (handler: StandInWebContents['permissionRequest']) =>
      void (this.permissionRequest = handler),
    setPermissionCheckHandler: (handler: StandInWebContents['permissionCheck']) =>
      void (this.permissionCheck = handler),
  };
  setWindowOpenHandler(handler: () => unknown): void {
    this.windowOpenHandler = handler;
  }
  reload(): void {
    this.reloads += 1;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.destroyed) throw destroyedError();
    // Cloned even when no renderer is there, so a payload that cannot be cloned throws whether or
    // not a page listens.
    const cloned = structuredClone(args);
    // Frames are compared by identity: renderers of the main frame receive the message, child
    // frames do not.
    for (const renderer of this.renderers) if (renderer.frame === this.mainFrame) renderer.receive(channel, cloned);
  }
  /** A renderer for the top frame, or for a new child frame. */
  renderer(top = true): StandInRenderer {
    // Two renderers made for the top share one frame object and both receive what send delivers. A
    // child gets a new id and the address `about:srcdoc`, so a sender check can tell it apart.
    const frame = top ? this.mainFrame : { id: ++frameIds, top: false, url: 'about:srcdoc' };
    const renderer = new StandInRenderer(this, frame);
    this.renderers.push(renderer);
    return renderer;
  }
}

export class StandInBrowserWindow extends EventEmitter {
  /**
   * Filled by the constructor and not emptied on destroy, so a test can still look at a closed
   * window.
   */
  static readonly all: StandInBrowserWindow[] = [];
  readonly webContents = new StandInWebContents();
  readonly loaded: string[] = [];
  visible: boolean;
  minimized = false;
  destroyed = false;
  menuRemoved = false;
  title: string;
  constructor(readonly options: Record<string, unknown> & { show?: boolean; title?: string }) {
    super();
    // A missing `show` counts as visible, as in Electron; an explicit false starts the window
    // hidden.
    this.visible = options.show !== false;
    this.title = options.title ?? '';
    StandInBrowserWindow.all.push(this);
  }
  /**
   * Runs before the state changes, so a call that throws leaves the window as it was.
   */
  private check(): void {
    if (this.destroyed) throw destroyedError();
  }
  show(): void {
    this.check();
    this.visible = true;
  }
  hide(): void {
    this.check();
    this.visible = false;
  }
  focus(): void {}
  restore(): void {
    this.minimized = false;
  }
  minimize(): void {
    this.minimized = true;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  removeMenu(): void {
    this.menuRemoved = true;
  }
  getTitle(): string {
    return this.title;
  }
  async loadURL(url: string): Promise<void> {
    this.check();
    this.loaded.push(url);
    // From here on, IPC events of the top frame name this address in `senderFrame.url`.
    this.webContents.mainFrame.url = url;
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    // emit runs the listeners synchronously, so a refusal has to come before the listener first
    // awaits; a later preventDefault finds the window already gone.
    this.emit('close', { preventDefault: () => void (prevented = true) });
    if (prevented) return;
    this.destroy();
  }
  /**
   * Skips the `close` event, so it cannot be refused. The flags are set before the events, so
   * listeners of `closed` already find the window destroyed and a send to its contents throws.
   */
  destroy(): void {
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.webContents.emit('destroyed');
  }
}

const TYPES = new Set(['normal', 'separator', 'submenu', 'checkbox', 'radio', 'header', 'palette']);
/**
 * A closed list, so a misspelt role fails the test that builds the menu. A role newly used by the
 * adapter has to be added here first, even when Electron knows it.
 */
const ROLES = new Set(['undo', 'redo', 'cut', 'copy', 'paste', 'selectAll', 'about', 'quit', 'delete', 'reload']);

export interface StandInMenuItem {
  label?: string;
  role?: string;
  type: string;
  checked: boolean;
  accelerator?: string;
  submenu?: StandInMenu;
  click?: (item: StandInMenuItem, window: unknown, event: unknown) => void;
}

export class StandInMenu {
  readonly popups: unknown[] = [];
  constructor(readonly items: StandInMenuItem[]) {}
  /** Every menu built, submenus before the menu that holds them. */
  static readonly built: StandInMenu[] = [];
  /**
   * Records the menu it was given a template for. Submenus nested as templates are converted
   * without an entry of their own in `built`.
   */
  static buildFromTemplate(template: Array<Record<string, unknown>>): StandInMenu {
    const menu = StandInMenu.convert(template);
    StandInMenu.built.push(menu);
    return menu;
  }
  private static convert(template: Array<Record<string, unknown>>): StandInMenu {
    return new StandInMenu(
      template.map((entry) => {
        // An explicit type wins; otherwise an entry with a submenu is a `submenu` and the rest are
        // `normal`. So { role: 'copy' } becomes `normal` and passes the check below.
        const type = (entry.type as string | undefined) ?? (entry.submenu ? 'submenu' : 'normal');
        if (!TYPES.has(type)) throw new Error(`Unknown menu item type: ${type}`);
        if (entry.role !== undefined && !ROLES.has(entry.role as string))
          throw new Error(`Invalid role: ${String(entry.role)}`);
        if (entry.click !== undefined && typeof entry.click !== 'function') throw new Error('click must be a function');
        // Either a menu built earlier, which is kept as the same object, or a nested template,
        // which is converted in turn with the same checks.
        const submenu = entry.submenu as Array<Record<string, unknown>> | StandInMenu | undefined;
        return {
          label: entry.label as string | undefined,
          role: entry.role as string | undefined,
          type,
          checked: Boolean(entry.checked),
          accelerator: entry.accelerator as string | undefined,
          submenu: submenu instanceof StandInMenu ? submenu : submenu ? StandInMenu.convert(submenu) : undefined,
          click: entry.click as StandInMenuItem['click'],
        };
      }),
    );
  }
  /**
   * Undefined means no menu was ever set, null that the application menu was removed on purpose.
   */
  static applicationMenu: StandInMenu | null | undefined;
  static setApplicationMenu(menu: StandInMenu | null): void {
    StandInMenu.applicationMenu = menu;
  }
  popup(options: unknown): void {
    this.popups.push(options);
  }
  /** The user picks the item at this path of labels. */
  pick(...labels: string[]): StandInMenuItem {
    // Goes down one level per label: pick('File', 'Quit') finds File here, then looks for Quit in
    // its submenu. An item without a submenu leaves an empty list, so a further label throws.
    let items = this.items;
    let item: StandInMenuItem | undefined;
    for (const label of labels) {
      item = items.find((i) => i.label === label);
      if (!item) throw new Error(`no menu item "${label}"`);
      items = item.submenu?.items ?? [];
    }
    if (!item) throw new Error('no label given');
    // Flipped before the click, so the handler reads the new tick from the item. A radio item is
    // left as it is.
    if (item.type === 'checkbox') item.checked = !item.checked;
    item.click?.(item, undefined, {});
    return item;
  }
}

/**
 * Pictures no real tray: it keeps the last tooltip and menu, and a test raises tray events through
 * emit.
 */
export class StandInTray extends EventEmitter {
  static readonly all: StandInTray[] = [];
  toolTip = '';
  contextMenu?: StandInMenu;
  readonly popups: StandInMenu[] = [];
  constructor(readonly image: string) {
    super();
    StandInTray.all.push(this);
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setContextMenu(menu: StandInMenu): void {
    this.contextMenu = menu;
  }
  popUpContextMenu(menu: StandInMenu): void {
    this.popups.push(menu);
  }
}

/**
 * Recorded on show, not on creation, so `shown` holds just what the user would have seen.
 * `supported` is static, so a test that turns it off has to turn it on again for the next.
 */
export class StandInNotification extends EventEmitter {
  static readonly shown: StandInNotification[] = [];
  static supported = true;
  static isSupported(): boolean {
    return StandInNotification.supported;
  }
  constructor(readonly options: { title: string; body: string }) {
    super();
  }
  show(): void {
    StandInNotification.shown.push(this);
  }
}

class StandInApp extends EventEmitter {
  isPackaged = true;
  appPath = '/opt/telvora-quillon/resources/app.asar';
  execPath = '/opt/telvora-quillon/telvora-quillon';
  readonly switches: string[] = [];
  readonly protocols: Array<{ scheme: string; path?: string; args?: string[] }> = [];
  /** HKCU\…\Run: value name → the command line, as Electron writes it. */
  readonly runValues = new Map<string, string>();
  /**
   * Names the Run value when login settings give no name. Changing it later moves the place
   * getLoginItemSettings looks at, while values already written stay under the old name.
   */
  appUserModelId = 'electron.app.Electron';
  lockTaken = false;
  quits = 0;
  readonly commandLine = { appendSwitch: (name: string) => void this.switches.push(name) };
  getAppPath(): string {
    return this.appPath;
  }
  getVersion(): string {
    return '1.0.0';
  }
  /**
   * The first call wins the lock and later ones are refused. Setting `lockTaken` beforehand plays
   * a program that is already running.
   */
  requestSingleInstanceLock(): boolean {
    if (this.lockTaken) return false;
    this.lockTaken = true;
    return true;
  }
  setAsDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    // A scheme has one entry at a time, so registering again replaces the old command instead of
    // adding a second.
    const at = this.protocols.findIndex((p) => p.scheme === scheme);
    if (at >= 0) this.protocols.splice(at, 1);
    this.protocols.push({ scheme, path, args });
    this.protocolWrites += 1;
    return true;
  }
  /** Whether the scheme's command is this one (Windows: the registry's, macOS: the bundle's). */
  isDefaultProtocolClient(scheme: string, path?: string, args?: string[]): boolean {
    const found = this.protocols.find((p) => p.scheme === scheme);
    // Path and arguments must match exactly, order included. Through JSON.stringify an absent list
    // differs from an empty one, so undefined does not match [].
    return found !== undefined && found.path === path && JSON.stringify(found.args) === JSON.stringify(args);
  }
  /**
   * Counts writes, repeated ones included, so a test can tell whether a registration that already
   * fits was written again.
   */
  protocolWrites = 0;
  /**
   * Resolves at once and does not touch StandIn's `ready`; tests set that flag themselves.
   */
  whenReady(): Promise<void> {
    return Promise.resolve();
  }
  quit(): void {
    this.quits += 1;
  }
  setAppUserModelId(id: string): void {
    this.appUserModelId = id;
  }
  /**
   * Joins with single spaces and adds no quotes, so the caller has to quote a path that holds a
   * space.
   */
  private command(path: string | undefined, args: string[] | undefined): string {
    return [path ?? this.execPath, ...(args ?? [])].join(' ');
  }
  setLoginItemSettings(settings: { name?: string; openAtLogin?: boolean; path?: string; args?: string[] }): void {
    const name = settings.name ?? this.appUserModelId;
    // Overwrites the value of that name. Without openAtLogin the value is deleted whatever command
    // it holds.
    if (settings.openAtLogin) this.runValues.set(name, this.command(settings.path, settings.args));
    else this.runValues.delete(name);
  }
  getLoginItemSettings(options: { path?: string; args?: string[] } = {}) {
    // Compared as whole text, so openAtLogin is true only when path and arguments are given as
    // they were written. A value under another name leaves it false and shows in launchItems
    // alone.
    const command = this.command(options.path, options.args);
    return {
      openAtLogin: this.runValues.get(this.appUserModelId) === command,
      launchItems: [...this.runValues].map(([name, value]) => {
        // Takes quoted pieces whole and splits the rest at spaces. `"C:\My App\a.exe" --hidden`
        // gives the path C:\My App\a.exe and the argument --hidden; without the quotes the path
        // would end at C:\My. Quotes are removed from the path, not from the arguments.
        const [path, ...args] = value.match(/"[^"]*"|\S+/g) ?? [];
        return { name, path: (path ?? '').replace(/"/g, ''), args, scope: 'user', enabled: true };
      }),
    };
  }
}

/**
 * Holds what the fake module records and the switches that tests set. The functions from module()
 * read these fields when called, so a change made after the adapter was loaded still takes effect.
 */
export class StandIn {
  readonly app = new StandInApp();
  readonly opened: string[] = [];
  readonly openedPaths: string[] = [];
  readonly shortcuts = new Map<string, () => void>();
  readonly powerMonitor = new EventEmitter();
  /** Schemes registered as privileged before ready, and the handlers of schemes after it. */
  readonly privilegedSchemes: Array<{ scheme: string; privileges: Record<string, boolean> }> = [];
  readonly protocolHandlers = new Map<string, (request: Request) => Promise<Response> | Response>();
  readonly errorBoxes: Array<{ title: string; text: string }> = [];
  /** What safeStorage found on Linux; basic_text is a key written in Chromium's source. */
  storageBackend: 'basic_text' | 'gnome_libsecret' | 'kwallet5' = 'gnome_libsecret';
  /** What each preload exposed, by renderer. */
  readonly exposed = new Map<StandInRenderer, Record<string, unknown>>();
  /** Whether the app has reported ready (tests set it). */
  ready = false;
  /** What the default session's proxy settings answer for an address, as Chromium's proxy list. */
  proxyList: (url: string) => string = () => 'DIRECT';
  /** Every address the session was asked to resolve a proxy for. */
  readonly resolvedProxies: string[] = [];
  /** The renderer whose preload runs next. */
  preloading?: StandInRenderer;

  module() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the session getter needs the stand-in, not itself
    const standIn = this;
    // The preload needs `preloading` set before it runs; without it the throw names the cause
    // instead of handing out another frame's renderer.
    const current = () => {
      if (!this.preloading) throw new Error('no preload is running');
      return this.preloading;
    };
    return {
      app: this.app,
      BrowserWindow: StandInBrowserWindow,
      Menu: StandInMenu,
      Tray: StandInTray,
      Notification: StandInNotification,
      shell: {
        openExternal: async (url: string) => void this.opened.push(url),
        openPath: async (path: string) => (this.openedPaths.push(path), ''),
      },
      powerMonitor: this.powerMonitor,
      globalShortcut: {
        register: (accelerator: string, action: () => void) => {
          // A taken accelerator is answered with false, not a throw, and the first action stays in
          // place.
          if (this.shortcuts.has(accelerator)) return false;
          this.shortcuts.set(accelerator, action);
          return true;
        },
        unregister: (accelerator: string) => void this.shortcuts.delete(accelerator),
      },
      protocol: {
        registerSchemesAsPrivileged: (schemes: StandIn['privilegedSchemes']) => {
          // Holds the adapter to the order Electron demands: privileges before ready.
          if (this.ready) throw new Error('registerSchemesAsPrivileged must be called before the app is ready');
          this.privilegedSchemes.push(...schemes);
        },
        handle: (scheme: string, handler: (request: Request) => Promise<Response> | Response) => {
          if (this.protocolHandlers.has(scheme)) throw new Error(`The scheme has been handled: ${scheme}`);
          this.protocolHandlers.set(scheme, handler);
        },
        isProtocolHandled: (scheme: string) => this.protocolHandlers.has(scheme),
      },
      session: {
        // Like Electron's, the default session exists only once the app is ready.
        get defaultSession() {
          // Checked on each read of the property, so code that reads the session too early fails
          // here, and the same code passes once a test sets `ready`.
          if (!standIn.ready) throw new Error('Session can only be received when app is ready');
          return {
            resolveProxy: async (url: string) => {
              // Noted before proxyList runs, so the address is on record even when that function
              // throws.
              standIn.resolvedProxies.push(url);
              return standIn.proxyList(url);
            },
          };
        },
      },
      dialog: { showErrorBox: (title: string, text: string) => void this.errorBoxes.push({ title, text }) },
      safeStorage: {
        getSelectedStorageBackend: () => this.storageBackend,
        // True whatever the backend, so code that must not rely on `basic_text` has to ask for the
        // backend as well.
        isEncryptionAvailable: () => true,
        isAsyncEncryptionAvailable: async () => true,
        // The mark and the text in hex: `ab` becomes `sealed:6162`. It can be undone without a
        // key, yet the plain text does not show, so a test can search a file for it.
        encryptStringAsync: async (plain: string) => Buffer.from(`sealed:${Buffer.from(plain).toString('hex')}`),
        decryptStringAsync: async (sealed: Buffer) => {
          const text = sealed.toString();
          // Data without the mark is refused, which lets a test play a value sealed elsewhere or
          // damaged.
          if (!text.startsWith('sealed:'))
            throw new Error('Error while decrypting the ciphertext provided to safeStorage.');
          return { shouldReEncrypt: false, result: Buffer.from(text.slice('sealed:'.length), 'hex').toString() };
        },
        encryptString: (plain: string) => Buffer.from(`sealed:${Buffer.from(plain).toString('hex')}`),
        // Gives the bare text, whereas the async form wraps it in an object with
        // `shouldReEncrypt`. Both read what either encrypt function wrote.
        decryptString: (sealed: Buffer) => {
          const text = sealed.toString();
          if (!text.startsWith('sealed:'))
            throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
          return Buffer.from(text.slice('sealed:'.length), 'hex').toString();
        },
      },
      contextBridge: {
        exposeInMainWorld: (key: string, api: unknown) => {
          // Adds to what this renderer's preload exposed before, so several keys can stand side by
          // side; another renderer has its own world.
          const world = this.exposed.get(current()) ?? {};
          world[key] = api;
          this.exposed.set(current(), world);
        },
      },
      // Bound at the time the preload runs, as each frame has its own.
      get ipcRenderer() {
        return current();
      },
    };
  }
}

/** One stand-in per test file, shared across module resets. */
export function electronStandIn(): StandIn {
  const holder = globalThis as { __quillonElectronStandIn?: StandIn };
  // Module resets load this file anew but leave globalThis alone, so the first instance is found
  // again. Its state is kept too, so a test has to set the fields it relies on.
  return (holder.__quillonElectronStandIn ??= new StandIn());
}
