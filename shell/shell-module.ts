// The contract between start-up and the shell's modules: each module registers its bridge
// handlers and timers against this context. Modules import only this file; the list of
// modules (modules.ts) is the one place that imports them all.
import type { Deployment, Environment } from '../src/environments/environment.model';
import type { ShellBus } from './bus';
import type { Clock } from './clock';
import type { Logger } from './logger';
import type { MainWindow } from './main-window';
import type { DesktopPlatform, MenuTemplate } from './platform/desktop-platform';
import type { LoginLaunch } from './settings/preferences';
import type { SettingsStore } from './settings/settings-store';

/** The sign-in's access token for the shell's own requests; the sign-in module provides it. */
export class AccessTokenSource {
  private source: () => string = () => '';
  private renew: () => Promise<boolean> = async () => false;
  private account: () => string | undefined = () => undefined;

  provide(source: () => string, reconnect?: () => Promise<boolean>, subject?: () => string | undefined): void {
    this.source = source;
    if (reconnect) this.renew = reconnect;
    if (subject) this.account = subject;
  }

  /** The signed-in account's subject, also while signed in offline; undefined when signed out. */
  subject(): string | undefined {
    return this.account();
  }

  /** The current access token; empty before sign-in and while signed in offline. */
  current(): string {
    return this.source();
  }

  /**
   * Signed in while the identity server could not be reached: asks it again (a token follows
   * when it answers). True while it still cannot be reached.
   */
  reconnect(): Promise<boolean> {
    return this.renew();
  }
}

/** Tells the modules which setting the pilot changed, so each applies it without a restart. */
export class SettingChanges {
  private readonly listeners: Array<(key: string) => void> = [];

  on(listener: (key: string) => void): void {
    this.listeners.push(listener);
  }

  changed(key: string): void {
    for (const listener of this.listeners) listener(key);
  }
}

/** What a module may add to the tray: entries above the tray menu's own, and a line of its tooltip. */
export interface TrayExtras {
  /** Replaces the module's entries and tooltip line (null: none). */
  set(items: MenuTemplate, toolTipLine: string | null): void;
}

export interface ShellContext {
  platform: DesktopPlatform;
  bus: ShellBus;
  settings: SettingsStore;
  environment: Environment;
  deployment: Deployment;
  log: Logger;
  mainWindow: MainWindow;
  /** The first command-line argument after the program path, if any. */
  startupUrl: string | undefined;
  clock: Clock;
  accessToken: AccessTokenSource;
  tray: TrayExtras;
  /** Launch at login, shared by the tray's tick and the settings page. */
  launchAtLogin: LoginLaunch;
  settingChanges: SettingChanges;
  /** Lets the next close of the main window through, so a quit (tray "Quit", an update install) ends the program. */
  forceQuit(): void;
  /** Takes that back when the quit did not happen, so closing the window hides it again. */
  cancelForceQuit(): void;
}

export type ShellModule = (ctx: ShellContext) => void | Promise<void>;
