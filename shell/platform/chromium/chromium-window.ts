import { existsSync, rmSync } from 'node:fs';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { isPageToShellChannel, isShellCall, type ShellToPageChannel } from '../../channels';
import type {
  BridgeReceiver,
  MenuTemplate,
  PlatformWindow,
  PreventableEvent,
  Question,
  WindowEvents,
  WindowOptions,
} from '../desktop-platform';
import { oneLine } from '../../logger';
import { guardReceiver, runGuarded, sameDocumentRoot } from '../bridge-guard';
import { CHROMIUM_PAGE_ORIGIN, pageFile, pageHeaders } from '../page-files';
import { chromiumArgs, isRoot } from './browser';
import {
  BINDING_NAME,
  DELIVER_NAME,
  type InvokeAnswer,
  type PageMessage,
  pageScript,
  SET_TITLE_NAME,
} from './page-script';

export interface ChromiumWindowOptions {
  executablePath: string;
  /** Profile folder; emptied at every launch. */
  userDataDir: string;
  /** Start headless: `--hidden`, or no display. */
  headless: boolean;
  /** Whether a headful window can be shown at all (a display is there). */
  canShow: boolean;
  cdpPort?: number;
  switches?: readonly string[];
  /** The built page's folder, served under the adapter's own origin (CHROMIUM_PAGE_ORIGIN). */
  pageFolder?: string;
  /** The page's Content-Security-Policy, sent with its documents. */
  pagePolicy?: string;
  /**
   * The page's own origin may reach services on this machine (the sandbox supplier's): Chromium
   * otherwise asks the user before a page reaches loopback, and prompts are refused here.
   */
  allowLoopback?: boolean;
  /** Where the adapter's own lines go. */
  log?: (line: string) => void;
}

type Listeners = { [E in keyof WindowEvents]: WindowEvents[E][] };

class Preventable implements PreventableEvent {
  prevented = false;
  preventDefault(): void {
    this.prevented = true;
  }
}

type WindowState = 'normal' | 'minimized';
type BindingSource = { context: BrowserContext; page: Page; frame: Frame };

/**
 * The main window as a Chromium app window driven over playwright-core. Chromium has no
 * hidden window: hidden is minimised when headful, and a headless window is relaunched
 * headful when shown. A window the user closes is recreated hidden so the program goes on.
 */
export class ChromiumWindow implements PlatformWindow {
  private context?: BrowserContext;
  private page?: Page;
  private cdp?: CDPSession;
  private windowId?: number;
  private launching: Promise<void>;
  private ops: Promise<unknown> = Promise.resolve();
  private outgoing: Promise<unknown> = Promise.resolve();
  private headless: boolean;
  private visible: boolean;
  private state: WindowState = 'normal';
  private url?: string;
  private title: string;
  private receiver?: BridgeReceiver;
  private ended = false;
  private readonly listeners: Listeners = {
    close: [],
    'page-title-updated': [],
    'context-menu': [],
    'page-gone': [],
    'page-crashed': [],
    // Playwright reports no hung page: these never fire here.
    unresponsive: [],
    responsive: [],
  };
  private readonly shortcuts = new Map<string, () => void>();
  private readonly log: (line: string) => void;

  constructor(
    private readonly windowOptions: WindowOptions,
    private readonly options: ChromiumWindowOptions,
  ) {
    this.headless = options.headless;
    this.visible = windowOptions.show;
    this.title = windowOptions.title;
    this.log = options.log ?? ((line) => console.log(line));
    this.launching = this.launch();
    this.launching.catch((error: Error) => this.log(`Chromium did not start: ${error.message}`));
  }

  /** Resolves once Chromium runs with the page's API installed. */
  ready(): Promise<void> {
    return this.launching;
  }

  /** The page now in the window (tests attach to it). */
  currentPage(): Page | undefined {
    return this.page;
  }

  /** Settles when every message sent so far has reached the page (or was lost). */
  async whenSent(): Promise<void> {
    await this.outgoing;
  }

  isHeadless(): boolean {
    return this.headless;
  }

  connectBridge(receiver: BridgeReceiver): void {
    this.receiver = guardReceiver(receiver, this.log);
  }

  /** System-wide shortcuts are the page's reload key here: the page routes it to us. */
  setShortcut(accelerator: string, action: (() => void) | undefined): void {
    if (action) this.shortcuts.set(normaliseAccelerator(accelerator), action);
    else this.shortcuts.delete(normaliseAccelerator(accelerator));
  }

  private async launch(): Promise<void> {
    // A Chromium that is still ending may write into the profile for a moment.
    rmSync(this.options.userDataDir, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    const { width, height, backgroundColor } = this.windowOptions;
    const blank = `data:text/html,<body style="margin:0;background:${encodeURIComponent(backgroundColor)}"></body>`;
    const context = await chromium.launchPersistentContext(this.options.userDataDir, {
      executablePath: this.options.executablePath,
      headless: this.headless,
      // Playwright turns the sandbox off unless asked; Chromium refuses it only as root.
      chromiumSandbox: !isRoot(),
      ignoreDefaultArgs: ['about:blank'],
      viewport: null,
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      args: [
        ...chromiumArgs({
          width,
          height,
          backgroundColor,
          cdpPort: this.options.cdpPort,
          switches: this.options.switches,
        }),
        // A request for a permission (camera, notifications, …) is refused, never asked.
        '--deny-permission-prompts',
        `--app=${blank}`,
      ],
    });
    await context.exposeBinding(BINDING_NAME, (source: BindingSource, message: PageMessage) =>
      this.fromPage(source, message),
    );
    await context.addInitScript({ content: pageScript(this.title) });
    // The window stays on the page it loaded: navigations of
    // the top frame elsewhere are refused (or undone, for file URLs the router cannot see),
    // and windows the page opens are closed.
    await context.route(/^https?:/, (route, request) =>
      this.isForeignNavigation(request.url(), request.isNavigationRequest() && isTopFrame(() => request.frame()))
        ? route.abort('blockedbyclient')
        : route.fallback(),
    );
    const pageFolder = this.options.pageFolder;
    if (pageFolder) {
      // Registered last, so it is asked first: the page's own origin never reaches the network.
      await context.route(`${CHROMIUM_PAGE_ORIGIN}/**`, async (route, request) => {
        const file = pageFile(pageFolder, new URL(request.url()).pathname);
        if (!file || !existsSync(file)) return route.fulfill({ status: 404, body: '' });
        return route.fulfill({ path: file, headers: pageHeaders(file, this.options.pagePolicy) });
      });
    }
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    this.context = context;
    this.page = page;
    page.on('framenavigated', (frame) => {
      if (this.url && this.isForeignNavigation(frame.url(), frame === page.mainFrame())) {
        void page.goto(this.url).catch(() => {});
      }
    });
    context.on('page', (other) => {
      if (other !== this.page) void other.close().catch(() => {});
    });
    this.cdp = await context.newCDPSession(page);
    // A new document in the top frame (not a change of its address within the document).
    this.cdp.on('Page.frameNavigated', ({ frame }) => {
      if (!frame.parentId && this.page === page) this.emitPageGone();
    });
    await this.cdp.send('Page.enable');
    page.on('crash', () => {
      if (this.page !== page) return;
      this.emitPageGone();
      // Playwright gives a crashed page up for good: a fresh Chromium takes its place, and the
      // shell decides what it loads.
      this.launching = this.relaunch(this.headless, false);
      this.launching.catch((error: Error) => this.log(`Chromium did not start again: ${error.message}`));
      this.emit('page-crashed', 'crashed');
    });
    await denyPermissions(this.cdp);
    if (this.options.allowLoopback) await allowLoopback(this.cdp);
    this.windowId = (await this.cdp.send('Browser.getWindowForTarget')).windowId;
    page.on('close', () => {
      if (this.page === page) void this.closedByUser();
    });
    context.on('close', () => {
      if (this.context === context) void this.closedByUser();
    });
    if (!this.visible && !this.headless) await this.setState('minimized');
  }

  /** The user closed the window (or Chromium went away): the close rule decides. */
  private async closedByUser(): Promise<void> {
    const context = this.context;
    this.context = undefined;
    this.page = undefined;
    this.cdp = undefined;
    this.emitPageGone();
    if (this.ended) return;
    const event = this.emitClose();
    await context?.close().catch(() => {});
    if (!event.prevented) {
      this.ended = true;
      return;
    }
    this.visible = false;
    await this.relaunch(true);
  }

  private async relaunch(headless: boolean, reload = true): Promise<void> {
    const old = this.context;
    this.context = undefined;
    this.page = undefined;
    await old?.close().catch(() => {});
    this.headless = headless;
    this.state = 'normal';
    const launching = this.launch();
    if (reload) this.launching = launching;
    await launching;
    if (reload && this.url) await this.page!.goto(this.url);
  }

  /** Listeners run guarded: a throw is a log line, as for the bridge. */
  private emit<E extends keyof WindowEvents>(event: E, ...args: Parameters<WindowEvents[E]>): void {
    for (const listener of this.listeners[event]) {
      runGuarded(`window event ${event}`, () => (listener as (...a: unknown[]) => unknown)(...args), this.log);
    }
  }

  private emitPageGone(): void {
    this.emit('page-gone');
  }

  private emitClose(): Preventable {
    const event = new Preventable();
    this.emit('close', event);
    return event;
  }

  private fromPage(source: BindingSource, message: PageMessage): Promise<InvokeAnswer> | undefined {
    if (!this.isOurPage(source) || !message || typeof message !== 'object') return undefined;
    switch (message.kind) {
      case 'send':
        if (this.receiver && isPageToShellChannel(message.channel))
          this.receiver.receive(message.channel, message.payload);
        return undefined;
      case 'invoke':
        return this.answer(message.call, message.request);
      case 'title':
        this.titleRequested(String(message.title));
        return undefined;
      case 'context-menu':
        this.emit('context-menu', {
          isEditable: Boolean(message.isEditable),
          selectionText: String(message.selectionText ?? ''),
        });
        return undefined;
      case 'resize':
        this.enqueue(() => this.keepSize());
        return undefined;
      case 'shortcut': {
        const action = this.shortcuts.get(normaliseAccelerator(String(message.accelerator)));
        if (action) runGuarded('shortcut', action, this.log);
        return undefined;
      }
      default:
        return undefined;
    }
  }

  private async answer(call: unknown, request: unknown): Promise<InvokeAnswer> {
    if (!this.receiver || !isShellCall(call))
      return { ok: false, message: `No handler for ${oneLine(String(call), 200)}` };
    try {
      return { ok: true, value: await this.receiver.invoke(call, request) };
    } catch (error) {
      return { ok: false, message: (error as Error)?.message ?? String(error) };
    }
  }

  private isForeignNavigation(url: string, topFrame: boolean): boolean {
    if (!topFrame || !this.url || url.startsWith('data:') || url === 'about:blank') return false;
    return !sameDocumentRoot(url, this.url);
  }

  /** Only the top frame of the window's page, showing what we loaded, may talk to the shell. */
  private isOurPage(source: BindingSource): boolean {
    const page = this.page;
    if (!page || source.page !== page || source.frame !== page.mainFrame() || !this.url) return false;
    return sameDocumentRoot(source.frame.url(), this.url);
  }

  private titleRequested(title: string): void {
    const event = new Preventable();
    this.emit('page-title-updated', event, title);
    if (event.prevented) return;
    this.title = title;
    // A page that is closing takes the title with it.
    void this.page
      ?.evaluate(([name, value]) => (window as never as Record<string, (v: string) => void>)[name](value), [
        SET_TITLE_NAME,
        title,
      ] as const)
      .catch(() => {});
  }

  /** Window operations run one after another, after Chromium is up. */
  private enqueue(op: () => Promise<unknown>): void {
    this.ops = this.ops
      .then(() => this.launching)
      .then(op)
      .catch((error: Error) => this.log(`Window operation failed: ${error.message}`));
  }

  private async setState(state: WindowState): Promise<void> {
    this.state = state;
    if (this.headless || !this.cdp || this.windowId === undefined) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: state } });
  }

  /** Back to the window's fixed size, where the window manager lets a program size its window. */
  private async keepSize(): Promise<void> {
    if (this.headless || !this.cdp || this.windowId === undefined || this.windowOptions.resizable) return;
    const { bounds } = await this.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
    const { width, height } = this.windowOptions;
    if (bounds.windowState === 'minimized') return;
    // Maximised or full screen by the window manager: back to a normal window first, which alone takes a size.
    if (bounds.windowState !== 'normal')
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { windowState: 'normal' } });
    else if (bounds.width === width && bounds.height === height) return;
    await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds: { width, height } });
  }

  show(): void {
    this.visible = true;
    this.enqueue(async () => {
      if (this.headless && this.options.canShow) await this.relaunch(false);
      else await this.setState('normal');
    });
  }

  hide(): void {
    this.visible = false;
    this.enqueue(() => this.setState('minimized'));
  }

  focus(): void {
    this.enqueue(async () => this.page?.bringToFront());
  }

  restore(): void {
    this.enqueue(() => this.setState('normal'));
  }

  minimize(): void {
    this.enqueue(() => this.setState('minimized'));
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isVisible(): boolean {
    return this.visible;
  }

  /** A Chromium app window always has a title bar of its own or the window manager's; a headless one shows none. */
  hasSystemFrame(): boolean {
    return !this.headless;
  }

  reload(): void {
    // The page's router may have moved the address off the page's own file (to its folder),
    // so a plain reload would not find the page again: load what we loaded.
    this.enqueue(async () => (this.url ? this.page?.goto(this.url) : this.page?.reload()));
  }

  close(): void {
    if (this.ended) return;
    const event = this.emitClose();
    if (!event.prevented) this.enqueue(() => this.destroy());
  }

  /** Ends Chromium for good (the program quits). */
  async destroy(): Promise<void> {
    this.ended = true;
    // A second call waits for the first one's Chromium to be gone too.
    this.destroying ??= (async () => {
      const context = this.context;
      this.context = undefined;
      this.page = undefined;
      await this.launching.catch(() => {});
      await (context ?? this.context)?.close().catch(() => {});
    })();
    await this.destroying;
  }
  private destroying?: Promise<void>;

  /** Whether a close request would go through now (used by quit). */
  askClose(): boolean {
    return !this.emitClose().prevented;
  }

  removeMenu(): void {
    // An app window has no menu bar.
  }

  getTitle(): string {
    return this.title;
  }

  async loadURL(url: string): Promise<void> {
    this.url = url;
    await this.launching;
    await this.page!.goto(url);
  }

  on<E extends keyof WindowEvents>(event: E, listener: WindowEvents[E]): void {
    (this.listeners[event] as WindowEvents[E][]).push(listener);
  }

  /** No dialog kit in a plain browser window: the question is a log line, answered as closed. */
  async ask(question: Question): Promise<number> {
    this.log(`${question.title}: ${question.text}`);
    return question.cancelId;
  }

  popupMenu(template: MenuTemplate): void {
    // Chromium's own context menu carries the standard editing items; the page only keeps it
    // shut where no menu belongs.
    void template;
  }

  send(channel: ShellToPageChannel, payload: unknown): void {
    const page = this.page;
    const loaded = this.url;
    if (!page || !loaded) return;
    // One chain per direction keeps messages in order; a page that is not listening loses them.
    // Only the page we loaded hears them: the address is checked here and again inside the
    // document, which may have changed on the way.
    this.outgoing = this.outgoing
      .then(() => {
        if (!sameDocumentRoot(page.mainFrame().url(), loaded)) return;
        return page.evaluate(
          ([name, ch, value, root]) => {
            if (!root.some((prefix) => location.href.startsWith(prefix))) return;
            const deliver = (window as never as Record<string, ((c: string, v: unknown) => void) | undefined>)[name];
            deliver?.(ch, value);
          },
          [DELIVER_NAME, channel, payload, documentRootPrefixes(loaded)] as const,
        );
      })
      .catch(() => {});
  }
}

/** Permissions the page could ask for; each is set to denied for every origin. */
export const DENIED_PERMISSIONS = [
  'geolocation',
  'notifications',
  'camera',
  'microphone',
  'midi',
  'clipboard-read',
  'display-capture',
  'idle-detection',
  'window-management',
  'local-fonts',
  'storage-access',
] as const;

async function denyPermissions(cdp: CDPSession): Promise<void> {
  for (const name of DENIED_PERMISSIONS) {
    // A name this Chromium does not know has nothing to grant either.
    await cdp.send('Browser.setPermission', { permission: { name }, setting: 'denied' }).catch(() => {});
  }
}

async function allowLoopback(cdp: CDPSession): Promise<void> {
  // The names have changed between Chromium versions; one it does not know grants nothing.
  for (const name of ['local-network-access', 'loopback-network', 'local-network']) {
    await cdp
      .send('Browser.setPermission', { permission: { name }, setting: 'granted', origin: CHROMIUM_PAGE_ORIGIN })
      .catch(() => {});
  }
}

function normaliseAccelerator(accelerator: string): string {
  return accelerator
    .split('+')
    .map((part) => part.trim().toLowerCase())
    .map((part) =>
      ['cmdorctrl', 'commandorcontrol', 'control', 'ctrl', 'command', 'cmd'].includes(part) ? 'mod' : part,
    )
    .join('+');
}

function isTopFrame(frame: () => Frame): boolean {
  try {
    const f = frame();
    return f === f.page().mainFrame();
  } catch {
    return false; // a service worker's request has no frame
  }
}

/** Address prefixes of documents that belong to the loaded page (see sameDocumentRoot). */
function documentRootPrefixes(loaded: string): string[] {
  const url = new URL(loaded);
  if (url.protocol === 'file:') return [url.href.slice(0, url.href.lastIndexOf('/') + 1)];
  return [`${url.protocol}//${url.host}/`];
}
