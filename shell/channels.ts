// The one contract between the shell and the page. Both sides import this file; it must
// stay free of Node and DOM imports. Nothing else may name a channel.

import type {
  ContentWatchEvent,
  ESimulator,
  FolderConsent,
  InstallationId,
  PackageOperationEnd,
  PackageProgress,
  PackageQueue,
  PackageRef,
  Packages,
  Simulator,
  UpdateAllSummary,
} from '../simulators/records';

/** Payload of `oidc-error`. */
export interface OidcErrorRecord {
  error: { message: string; name?: string; stack?: string };
  errorId: string;
  /** What the dialog says, in the form "Title:text", when the shell knows what went wrong. */
  notice?: string;
}

/** What the settings page shows; every value but the last two can be changed there. */
export interface AppSettings {
  launchAtLogin: boolean;
  /** A start from the login entry keeps the window hidden (in the tray). */
  startHidden: boolean;
  /** Hours between the shell's own checks for a new cycle. */
  cycleCheckHours: number;
  cycleNotifications: boolean;
  /** The downloads' limit in MB/s; null: as fast as they come. */
  downloadLimitMBps: number | null;
  /** Whether this account's sessions are recorded; null when signed out or recording is not offered. */
  recording: boolean | null;
  version: string;
  /** The update channel this build follows. */
  channel: string;
}

export type AppSettingsChange = Partial<Omit<AppSettings, 'version' | 'channel'>>;

/** A proxy asks for a sign-in: the page asks the pilot, and answers with `proxy-sign-in-answer`. */
export interface ProxySignInQuestion {
  id: string;
  /** The proxy's host:port, and nothing more. */
  proxy: string;
  /** The user name and password given last were refused. */
  again: boolean;
}

export interface ProxySignInAnswer {
  id: string;
  /** null: the pilot cancelled. */
  credentials: { user: string; password: string } | null;
}

/** One-way messages, shell → page. `void` means no payload. */
export interface ShellToPageChannels {
  'oidc-isAuthenticated': boolean;
  'oidc-isDoneLoading': boolean;
  'oidc-accessToken': string;
  'oidc-userProfile': string;
  'oidc-navigateToUrl': string;
  'oidc-error': OidcErrorRecord;
  /** The sign-in ended in the browser without one (Deny, an `error=` redirect, or no answer in time). */
  'oidc-loginCancelled': void;
  custom_scheme_url_notification: string;
  custom_scheme_deeplinking_startup_url: string | undefined;
  'updater-status-message': string;
  /** The downloaded version's number. */
  'autoupdater-update-downloaded': string;
  // --- package back end ---
  'package-progress': PackageProgress;
  'package-operation-ended': PackageOperationEnd;
  'content-watch-changed': ContentWatchEvent;
  /** The "Update all" queue changed: what waits and what runs. */
  'package-queue-changed': PackageQueue;
  /** The queue ran empty: what it did. */
  'package-update-all-ended': UpdateAllSummary;
  /** The pilot clicked the new-cycle notice: show this installation. */
  'simulator-show': InstallationId;
  /** The pilot chose "Settings…" in the tray. */
  'settings-show': void;
  /** A setting changed outside the settings page (the tray's tick). */
  'settings-changed': AppSettings;
  'proxy-sign-in': ProxySignInQuestion;
}

/** One-way messages, page → shell. */
export interface PageToShellChannels {
  'oidc-runInitialLoginSequence': void;
  'oidc-login': void;
  /** The pilot gave up waiting for the browser: a redirect for the pending sign-in is not taken any more. */
  'oidc-cancelLogin': void;
  'oidc-logout': void;
  /** Signs out here only and opens the sign-in page asking for the account: one browser tab. */
  'oidc-switchAccount': void;
  'oidc-forceRefreshToken': void;
  'oidc-forceClearStorage': void;
  'oidc-code-response': string;
  custom_scheme_deeplinking_startup_url: void;
  errorInWindow: unknown;
  'updater-quitandinstall': void;
  'updater-checkforupdates': void;
  /** A line the page writes to the program's standard output. */
  'app-log': string;
}

/** Request/response calls, page → shell. The promise rejects with the shell's Error message. */
export interface ShellCalls {
  'window-minimize': { request: void; response: void };
  'window-close': { request: void; response: void };
  'window-reload': { request: void; response: void };
  /** Whether the system draws a frame (title bar, buttons) around the window: then the page draws none. */
  'window-framed': { request: void; response: boolean };
  'app-version': { request: void; response: string };
  /** What pressing OK on the update dialog does: the program restarts updated, or quits leaving `file` to run. */
  'updater-install-info': { request: void; response: { restarts: boolean; file: string | null } };
  /** Opens the supplier's privacy page (the configured one) in the user's browser. */
  'app-privacy-open': { request: void; response: void };
  'shortcut-reload-claim': { request: void; response: boolean };
  'shortcut-reload-release': { request: void; response: void };
  'settings-get': { request: void; response: AppSettings };
  /** Stores and applies the change at once; fails with "Settings Error:" and changes nothing on a bad value. */
  'settings-set': { request: AppSettingsChange; response: AppSettings };
  'settings-log-folder-open': { request: void; response: void };
  /** What "Copy diagnostics" puts on the clipboard: version, editions, package states, the log's end. */
  'app-diagnostics': { request: void; response: string };
  // --- package back end ---
  /**
   * The listing over the catalogue that the shell fetches itself. The shell keeps this
   * listing: every later package and content call names one of its installations or packages.
   * A package with an operation in flight carries it in `operation`.
   */
  'simulator-list': { request: void; response: Simulator[] };
  /**
   * Whether the last listing is the kept one, and when the supplier last answered (null: signed
   * in offline with none kept, so no packages are listed); null when online.
   */
  'simulator-offline': { request: void; response: { seenAt: string | null } | null };
  /** Whether the supplier's identity server answers now. */
  'app-online': { request: void; response: boolean };
  /** The catalogue that the shell fetches, sorted. */
  'package-catalogue': { request: void; response: Packages };
  /** The simulators whose program runs now (none when that cannot be told). */
  'simulator-is-running': { request: void; response: ESimulator[] };
  /** A picture the last listing names, as a data: URL (the page shows no other host's pictures). */
  'package-picture': { request: string; response: string };
  'package-install': { request: PackageRef; response: void };
  'package-update': { request: PackageRef; response: void };
  'package-remove': { request: PackageRef; response: void };
  /**
   * The external folder the pilot must allow before the listed package works in it, or null
   * when nothing is to be asked. Fails with "Package Error:" for a folder of the desktop's own.
   */
  'package-folder-consent': { request: PackageRef; response: FolderConsent | null };
  /** Opens the listed package's release notes page (only one on the supplier's host) in the browser. */
  'package-release-notes-open': { request: PackageRef; response: void };
  /** Bytes the listed, installed package takes in its folders; measured once per installed version. */
  'package-disk-use': { request: PackageRef; response: number };
  /** Shows the listed, installed package's folder in the file manager. */
  'package-folder-open': { request: PackageRef; response: void };
  /** Stores the pilot's "Allow" for the listed package's external folder. */
  'package-folder-allow': { request: PackageRef; response: void };
  /**
   * Stops the listed package's install or update in flight; its call then fails with
   * `CANCELLED_MESSAGE`. Nothing running (or a removal, or a cancel too late) says nothing.
   */
  'package-cancel': { request: PackageRef; response: void };
  /**
   * Queues the updates of the listed installation (null: of every installation) behind one
   * another; answers how many were added. The queue's progress comes on `package-queue-changed`.
   */
  'package-update-all': { request: { installation: InstallationId | null }; response: number };
  /** Empties the "Update all" queue; the update in flight runs on. */
  'package-queue-cancel': { request: void; response: void };
  /** Adds or deletes the listed package's own entries in its installation's Content.xml. */
  /** Both answer whether the file was written: a form that has no such edit is left as it is. */
  'content-entries': { request: { package: PackageRef; method: 'add' | 'delete' }; response: boolean };
  'content-stock-navdata': { request: { installation: InstallationId; active: boolean }; response: boolean };
  /** Starts a watch on a listed installation's Content.xml; answers the watch's id for `content-watch-changed`. */
  'content-watch-start': { request: { installation: InstallationId }; response: string };
  'content-watch-stop': { request: string; response: void };
  'content-digest': { request: { installation: InstallationId }; response: string };
  /** The digest stored for the package after its last synchronisation of its installation's Content.xml. */
  'content-hash-get': { request: PackageRef; response: string | null };
  /** Stores the current digest of the package's installation's Content.xml as the package's. */
  'content-hash-set': { request: PackageRef; response: void };
  /** The pilot's answer to a `proxy-sign-in`; fails with "Proxy Error:" on a user name it cannot take. */
  'proxy-sign-in-answer': { request: ProxySignInAnswer; response: void };
}

export type ShellToPageChannel = keyof ShellToPageChannels;
export type PageToShellChannel = keyof PageToShellChannels;
export type ShellCall = keyof ShellCalls;

export const SHELL_TO_PAGE_CHANNELS = [
  'oidc-isAuthenticated',
  'oidc-isDoneLoading',
  'oidc-accessToken',
  'oidc-userProfile',
  'oidc-navigateToUrl',
  'oidc-error',
  'oidc-loginCancelled',
  'custom_scheme_url_notification',
  'custom_scheme_deeplinking_startup_url',
  'updater-status-message',
  'autoupdater-update-downloaded',
  // --- package back end ---
  'package-progress',
  'package-operation-ended',
  'content-watch-changed',
  'package-queue-changed',
  'package-update-all-ended',
  'simulator-show',
  'settings-show',
  'settings-changed',
  'proxy-sign-in',
] as const satisfies readonly ShellToPageChannel[];

export const PAGE_TO_SHELL_CHANNELS = [
  'oidc-runInitialLoginSequence',
  'oidc-login',
  'oidc-cancelLogin',
  'oidc-logout',
  'oidc-switchAccount',
  'oidc-forceRefreshToken',
  'oidc-forceClearStorage',
  'oidc-code-response',
  'custom_scheme_deeplinking_startup_url',
  'errorInWindow',
  'updater-quitandinstall',
  'updater-checkforupdates',
  'app-log',
] as const satisfies readonly PageToShellChannel[];

export const SHELL_CALLS = [
  'window-minimize',
  'window-close',
  'window-reload',
  'window-framed',
  'app-version',
  'updater-install-info',
  'app-privacy-open',
  'shortcut-reload-claim',
  'shortcut-reload-release',
  'settings-get',
  'settings-set',
  'settings-log-folder-open',
  'app-diagnostics',
  // --- package back end ---
  'simulator-list',
  'simulator-offline',
  'app-online',
  'package-catalogue',
  'simulator-is-running',
  'package-picture',
  'package-install',
  'package-update',
  'package-remove',
  'package-release-notes-open',
  'package-disk-use',
  'package-folder-open',
  'package-folder-consent',
  'package-folder-allow',
  'package-cancel',
  'package-update-all',
  'package-queue-cancel',
  'content-entries',
  'content-stock-navdata',
  'content-watch-start',
  'content-watch-stop',
  'content-digest',
  'content-hash-get',
  'content-hash-set',
  'proxy-sign-in-answer',
] as const satisfies readonly ShellCall[];

export function isPageToShellChannel(name: unknown): name is PageToShellChannel {
  return typeof name === 'string' && (PAGE_TO_SHELL_CHANNELS as readonly string[]).includes(name);
}

export function isShellCall(name: unknown): name is ShellCall {
  return typeof name === 'string' && (SHELL_CALLS as readonly string[]).includes(name);
}

/** Name of the global that both desktop adapters install in the page. */
export const BRIDGE_GLOBAL = 'quillonBridge';

/** The page-side bridge entry. Both adapters expose exactly this. */
export interface BridgeApi {
  send<C extends PageToShellChannel>(channel: C, ...payload: PayloadArgs<PageToShellChannels[C]>): void;
  on<C extends ShellToPageChannel>(channel: C, listener: (payload: ShellToPageChannels[C]) => void): () => void;
  invoke<C extends ShellCall>(
    call: C,
    ...request: PayloadArgs<ShellCalls[C]['request']>
  ): Promise<ShellCalls[C]['response']>;
}

/** `void` payloads take no argument. */
export type PayloadArgs<P> = [P] extends [void] ? [] : [payload: P];
