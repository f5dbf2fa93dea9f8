/*
 * Drives the settings dialog through the whole `AppComponent`, with the shell replaced by a fake
 * bridge. `create` builds a fresh `stored` record, recorder and clipboard and fills
 * `bridge.answers` before the component exists. From then on a test acts as the shell with
 * `bridge.emit` and as the pilot with DOM events. Results are read from the DOM, from
 * `bridge.invoked` and from `stored`, mostly inside `vi.waitFor`, because each change makes an
 * asynchronous trip to the fake shell and back.
 */
import { Clipboard } from '@angular/cdk/clipboard';
import { TestBed } from '@angular/core/testing';
import type { AppSettings, AppSettingsChange } from '../../../../shell/channels';
import { AppComponent } from '../../app.component';
import {
  SESSION_RECORDER,
  SESSION_RECORDING_SETTINGS,
  type SessionRecorder,
} from '../../session-recording/session-recorder';
import { axeViolations } from '../../testing/axe';
import type { FakeBridge } from '../../testing/fake-bridge';
import { configurePage } from '../../testing/package-fixtures';

/**
 * Only the middle segment carries the claims. `btoa` pads its result with "=", which a JWT segment
 * must not have, so the padding is cut off.
 */
const jwt = (claims: unknown) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

describe('the settings page', () => {
  let bridge: FakeBridge;
  let stored: AppSettings;
  let recorder: { calls: string[] } & SessionRecorder;
  /** The system clipboard, as the page's clipboard service reaches it. */
  let clipboard: string[];

  // Searches the whole document, since the overlay stands outside the fixture's element, and looks
  // again on each call, so no test holds on to a stale element.
  const dialog = () => document.querySelector('app-settings-dialog') as HTMLElement | null;
  // Throws while no dialog is open. A control missing from an open dialog comes back as null
  // despite the cast, which is why `vi.waitFor` can wait for one to appear.
  const box = (name: string) => dialog()!.querySelector(`[name="${name}"]`) as HTMLInputElement;
  const settle = () => new Promise((resolve) => setTimeout(resolve));

  async function create() {
    recorder = {
      calls: [],
      start: async () => void recorder.calls.push('start'),
      identify: () => undefined,
      stop: () => void recorder.calls.push('stop'),
    };
    clipboard = [];
    bridge = configurePage([
      { provide: Clipboard, useValue: { copy: (text: string) => (clipboard.push(text), true) } },
      { provide: SESSION_RECORDER, useValue: recorder },
      { provide: SESSION_RECORDING_SETTINGS, useValue: { appId: 'app-id', url: '' } },
    ]);
    stored = {
      launchAtLogin: true,
      startHidden: true,
      cycleCheckHours: 6,
      cycleNotifications: true,
      downloadLimitMBps: null,
      recording: true,
      version: '3.4.5',
      channel: 'production',
    };
    // The function answers read `stored` when called, so a test sees the effect of earlier
    // changes. They hand out clones: with the record itself, a later `Object.assign` would alter
    // the object the page already holds, and setting the signal to that same object would notify
    // nobody.
    Object.assign(bridge.answers, {
      'app-version': '3.4.5',
      'window-framed': false,
      'simulator-list': [],
      'shortcut-reload-claim': true,
      'settings-get': () => structuredClone(stored),
      // The shell's answer: the stored record after the change, or its refusal.
      'settings-set': (change: AppSettingsChange) => {
        // Throws before the assignment, so a refused change leaves `stored` as it was. The page is
        // expected to show only the words after "Settings Error:".
        if (change.downloadLimitMBps === 0)
          throw new Error('Settings Error:The download limit is off or between 0.1 and 1000 MB/s.');
        Object.assign(stored, change);
        return structuredClone(stored);
      },
      'settings-log-folder-open': undefined,
      'app-diagnostics': 'Telvora Quillon 3.4.5 (update channel: production, linux x64)\n',
    });
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    return fixture;
  }

  afterEach(() => {
    // The tests query the whole document, so a dialog left over from one test would be found by
    // the next.
    document.querySelectorAll('.cdk-overlay-container').forEach((overlay) => (overlay.innerHTML = ''));
  });

  it('opens from the account menu, shows every value and is axe clean', async () => {
    const fixture = await create();
    bridge.emit('oidc-accessToken', jwt({ sub: 'u1', preferred_username: 'pilot', telemetry: true }));
    bridge.emit('oidc-isAuthenticated', true);
    await fixture.whenStable();
    (fixture.nativeElement.querySelector('.account') as HTMLButtonElement).click();
    await fixture.whenStable();
    const item = [...document.querySelectorAll('.menu-item')].find((e) => e.textContent?.trim() === 'Settings');
    (item as HTMLButtonElement).click();
    await vi.waitFor(() => expect(dialog()?.querySelector('form')).toBeTruthy());
    expect(box('launchAtLogin').checked).toBe(true);
    expect(box('startHidden').checked).toBe(true);
    expect((dialog()!.querySelector('select') as HTMLSelectElement).value).toBe('6');
    expect(box('cycleNotifications').checked).toBe(true);
    expect(box('limit').checked).toBe(false);
    expect(box('recording').checked).toBe(true);
    expect(dialog()!.textContent).toContain('Version 3.4.5 · Update channel: production');
    expect(document.querySelector('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe('settings-title');
    expect(await axeViolations()).toEqual([]);
  });

  it('each control sends its change at once and shows what the shell kept', async () => {
    await create();
    bridge.emit('settings-show', undefined);
    await vi.waitFor(() => expect(dialog()?.querySelector('form')).toBeTruthy());
    box('launchAtLogin').click();
    await vi.waitFor(() => expect(box('startHidden').disabled).toBe(true));
    box('limit').click();
    await vi.waitFor(() => expect(box('downloadLimitMBps')).toBeTruthy());
    // Ticking the box sends `DEFAULT_LIMIT_MBPS`, and the field then shows the 5 that came back.
    expect(box('downloadLimitMBps').value).toBe('5');
    box('downloadLimitMBps').value = '0';
    // Setting `value` from code fires no event, so the change has to be dispatched by hand.
    box('downloadLimitMBps').dispatchEvent(new Event('change'));
    await vi.waitFor(() =>
      expect(dialog()!.querySelector('[role="alert"]')?.textContent).toBe(
        'The download limit is off or between 0.1 and 1000 MB/s.',
      ),
    );
    // The 0 was refused, so the dialog read the settings again and `limitEntered` wrote the kept 5
    // back into the field.
    expect(box('downloadLimitMBps').value).toBe('5');
    const select = dialog()!.querySelector('select') as HTMLSelectElement;
    select.value = '24';
    select.dispatchEvent(new Event('change'));
    (dialog()!.querySelector('.secondary') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(stored.cycleCheckHours).toBe(24));
    // One entry for each control used, holding just the field it changed. The refused 0 is listed
    // because it was sent, and disabling `startHidden` sent nothing.
    expect(bridge.invoked.filter(([call]) => call === 'settings-set').map(([, change]) => change)).toEqual([
      { launchAtLogin: false },
      { downloadLimitMBps: 5 },
      { downloadLimitMBps: 0 },
      { cycleCheckHours: 24 },
    ]);
    expect(bridge.invoked.some(([call]) => call === 'settings-log-folder-open')).toBe(true);
    expect(await axeViolations()).toEqual([]);
  });

  it('"Copy diagnostics" puts what the shell gathered on the clipboard and says so', async () => {
    await create();
    bridge.emit('settings-show', undefined);
    await vi.waitFor(() => expect(dialog()?.querySelector('form')).toBeTruthy());
    (dialog()!.querySelector('.copy') as HTMLButtonElement).click();
    await vi.waitFor(() =>
      expect(dialog()!.querySelector('.notice')?.textContent).toBe('Diagnostics copied to the clipboard.'),
    );
    expect(clipboard).toEqual(['Telvora Quillon 3.4.5 (update channel: production, linux x64)\n']);
  });

  it("the tray's tick shows on the open page at once", async () => {
    await create();
    bridge.emit('settings-show', undefined);
    await vi.waitFor(() => expect(dialog()?.querySelector('form')).toBeTruthy());
    // `stored` keeps `launchAtLogin` true, so the cleared tick can come only from the event's
    // payload, not from reading the settings again.
    bridge.emit('settings-changed', { ...stored, launchAtLogin: false });
    await vi.waitFor(() => expect(box('launchAtLogin').checked).toBe(false));
  });

  it('recording off stops the recorder at once; the choice holds at the next sign-in', async () => {
    const fixture = await create();
    bridge.emit('oidc-accessToken', jwt({ sub: 'u1', telemetry: true }));
    bridge.emit('oidc-isAuthenticated', true);
    await vi.waitFor(() => expect(recorder.calls).toEqual(['start']));
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.recording-notice')).toBeTruthy();
    bridge.emit('settings-show', undefined);
    await vi.waitFor(() => expect(dialog()?.querySelector('form')).toBeTruthy());
    box('recording').click();
    // The stop follows the shell's answer: `recording` went from true to false, so the dialog
    // called `recordingChanged(false)`.
    await vi.waitFor(() => expect(recorder.calls).toEqual(['start', 'stop']));
    await fixture.whenStable();
    expect(fixture.nativeElement.querySelector('.recording-notice')).toBeNull();

    // The claim still asks for it, but the account's choice is the shell's answer.
    bridge.emit('oidc-isAuthenticated', true);
    await settle();
    // A recorder call that must not happen cannot be waited for. The second listing shows that the
    // repeated sign-in was acted on, without which the unchanged calls below would prove nothing.
    await vi.waitFor(() => expect(bridge.invoked.filter(([call]) => call === 'simulator-list').length).toBe(2));
    expect(recorder.calls).toEqual(['start', 'stop']);
  });
});
