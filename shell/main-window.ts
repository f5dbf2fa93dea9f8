import { join } from 'node:path';
import type { Clock, TimerHandle } from './clock';
import type { Logger } from './logger';
import type {
  ContextMenuParams,
  DesktopPlatform,
  MenuTemplate,
  PlatformWindow,
  WindowOptions,
} from './platform/desktop-platform';

export const WINDOW_TITLE = 'Telvora Quillon';
export const DEV_SERVER_URL = 'http://localhost:4200';
/** A development run shows the bare window this long, while the dev server comes up. */
export const DEV_LOAD_DELAY_MS = 5000;
/** A page that crashes more often than this within a minute is not loaded again by itself. */
export const CRASH_RELOADS_PER_MINUTE = 3;
/** The plain page shown instead, beside the page's own index.html; it offers a restart. */
export const CRASH_PAGE = 'crashed.html';
/** How long a page may stay unanswering before a reload is offered (again after a "Wait": six times that). */
export const HANG_BEFORE_OFFER_MS = 10_000;

/** `assets` in the resource folder when installed, `src/assets` under the working directory otherwise. */
export function assetsDir(platform: DesktopPlatform, cwd: string = process.cwd()): string {
  return platform.isPackaged ? join(platform.resourcesPath, 'assets') : join(cwd, 'src', 'assets');
}

export function windowOptions(assets: string): WindowOptions {
  return {
    title: WINDOW_TITLE,
    width: 1025,
    height: 580,
    frame: false,
    show: false,
    resizable: false,
    backgroundColor: '#20243F',
    skipTaskbar: false,
    icon: join(assets, 'icons', 'icon_64x64x08.png'),
  };
}

const EDITABLE_MENU: MenuTemplate = [
  { role: 'undo' },
  { role: 'redo' },
  { type: 'separator' },
  { role: 'cut' },
  { role: 'copy' },
  { role: 'paste' },
  { type: 'separator' },
  { role: 'selectAll' },
];
const SELECTION_MENU: MenuTemplate = [{ role: 'copy' }, { type: 'separator' }, { role: 'selectAll' }];

/** The editing menu for a right-click, or none. */
export function contextMenuFor(params: ContextMenuParams): MenuTemplate | undefined {
  if (params.isEditable) return EDITABLE_MENU;
  if (params.selectionText.trim() !== '') return SELECTION_MENU;
  return undefined;
}

export interface MainWindowOptions {
  platform: DesktopPlatform;
  clock: Clock;
  log: Logger;
  cwd?: string;
  /** The development server a development run loads; DEV_SERVER_URL by default. */
  devServerUrl?: string;
}

/** Whether anything answers HTTP at the URL. */
async function answers(url: string): Promise<boolean> {
  try {
    await fetch(url, { signal: AbortSignal.timeout(3000) });
    return true;
  } catch {
    return false;
  }
}

/** The program's only window. Created hidden; the page loads when start-up says so. */
export class MainWindow {
  private readonly window: PlatformWindow;
  /** The page's own address, once it has been loaded. */
  private pageUrl?: string;
  private crashes: number[] = [];

  constructor(private readonly options: MainWindowOptions) {
    const { platform } = options;
    this.window = platform.createWindow(windowOptions(assetsDir(platform, options.cwd)));
    this.window.removeMenu();
    this.window.on('context-menu', (params) => {
      const menu = contextMenuFor(params);
      if (menu) this.window.popupMenu(menu);
    });
    // The window keeps its own title whatever the page calls itself.
    this.window.on('page-title-updated', (event) => event.preventDefault());
    this.window.on('page-crashed', (reason) => this.crashed(reason));
    this.window.on('unresponsive', () => this.hung());
    this.window.on('responsive', () => this.answersAgain());
  }

  private hangTimer?: TimerHandle;
  private asking = false;

  /** A page that stops answering is said in the log; one that stays so is offered a reload. */
  private hung(): void {
    const { clock, log } = this.options;
    if (this.hangTimer !== undefined) return;
    log.warn("The window's page is not responding.");
    this.hangTimer = clock.setTimeout(() => void this.offerReload(), HANG_BEFORE_OFFER_MS);
  }

  private answersAgain(): void {
    if (this.hangTimer === undefined) return;
    this.options.clock.clearTimeout(this.hangTimer);
    this.hangTimer = undefined;
    this.options.log.info("The window's page responds again.");
  }

  private async offerReload(): Promise<void> {
    if (this.asking) return;
    this.asking = true;
    try {
      const answer = await this.window.ask({
        title: WINDOW_TITLE,
        text: `${WINDOW_TITLE} is not responding. Reload its window, or wait for it?`,
        buttons: ['Reload', 'Wait'],
        cancelId: 1,
      });
      // Answered meanwhile: nothing to do.
      if (this.hangTimer === undefined) return;
      this.hangTimer = undefined;
      if (answer === 0) {
        this.options.log.info("The window's page is reloaded, as the user asked.");
        this.reload();
      } else this.hangTimer = this.options.clock.setTimeout(() => void this.offerReload(), HANG_BEFORE_OFFER_MS * 6);
    } finally {
      this.asking = false;
    }
  }

  private load(url: string): Promise<void> {
    return this.window
      .loadURL(url)
      .catch((error: Error) => this.options.log.error(`The page did not load: ${error.message}`));
  }

  /** A dead page comes back by itself, unless it keeps dying: then a plain page says so. */
  private crashed(reason: string): void {
    const { clock, log } = this.options;
    const now = clock.now();
    this.crashes = [...this.crashes.filter((at) => now - at < 60_000), now];
    if (!this.pageUrl) return void log.error(`The page's process ended (${reason}) before the page was loaded.`);
    if (this.crashes.length <= CRASH_RELOADS_PER_MINUTE) {
      log.error(`The page's process ended (${reason}); loading the page again.`);
      void this.load(this.pageUrl);
      return;
    }
    log.error(
      `The page's process ended (${reason}) ${this.crashes.length} times within a minute; showing the error page.`,
    );
    void this.load(new URL(CRASH_PAGE, this.pageUrl).href);
  }

  /** Loads the page afresh (the error page's restart, the reload shortcut). */
  reload(): void {
    this.crashes = [];
    if (this.pageUrl) void this.load(this.pageUrl);
    else this.window.reload();
  }

  /** Installed: the built page at once, from the platform's own origin. Development: the dev server after a pause. */
  loadPage(): Promise<void> {
    const { platform, clock, log } = this.options;
    const load = (url: string) => {
      this.pageUrl = url;
      return this.load(url);
    };
    if (platform.isPackaged) return load(platform.pageUrl);
    const devServer = this.options.devServerUrl ?? DEV_SERVER_URL;
    return new Promise((resolve) => {
      clock.setTimeout(async () => {
        // Without a dev server the window would stay empty: say what is missing instead.
        if (await answers(devServer)) await load(devServer);
        else
          log.error(
            `No development server answers at ${devServer}: a development run loads the page from there. ` +
              'Start both with `npm run dev`, or run a built program with `npm start`.',
          );
        resolve();
      }, DEV_LOAD_DELAY_MS);
    });
  }

  show(): void {
    this.window.show();
  }

  focus(): void {
    this.window.focus();
  }

  restore(): void {
    this.window.restore();
  }

  isMinimized(): boolean {
    return this.window.isMinimized();
  }

  bringToFront(): void {
    if (this.isMinimized()) this.restore();
    this.focus();
  }

  close(): void {
    this.window.close();
  }

  getWindow(): PlatformWindow {
    return this.window;
  }
}
