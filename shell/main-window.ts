import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { Clock } from './clock';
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
  }

  /** Installed: the built page as a file URL at once. Development: the dev server after a pause. */
  loadPage(): Promise<void> {
    const { platform, clock, log } = this.options;
    const load = (url: string) =>
      this.window.loadURL(url).catch((error: Error) => log.error(`The page did not load: ${error.message}`));
    if (platform.isPackaged) return load(pageFileUrl(platform.appPath));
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

/** The built page beside the shell's code. */
export function pageFileUrl(appPath: string): string {
  return pathToFileURL(join(appPath, 'dist', 'page', 'index.html')).href;
}
