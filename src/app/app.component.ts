import { Dialog, type DialogRef } from '@angular/cdk/dialog';
import { CdkMenu, CdkMenuItem, CdkMenuTrigger } from '@angular/cdk/menu';
import {
  afterRenderEffect,
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  type AfterViewInit,
  computed,
  type ElementRef,
  inject,
  signal,
  viewChild,
  viewChildren,
} from '@angular/core';
import { toSignal } from '@angular/core/rxjs-interop';
import {
  ESimulator,
  type FMSPackage,
  type InstallationId,
  packageKey,
  PackageState,
  SIMULATOR_NAMES,
  type Simulator,
  type UpdateAllSummary,
} from '../../simulators/records';
import type { ProxySignInQuestion } from '../../shell/channels';
import { AuthenticationService } from './authentication-module/authentication.service';
import { MessageDialog, messageOf, splitMessage } from './components/message-dialog/message-dialog.component';
import { actionErrorMessage, BUSY_STATES, PackageComponent } from './components/package-component/package.component';
import {
  SettingsDialogComponent,
  type SettingsDialogData,
} from './components/settings-dialog/settings-dialog.component';
import {
  type ProxySignInChoice,
  ProxySignInDialogComponent,
  proxySignInIds,
} from './components/proxy-sign-in-dialog/proxy-sign-in-dialog.component';
import { ShellService } from './core/services/shell.service';
import { ENVIRONMENT, WINDOW } from './core/tokens';
import { SESSION_RECORDER, SESSION_RECORDING_SETTINGS } from './session-recording/session-recorder';
import { SimulatorService } from './services/simulator.service';

/** What a disabled INSTALL or UPDATE says while the listing is the kept one. */
export const NEEDS_CONNECTION = 'Installing and updating need a connection.';

/** The banner while signed in offline with no listing kept for the account. */
export const NOTHING_KEPT = 'Offline: your packages will be listed once the connection is back.';

/** "3 Jan 2027, 08:30" in the pilot's time zone. */
export const seenOn = (iso: string) =>
  new Intl.DateTimeFormat('en-GB', { dateStyle: 'medium', timeStyle: 'short' }).format(new Date(iso));

/** The name the user sees for an installation's simulator. */
export const simulatorName = (simulator: Simulator | undefined): string =>
  SIMULATOR_NAMES[simulator?.simulator ?? ESimulator.MSFS2020] ?? SIMULATOR_NAMES[ESimulator.MSFS2020];

/** The sidebar's groups: one per simulator, in the order the listing first names it, its editions in list order. */
export function groupBySimulator(list: readonly Simulator[]): { name: string; entries: Simulator[] }[] {
  const groups = new Map<string, Simulator[]>();
  for (const simulator of list) {
    const name = simulatorName(simulator);
    groups.set(name, [...(groups.get(name) ?? []), simulator]);
  }
  return [...groups].map(([name, entries]) => ({ name, entries }));
}

const UPDATE_TEXT = 'There is a new version of the app available. After you press OK the app will update and restart.';

/**
 * The update dialog's text, naming the version when the shell gave a plain version number; where
 * the program cannot replace itself, what the pilot runs once it has quit.
 */
export function updateText(version: unknown, file: string | null = null): string {
  const named = typeof version === 'string' && /^\d+\.\d+\.\d+[\w.+-]{0,40}$/.test(version);
  if (file)
    return `${named ? `Version ${version}` : 'A new version'} has been downloaded to ${file}. After you press OK the app will quit; run that file to install it.`;
  return named
    ? `Version ${version} is ready to install. After you press OK the app will update and restart.`
    : UPDATE_TEXT;
}

/** "3 updated, 1 failed: Addon c: The download arrived damaged. …", each failure with its advice. */
export function updateAllText(summary: UpdateAllSummary): string {
  const counts = [`${summary.updated.length} updated`];
  if (summary.cancelled.length > 0) counts.push(`${summary.cancelled.length} cancelled`);
  if (summary.failed.length === 0) return counts.join(', ');
  const failures = summary.failed.map((failure) => {
    const { text, advice } = actionErrorMessage(new Error(failure.error), '');
    return `${failure.description}: ${advice ?? text}`;
  });
  return `${[...counts, `${summary.failed.length} failed`].join(', ')}: ${failures.join('\n')}`;
}

/** The name a pilot knows their account by: `preferred_username`, else `email`. */
export function accountName(profile: Record<string, unknown> | null | undefined): string | null {
  for (const claim of ['preferred_username', 'email']) {
    const value = profile?.[claim];
    if (typeof value === 'string' && value.trim() !== '') return value.trim().slice(0, 80);
  }
  return null;
}

/** The claims of a JSON Web Token, or null when they cannot be read. */
export function parseJwt(token: string | null | undefined): Record<string, unknown> | null {
  try {
    const part = (token ?? '').split('.')[1];
    if (!part) return null;
    const base64 = part.replace(/-/g, '+').replace(/_/g, '/');
    const binary = atob(base64.padEnd(base64.length + ((4 - (base64.length % 4)) % 4), '='));
    const text = new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
    const claims: unknown = JSON.parse(text);
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [PackageComponent, CdkMenu, CdkMenuItem, CdkMenuTrigger],
  templateUrl: './app.component.html',
  styleUrl: './app.component.css',
})
export class AppComponent implements AfterViewInit {
  private readonly auth = inject(AuthenticationService);
  private readonly shell = inject(ShellService);
  private readonly simulatorService = inject(SimulatorService);
  private readonly environment = inject(ENVIRONMENT);
  private readonly window = inject(WINDOW);
  private readonly destroyRef = inject(DestroyRef);
  private readonly recorder = inject(SESSION_RECORDER);
  private readonly recordingSettings = inject(SESSION_RECORDING_SETTINGS);
  private readonly cdkDialog = inject(Dialog);
  private readonly dialog = new MessageDialog(this.cdkDialog);
  private settingsDialog: DialogRef<unknown, SettingsDialogComponent> | undefined;

  readonly version = signal(this.environment.version);
  /** The system draws the window's frame: the header then has no window buttons or drag area. */
  readonly framed = signal(false);
  readonly simulators = signal<Simulator[]>([]);
  readonly selectedSimulator = signal<Simulator | undefined>(undefined);
  readonly telvoraPackages = signal<FMSPackage[]>([]);
  readonly addonPackages = signal<FMSPackage[]>([]);
  readonly updating = signal(false);
  readonly signedIn = toSignal(this.auth.isAuthenticated$, { initialValue: false });
  readonly noSimulators = computed(() => this.simulators().length === 0);
  /** SIGN IN was pressed and the browser's answer has not come yet. */
  readonly waitingForBrowser = signal(false);
  /** The account menu is open: only then does its trigger name it (`aria-controls`). */
  readonly accountMenuOpen = signal(false);
  /** A listing has arrived since sign-in: before it, no list is no news (the refresh bar says what happens). */
  readonly listed = signal(false);
  /** Why SIGN IN is offered again, when the last sign-in ended in the browser without one. */
  readonly signInNotice = signal<string | null>(null);
  /** The listing shown is the kept one: when the supplier last answered. */
  readonly offline = signal<{ seenAt: string | null } | null>(null);
  readonly offlineText = computed(() => {
    const seen = this.offline();
    if (!seen) return null;
    // Signed in offline with no listing kept for this account: there are no packages to show.
    if (seen.seenAt === null) return NOTHING_KEPT;
    return `Offline: showing what was last seen on ${seenOn(seen.seenAt)}. ${NEEDS_CONNECTION}`;
  });
  /** Signed out, and the supplier cannot be reached to sign in. */
  readonly signInOffline = signal(false);
  /** Whether this session is being recorded (the footer says so). */
  readonly recording = signal(false);
  private readonly profile = toSignal(this.auth.userProfile$, { initialValue: null });
  /**
   * Claims of the access token, read at each sign-in; the name until the profile arrives.
   * Signed in offline there is neither, and the account menu is named "Account".
   */
  private readonly claims = signal<Record<string, unknown> | null>(null);
  readonly account = computed(() =>
    this.signedIn() ? (accountName(this.profile()) ?? accountName(this.claims())) : null,
  );
  readonly simulatorGroups = computed(() => groupBySimulator(this.simulators()));
  readonly selectedName = computed(() => simulatorName(this.selectedSimulator()));

  private readonly tiles = viewChildren(PackageComponent);
  /** The edition's updates that no queue holds yet and a connection allows: "Update all" offers them from two on. */
  readonly updatable = computed(
    () =>
      this.tiles().filter(
        (tile) => tile.state() === PackageState.OUTDATED && !tile.queued() && tile.blockedReason() === null,
      ).length,
  );
  /** An edition the shell asked to show (the new-cycle notice) before the listing held it. */
  private pendingShow: InstallationId | undefined;
  private readonly signInButton = viewChild<ElementRef<HTMLButtonElement>>('signInButton');
  private readonly waitCancelButton = viewChild<ElementRef<HTMLButtonElement>>('waitCancelButton');
  /**
   * Where the focus goes once the control that had it is gone (SIGN IN, the waiting Cancel,
   * the account menu): otherwise it falls to the page and the next Tab starts at the top.
   */
  private readonly focusNext = signal<'sign-in' | 'wait-cancel' | null>(null);
  /** The refresh failure last shown, so the same failure is not shown at every focus. */
  private reportedFailure: string | null = null;
  private updateDialogOpen = false;

  constructor() {
    this.writeOut('From renderer-thread: App is initialized!');
    if (this.shell.isShell) {
      this.shell.version().then(
        (version) => this.version.set(version),
        () => undefined,
      );
      this.shell.windowFramed().then(
        (framed) => this.framed.set(framed === true),
        () => undefined,
      );
    }
    afterRenderEffect(() => {
      const target = this.focusNext();
      const element =
        target === 'sign-in' ? this.signInButton() : target === 'wait-cancel' ? this.waitCancelButton() : null;
      if (!element) return;
      element.nativeElement.focus();
      this.focusNext.set(null);
    });
    void this.auth.runInitialLoginSequence().then(() => console.log('runInitialLoginSequence() executed.'));
    this.simulators.set([]);
    this.initializeUpdater();
    this.enableRefresh();
  }

  ngAfterViewInit(): void {
    const loaded = this.auth.isDoneLoading$.subscribe((done) => {
      if (done && !this.signedIn() && this.shell.isShell) void this.checkOnline();
    });
    this.destroyRef.onDestroy(() => loaded.unsubscribe());
    const subscription = this.auth.isAuthenticated$.subscribe((signedIn) => {
      if (signedIn) {
        this.waitingForBrowser.set(false);
        void this.afterSignIn();
      }
    });
    this.destroyRef.onDestroy(() => subscription.unsubscribe());
  }

  /** Whether a tile on screen is installing, removing or updating. */
  isBusy(): boolean {
    return this.tiles().some((tile) => BUSY_STATES.includes(tile.state()));
  }

  async updateSimulators(): Promise<void> {
    if (this.isBusy()) return;
    this.updating.set(true);
    // A refresh that began before sign-in had no token to send: its refusal is no news.
    const signedInAtStart = this.signedIn();
    try {
      const list = await this.simulatorService.simulators();
      // A tile pressed while this listing was on its way would be replaced mid-action and offer
      // its button again: keep the screen as it is; the next trigger lists again.
      if (this.isBusy()) return;
      this.simulators.set(list);
      this.listed.set(true);
      this.offline.set(await this.simulatorService.offline());
      if (list.length > 0) {
        const shown = list.find((s) => s.id === this.pendingShow);
        if (shown) this.pendingShow = undefined;
        const id = this.selectedSimulator()?.id;
        this.select(shown ?? list.find((s) => s.id === id) ?? list[0]);
      } else {
        // Tiles left under "No simulators detected." would still take clicks for installations gone.
        this.telvoraPackages.set([]);
        this.addonPackages.set([]);
      }
      this.reportedFailure = null;
    } catch (error) {
      this.reportRefreshFailure(error, signedInAtStart);
    } finally {
      this.updating.set(false);
    }
    console.log('updateSimulators() stop', this.simulators());
  }

  /** A tile stays while its package does: a refresh hands it the new record instead of a new tile. */
  tileKey(pkg: FMSPackage): string {
    return `${pkg.state?.simulator?.id ?? ''}\u0000${packageKey(pkg)}`;
  }

  /** Signed out: whether signing in can reach the supplier now. */
  async checkOnline(): Promise<void> {
    const online = await this.simulatorService.online();
    this.signInOffline.set(!online);
  }

  /** "Try again" under SIGN IN: back online, a stored sign-in is renewed without the pilot's help. */
  async retryOnline(): Promise<void> {
    await this.checkOnline();
    if (!this.signInOffline()) void this.auth.runInitialLoginSequence();
  }

  setActiveSimulator(simulator: Simulator): void {
    console.log('setActiveSimulator()');
    this.select(simulator);
  }

  /** Queues the updates of the edition on screen, one after another. */
  async updateAll(): Promise<void> {
    const installation = this.selectedSimulator()?.id;
    if (!installation) return;
    try {
      await this.simulatorService.updateAll(installation);
    } catch (error) {
      void this.dialog.show({ ...splitMessage(messageOf(error)), icon: 'error' });
    }
  }

  login(): void {
    if (this.waitingForBrowser()) return;
    this.writeOut('Renderer-thread: Sign-in button was clicked!');
    this.startWaiting();
    this.auth.login();
  }

  /** Gives up waiting for the browser: SIGN IN is offered again, and a late redirect is not taken. */
  cancelLogin(): void {
    this.waitingForBrowser.set(false);
    this.focusNext.set('sign-in');
    this.auth.cancelLogin();
  }

  signOut(): void {
    this.forgetAccount();
    this.focusNext.set('sign-in');
    this.auth.logout();
    // Signed out while offline: SIGN IN says at once that it needs a connection.
    if (this.shell.isShell) void this.checkOnline();
  }

  switchAccount(): void {
    this.forgetAccount();
    this.writeOut('Renderer-thread: Sign-in button was clicked!');
    this.startWaiting();
    this.auth.switchAccount();
  }

  private startWaiting(): void {
    this.signInNotice.set(null);
    this.waitingForBrowser.set(true);
    this.focusNext.set('wait-cancel');
  }

  private forgetAccount(): void {
    this.listed.set(false);
    this.recorder.stop();
    this.recording.set(false);
    this.claims.set(null);
    // The next account's lists are not this one's.
    this.simulators.set([]);
    this.selectedSimulator.set(undefined);
    this.telvoraPackages.set([]);
    this.addonPackages.set([]);
  }

  openPrivacyPage(): void {
    this.shell.invoke('app-privacy-open').catch(() => undefined);
  }

  minimize(): void {
    this.shell.minimizeWindow().catch(() => undefined);
  }

  maximize(): void {
    // The window keeps its one size.
  }

  close(): void {
    this.shell.closeWindow().catch(() => undefined);
  }

  private select(simulator: Simulator): void {
    this.telvoraPackages.set(simulator.telvoraPackages ?? []);
    this.addonPackages.set(simulator.packages ?? []);
    this.selectedSimulator.set(simulator);
  }

  private async afterSignIn(): Promise<void> {
    console.log('authentication finished.');
    const claims = parseJwt(this.auth.accessToken);
    this.claims.set(claims);
    if (await this.recordingWanted(claims)) this.startRecording(claims);
    await this.updateSimulators();
  }

  /** The account's own choice, kept by the shell; its claim when the shell cannot say. */
  private async recordingWanted(claims: Record<string, unknown> | null): Promise<boolean> {
    if (!this.recordingSettings.appId) return false;
    try {
      return (await this.shell.invoke('settings-get')).recording === true;
    } catch {
      return !!claims?.['telemetry'];
    }
  }

  private startRecording(claims: Record<string, unknown> | null): void {
    if (!claims || !this.recordingSettings.appId) return;
    const sub = typeof claims['sub'] === 'string' ? claims['sub'] : String(claims['sub'] ?? '');
    const name = typeof claims['preferred_username'] === 'string' ? claims['preferred_username'] : undefined;
    this.recording.set(true);
    this.recorder.start(this.recordingSettings.appId).then(
      () => this.recorder.identify(sub, name),
      (error) => {
        this.recording.set(false);
        console.log('session recording could not start', messageOf(error));
      },
    );
  }

  /** The settings page's choice holds at once: off stops the recorder now. */
  private recordingChosen(on: boolean): void {
    if (on) {
      if (!this.recording()) this.startRecording(this.claims());
      return;
    }
    this.recorder.stop();
    this.recording.set(false);
  }

  /** One settings page at a time; the tray's "Settings…" brings up the same. */
  openSettings(): void {
    if (this.settingsDialog) return;
    const ref = this.cdkDialog.open(SettingsDialogComponent, {
      data: { recordingChanged: (on: boolean) => this.recordingChosen(on) } satisfies SettingsDialogData,
      role: 'dialog',
      ariaModal: true,
      ariaLabelledBy: 'settings-title',
      panelClass: 'message-dialog-panel',
    });
    this.settingsDialog = ref;
    ref.closed.subscribe(() => (this.settingsDialog = undefined));
  }

  /** The shell asks for a proxy's sign-in; closed any way but by a sign-in the shell took, it answers Cancel. */
  private askProxySignIn(question: ProxySignInQuestion): void {
    if (typeof question?.id !== 'string' || typeof question.proxy !== 'string') return;
    const { titleId, textId } = proxySignInIds(question);
    const ref = this.cdkDialog.open<ProxySignInChoice, ProxySignInQuestion, ProxySignInDialogComponent>(
      ProxySignInDialogComponent,
      {
        data: question,
        role: 'dialog',
        ariaModal: true,
        ariaLabelledBy: titleId,
        ariaDescribedBy: textId,
        panelClass: 'message-dialog-panel',
        autoFocus: '.user',
      },
    );
    ref.closed.subscribe((choice) => {
      if (choice !== 'signed-in')
        this.shell.invoke('proxy-sign-in-answer', { id: question.id, credentials: null }).catch(() => undefined);
    });
  }

  /** Shown while signed in, once per distinct failure until a refresh succeeds. */
  private reportRefreshFailure(error: unknown, signedInAtStart: boolean): void {
    const message = messageOf(error);
    console.log('updateSimulators() failed', message);
    if (!signedInAtStart || !this.signedIn() || message === this.reportedFailure) return;
    this.reportedFailure = message;
    void this.dialog.show({ ...splitMessage(message), icon: 'error' });
  }

  private initializeUpdater(): void {
    console.log('initializeUpdater()');
    if (!this.shell.isShell) return;
    const stops = [
      this.shell.on('autoupdater-update-downloaded', (version) => this.onUpdateDownloaded(version)),
      this.shell.on('oidc-error', (record) => this.onSignInError(record)),
      this.simulatorService.onUpdateAllEnded((summary) => this.onUpdateAllEnded(summary)),
      this.shell.on('simulator-show', (installation) => this.show(installation)),
      this.shell.on('settings-show', () => this.openSettings()),
      this.shell.on('proxy-sign-in', (question) => this.askProxySignIn(question)),
      this.shell.on('oidc-loginCancelled', () => {
        this.waitingForBrowser.set(false);
        this.signInNotice.set('Sign-in was cancelled in the browser.');
        this.focusNext.set('sign-in');
      }),
      this.shell.on('custom_scheme_url_notification', (url) => {
        const redirect = this.environment.identitySettings.redirect_uri_desktop;
        if (typeof url === 'string' && redirect && url.includes(redirect)) {
          this.auth.notifyCodeResponseFromExternalUrl(url);
        }
      }),
    ];
    this.destroyRef.onDestroy(() => stops.forEach((stop) => stop()));
  }

  private onUpdateAllEnded(summary: UpdateAllSummary): void {
    const failed = (summary?.failed?.length ?? 0) > 0;
    void this.dialog.show({
      title: 'Update all',
      text: updateAllText(summary),
      icon: failed ? 'error' : 'information',
    });
  }

  /** Shows an edition the shell names; one the listing does not hold yet is shown once it does. */
  private show(installation: InstallationId): void {
    const found = this.simulators().find((s) => s.id === installation);
    if (found) this.select(found);
    else if (typeof installation === 'string') this.pendingShow = installation;
  }

  private onUpdateDownloaded(version: unknown): void {
    if (this.environment.desktop.log_to_console)
      console.log('received autoupdater-update-downloaded from main process');
    // One dialog for any number of notices: the update is installed once.
    if (this.updateDialogOpen) return;
    this.updateDialogOpen = true;
    // The dialog promises only what OK will do: a restart, or a file to run (an older shell: a restart).
    void this.shell
      .invoke('updater-install-info')
      .catch(() => ({ restarts: true, file: null }))
      .then((info) =>
        this.dialog.show({
          title: 'A new update is available!',
          text: updateText(version, info?.restarts === false && typeof info.file === 'string' ? info.file : null),
          icon: 'question',
        }),
      )
      .finally(() => {
        this.updateDialogOpen = false;
        this.shell.send('updater-quitandinstall');
      });
  }

  private onSignInError(
    record: { error?: { message?: unknown }; errorId?: unknown; notice?: unknown } | undefined,
  ): void {
    this.waitingForBrowser.set(false);
    // The shell knew what went wrong and said so for the pilot.
    if (typeof record?.notice === 'string' && record.notice !== '') {
      void this.dialog.show({ ...splitMessage(record.notice), icon: 'error' });
      return;
    }
    const message = typeof record?.error?.message === 'string' ? record.error.message : '';
    const text = message.includes('ENOTFOUND')
      ? { title: 'No internet connection', text: 'You need to be online to be able to sign in.' }
      : { title: 'Unexpected Error', text: `${message} \nID: ${String(record?.errorId ?? '')}` };
    void this.dialog.show({ ...text, icon: 'error' });
  }

  private enableRefresh(): void {
    console.log('enableRefresh()');
    if (!this.shell.isShell) return;
    const onFocus = () => {
      this.shell.claimReloadShortcut().catch(() => undefined);
      void this.updateSimulators();
    };
    const release = () => void this.shell.releaseReloadShortcut().catch(() => undefined);
    this.window.addEventListener('focus', onFocus);
    this.window.addEventListener('blur', release);
    this.window.addEventListener('beforeunload', release);
    this.destroyRef.onDestroy(() => {
      this.window.removeEventListener('focus', onFocus);
      this.window.removeEventListener('blur', release);
      this.window.removeEventListener('beforeunload', release);
    });
  }

  /** A line for the program's standard output. */
  private writeOut(line: string): void {
    if (this.shell.isShell) this.shell.send('app-log', line);
    else console.log(line);
  }
}
