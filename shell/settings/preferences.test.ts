/*
 * Boots the shell on a fake platform and drives the settings page's calls, checking the answers,
 * the settings file, the login entry and the tray's tick. Two boots over one folder play a
 * restart, so what the second one knows comes from the file. The signed-in account is whatever
 * token the `session` object holds, and a test switches accounts by changing it in place. The last
 * suite leaves the shell out and runs the cycle check alone on a clock moved by hand. Each booted
 * shell has to be closed before its folder goes.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { deployment, environment } from '../../src/environments/environment';
import { CYCLE_CHECK_HOURS_KEY, CycleNotice } from '../../simulators/cycle-notice';
import { createLogger } from '../logger';
import { FakePlatform, findMenuItem } from '../platform/fake/fake-platform';
import { ManualClock } from '../platform/fake/manual-clock';
import type { ShellModule } from '../shell-module';
import { startShell } from '../start';
import { captureLog } from '../testing/log-capture';
import { preferencesModule } from './preferences';
import { SettingsStore } from './settings-store';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` hands over the entries and empties the list in one step, so a later test does not
  // go through folders already removed.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An unsigned token with these claims: the shell only reads what its own sign-in received. */
const token = (claims: Record<string, unknown>) =>
  ['e30', Buffer.from(JSON.stringify(claims)).toString('base64url'), 'sig'].join('.');

/** Starts the shell over the settings folder `dir`, signed in with whatever `session.token` holds. */
async function boot(dir: string, session: { token: string } = { token: '' }, args: string[] = []) {
  const platform = new FakePlatform({ args });
  // The closure reads `session.token` when it is called, so a test can sign another account in, or
  // sign out with an empty text, without a new boot.
  const signIn: ShellModule = ({ accessToken }) => accessToken.provide(() => session.token);
  // `sessionRecordingAppId` must not be empty here: with an empty one recording is not offered,
  // and `recording` would read null for every account.
  const shell = startShell({
    platform,
    environment,
    deployment: { ...deployment, sessionRecordingAppId: 'rec-app' },
    openSettings: () => new SettingsStore({ dir }),
    clock: new ManualClock(),
    log: createLogger(true, captureLog()),
    relayPort: 0,
    modules: [signIn, preferencesModule],
  });
  await shell.relayStarted;
  await platform.fireReady();
  await shell.ready;
  const call = (name: 'settings-get' | 'settings-set' | 'settings-log-folder-open', request?: unknown) =>
    platform.callFromPage(name, request) as Promise<Record<string, unknown>>;
  // The menu is asked for again on each call, so the tick is the one a user would see at that
  // moment.
  const tick = () => findMenuItem(platform.tray.rightClick(), 'Launch options', 'Launch on Computer startup').checked;
  return { platform, shell, call, tick, close: () => shell.relay?.close() };
}

const folder = () => {
  const dir = mkdtempSync(join(tmpdir(), 'preferences-'));
  dirs.push(dir);
  return dir;
};

describe('the settings page', () => {
  it('stores every value, applies it at once and finds it again after a restart', async () => {
    const dir = folder();
    const first = await boot(dir);
    // Nothing is stored yet, so these are the fallbacks. `recording` is null because the empty
    // token has no claims part: parsing the empty text throws, `tokenClaims` gives null, and
    // without an account there is no choice to show.
    expect(await first.call('settings-get')).toEqual({
      launchAtLogin: true,
      startHidden: true,
      cycleCheckHours: 6,
      cycleNotifications: true,
      downloadLimitMBps: null,
      recording: null,
      version: '1.2.3',
      channel: deployment.name,
    });
    // Every value differs from its fallback, so one that got lost on the way would show. The limit
    // may be a fraction, while the hours must be whole.
    const change = {
      launchAtLogin: false,
      startHidden: false,
      cycleCheckHours: 12,
      cycleNotifications: false,
      downloadLimitMBps: 2.5,
    };
    expect(await first.call('settings-set', change)).toMatchObject(change);
    // Applied without a restart: the login entry and the tray's tick follow.
    expect(first.platform.loginItems.get('Telvora Quillon')).toMatchObject({ openAtLogin: false, args: [] });
    expect(first.tick()).toBe(false);
    // A partial change leaves the rest alone: `hidden` is undefined here, so the stored
    // `startHidden: false` stays and the login entry still gets no arguments.
    await first.call('settings-set', { launchAtLogin: true });
    expect(first.platform.loginItems.get('Telvora Quillon')).toMatchObject({ openAtLogin: true, args: [] });
    await first.call('settings-set', { launchAtLogin: false });
    await first.close();

    const again = await boot(dir);
    expect(await again.call('settings-get')).toMatchObject(change);
    // This platform is a new one with no login entry of its own; the entry appears because the
    // stored values are applied at start.
    expect(again.platform.loginItems.get('Telvora Quillon')).toMatchObject({ openAtLogin: false, args: [] });
    expect(again.tick()).toBe(false);
    // The file has its own key names: the page's `launchAtLogin` is kept as `autoLaunch`.
    expect(JSON.parse(readFileSync(join(dir, 'settings.json'), 'utf8'))).toMatchObject({
      autoLaunch: false,
      startHidden: false,
      [CYCLE_CHECK_HOURS_KEY]: 12,
      cycleNotifications: false,
      downloadLimitMBps: 2.5,
    });
    await again.close();
  });

  it("the tray's tick tells an open settings page, and the page's change moves the tick", async () => {
    const { platform, call, tick, close } = await boot(folder());
    // Launch at login is on in a new folder, so this click turns it off.
    findMenuItem(platform.tray.rightClick(), 'Launch options', 'Launch on Computer startup').click!();
    const changed = platform.mainWindow.sent.filter((m) => m.channel === 'settings-changed');
    expect(changed.at(-1)?.payload).toMatchObject({ launchAtLogin: false });
    await call('settings-set', { launchAtLogin: true });
    expect(tick()).toBe(true);
    // Linux shows the menu set on the icon: it follows as well.
    expect(findMenuItem(platform.tray.contextMenu!, 'Launch options', 'Launch on Computer startup').checked).toBe(true);
    await close();
  });

  it('"Settings…" in the tray shows the window and the page', async () => {
    // Started hidden, so the window can become visible below through the menu click and not
    // through the start itself.
    const { platform, close } = await boot(folder(), undefined, ['--hidden']);
    expect(platform.mainWindow.visible).toBe(false);
    findMenuItem(platform.tray.rightClick(), 'Settings…').click!();
    expect(platform.mainWindow.visible).toBe(true);
    expect(platform.mainWindow.sent.map((m) => m.channel)).toContain('settings-show');
    await close();
  });

  // `recording: false` is a proper boolean and is refused because `boot` starts signed out.
  // `sessionRecording` is the key in the store, not a name the page may send.
  it.each([
    [{ cycleCheckHours: 0 }, 'every 1 to 168 hours'],
    [{ cycleCheckHours: 2.5 }, 'every 1 to 168 hours'],
    [{ downloadLimitMBps: 0 }, 'off or between 0.1 and 1000 MB/s'],
    [{ downloadLimitMBps: 'fast' }, 'off or between 0.1 and 1000 MB/s'],
    [{ launchAtLogin: 'yes' }, 'on or off'],
    [{ recording: false }, 'Sign in to choose'],
    [{ sessionRecording: { x: true } }, 'There is no setting "sessionRecording"'],
    [null, 'Nothing to change'],
  ])('refuses %j with a Settings Error and changes nothing', async (change, words) => {
    const dir = folder();
    const { call, close } = await boot(dir);
    // A good value beside a bad one is not stored either.
    const request = change && { cycleNotifications: false, ...change };
    // The good value stands first in the request, so it has already passed its check when the bad
    // one throws. Storing starts after the whole change is checked, which is why
    // `cycleNotifications` still reads true below. For null, `change &&` passes the null on as it
    // is.
    await expect(call('settings-set', request)).rejects.toThrow(new RegExp(`^Settings Error:.*${words}`));
    expect(await call('settings-get')).toMatchObject({ cycleNotifications: true, cycleCheckHours: 6 });
    await close();
  });

  it('"Open the log folder" shows the log file\'s folder', async () => {
    const { platform, call, close } = await boot(folder());
    await call('settings-log-folder-open');
    expect(platform.openedFolders).toEqual([platform.logFolder]);
    await close();
  });
});

describe('session recording, per account', () => {
  it("follows the account's claim until the pilot chooses, and keeps each account's choice across restarts", async () => {
    const dir = folder();
    const session = { token: token({ sub: 'pilot-1', telemetry: true }) };
    const first = await boot(dir, session);
    expect(await first.call('settings-get')).toMatchObject({ recording: true });
    expect(await first.call('settings-set', { recording: false })).toMatchObject({ recording: false });

    // Another account on the same machine keeps its own default.
    session.token = token({ sub: 'pilot-2', telemetry: true });
    // Choices are kept by `sub`. There is none under `pilot-2`, so the claim decides, and the
    // false stored for `pilot-1` does not reach this account.
    expect(await first.call('settings-get')).toMatchObject({ recording: true });
    session.token = token({ sub: 'pilot-3', telemetry: false });
    expect(await first.call('settings-get')).toMatchObject({ recording: false });
    session.token = '';
    // Signed out gives null and not false, so the page can tell "no account" from "recording is
    // off".
    expect(await first.call('settings-get')).toMatchObject({ recording: null });
    await first.close();

    // The claim still asks for recording, so the false below has to come from the stored choice.
    session.token = token({ sub: 'pilot-1', telemetry: true });
    const again = await boot(dir, session);
    expect(await again.call('settings-get')).toMatchObject({ recording: false });
    await again.close();
  });
});

describe('the check interval', () => {
  it('a new interval counts from the change', async () => {
    const clock = new ManualClock();
    const stored = new Map<string, unknown>();
    let checks = 0;
    const notice = new CycleNotice({
      settings: { get: (key) => stored.get(key) as never, set: (key, value) => void stored.set(key, value) },
      clock,
      signedIn: () => true,
      list: async () => (checks++, []),
      notify: () => undefined,
      mark: () => undefined,
      show: () => undefined,
      log: () => undefined,
    });
    notice.start();
    clock.advance(3_600_000 * 5);
    // Lets the promise callbacks queued by the clock's move run before the count is looked at.
    await Promise.resolve();
    // Checks made before the interval changed do not count; the test is about the hour after
    // `restart`.
    checks = 0;
    stored.set(CYCLE_CHECK_HOURS_KEY, 1);
    notice.restart();
    // 3,600,000 ms is one hour, the whole new interval, so one check is due by now, counted from
    // the restart.
    clock.advance(3_600_000);
    await Promise.resolve();
    expect(checks).toBe(1);
    notice.stop();
  });
});
