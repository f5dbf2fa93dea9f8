// The settings page's values: each one stored in the settings store, read back at start and
// applied the moment it changes, from the page or from the tray.
import type { AppSettings, AppSettingsChange } from '../channels';
import type { ShellModule } from '../shell-module';
import type { SettingsStore } from './settings-store';
import { CYCLE_CHECK_HOURS_KEY, CYCLE_NOTIFICATIONS_KEY, DEFAULT_CHECK_HOURS } from '../../simulators/cycle-notice';
import { DOWNLOAD_LIMIT_KEY, MAX_LIMIT_MBPS, MIN_LIMIT_MBPS } from '../../simulators/speed-limit';

export const AUTO_LAUNCH_KEY = 'autoLaunch';
export const START_HIDDEN_KEY = 'startHidden';
/** Each account's choice about session recording, by its `sub`. */
export const RECORDING_KEY = 'sessionRecording';
export const MAX_CHECK_HOURS = 168;

const settingsError = (text: string) => new Error(`Settings Error:${text}`);

/** A stored boolean, or `fallback` when there is none. */
const flag = (settings: Pick<SettingsStore, 'get'>, key: string, fallback: boolean) => {
  const value = settings.get(key);
  return typeof value === 'boolean' ? value : fallback;
};

export interface LoginLaunchDeps {
  settings: Pick<SettingsStore, 'get' | 'set'>;
  /** Makes the login entry what the settings say. */
  apply(openAtLogin: boolean, hidden: boolean): void;
}

/** Launch at login and whether that start stays hidden: one owner for the tray's tick and the settings page. */
export class LoginLaunch {
  private readonly listeners: Array<() => void> = [];

  constructor(private readonly deps: LoginLaunchDeps) {}

  /** On unless the pilot turned it off. */
  get enabled(): boolean {
    return flag(this.deps.settings, AUTO_LAUNCH_KEY, true);
  }

  get hidden(): boolean {
    return flag(this.deps.settings, START_HIDDEN_KEY, true);
  }

  /** The login entry as stored; done at every start, so the entry always follows the setting. */
  apply(): void {
    this.deps.apply(this.enabled, this.hidden);
  }

  /** Stored first: a choice that cannot be kept changes neither the login entry nor the tick. */
  set(change: { enabled?: boolean; hidden?: boolean }): void {
    if (change.enabled !== undefined) this.deps.settings.set(AUTO_LAUNCH_KEY, change.enabled);
    if (change.hidden !== undefined) this.deps.settings.set(START_HIDDEN_KEY, change.hidden);
    this.apply();
    for (const listener of this.listeners) listener();
  }

  onChange(listener: () => void): void {
    this.listeners.push(listener);
  }
}

/** The claims of the shell's own access token (it came from the identity server itself), or null. */
export function tokenClaims(token: string): Record<string, unknown> | null {
  try {
    const claims: unknown = JSON.parse(Buffer.from(token.split('.')[1] ?? '', 'base64url').toString('utf8'));
    return claims && typeof claims === 'object' && !Array.isArray(claims) ? (claims as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The account the token names, when it names one. */
function accountOf(token: string): { sub: string; telemetry: boolean } | null {
  const claims = tokenClaims(token);
  const sub = claims?.['sub'];
  if (typeof sub !== 'string' || sub === '') return null;
  // The claim asks for recording with any value but false, zero, empty text or null.
  return { sub, telemetry: !!claims?.['telemetry'] };
}

function recordingChoices(settings: Pick<SettingsStore, 'get'>): Record<string, boolean> {
  const stored = settings.get(RECORDING_KEY);
  return stored && typeof stored === 'object' && !Array.isArray(stored) ? (stored as Record<string, boolean>) : {};
}

/** The account's choice; its claim decides until the pilot makes one. */
export function recordingFor(settings: Pick<SettingsStore, 'get'>, token: string, offered: boolean): boolean | null {
  const account = offered ? accountOf(token) : null;
  if (!account) return null;
  const chosen = recordingChoices(settings)[account.sub];
  return typeof chosen === 'boolean' ? chosen : account.telemetry;
}

/** Checks every value of a change before anything is stored, so a bad one changes nothing. */
function checkedChange(change: unknown, signedIn: boolean): AppSettingsChange {
  if (!change || typeof change !== 'object' || Array.isArray(change)) throw settingsError('Nothing to change.');
  const out: AppSettingsChange = {};
  for (const [key, value] of Object.entries(change)) {
    switch (key) {
      case 'launchAtLogin':
      case 'startHidden':
      case 'cycleNotifications':
        if (typeof value !== 'boolean') throw settingsError(`${key} is on or off.`);
        out[key] = value;
        break;
      case 'recording':
        if (typeof value !== 'boolean') throw settingsError('Recording is on or off.');
        if (!signedIn) throw settingsError('Sign in to choose whether your sessions are recorded.');
        out.recording = value;
        break;
      case 'cycleCheckHours':
        if (!Number.isInteger(value) || (value as number) < 1 || (value as number) > MAX_CHECK_HOURS)
          throw settingsError(`The check for new cycles runs every 1 to ${MAX_CHECK_HOURS} hours.`);
        out.cycleCheckHours = value as number;
        break;
      case 'downloadLimitMBps':
        if (
          value !== null &&
          (typeof value !== 'number' || !Number.isFinite(value) || value < MIN_LIMIT_MBPS || value > MAX_LIMIT_MBPS)
        )
          throw settingsError(`The download limit is off or between ${MIN_LIMIT_MBPS} and ${MAX_LIMIT_MBPS} MB/s.`);
        out.downloadLimitMBps = value;
        break;
      default:
        throw settingsError(`There is no setting "${key.slice(0, 40)}".`);
    }
  }
  return out;
}

export const preferencesModule: ShellModule = (ctx) => {
  const { bus, settings, platform, launchAtLogin, accessToken, deployment, settingChanges } = ctx;
  const offered = deployment.sessionRecordingAppId !== '';

  const read = (): AppSettings => {
    const hours = settings.get(CYCLE_CHECK_HOURS_KEY);
    const limit = settings.get(DOWNLOAD_LIMIT_KEY);
    return {
      launchAtLogin: launchAtLogin.enabled,
      startHidden: launchAtLogin.hidden,
      cycleCheckHours: typeof hours === 'number' && hours > 0 ? hours : DEFAULT_CHECK_HOURS,
      cycleNotifications: flag(settings, CYCLE_NOTIFICATIONS_KEY, true),
      downloadLimitMBps: typeof limit === 'number' && limit > 0 ? limit : null,
      recording: recordingFor(settings, accessToken.current(), offered),
      version: platform.appVersion,
      channel: deployment.name,
    };
  };

  bus.handle('settings-get', read);
  bus.handle('settings-set', (request) => {
    const token = accessToken.current();
    const change = checkedChange(request, accountOf(token) !== null && offered);
    if (change.launchAtLogin !== undefined || change.startHidden !== undefined)
      launchAtLogin.set({ enabled: change.launchAtLogin, hidden: change.startHidden });
    if (change.cycleNotifications !== undefined) settings.set(CYCLE_NOTIFICATIONS_KEY, change.cycleNotifications);
    if (change.cycleCheckHours !== undefined) {
      settings.set(CYCLE_CHECK_HOURS_KEY, change.cycleCheckHours);
      settingChanges.changed(CYCLE_CHECK_HOURS_KEY);
    }
    if (change.downloadLimitMBps !== undefined) settings.set(DOWNLOAD_LIMIT_KEY, change.downloadLimitMBps);
    if (change.recording !== undefined)
      settings.set(RECORDING_KEY, { ...recordingChoices(settings), [accountOf(token)!.sub]: change.recording });
    return read();
  });
  bus.handle('settings-log-folder-open', () => platform.openFolder(platform.logFolder));
  // The tray's tick changed it: an open settings page shows it at once.
  launchAtLogin.onChange(() => bus.send('settings-changed', read()));
};
