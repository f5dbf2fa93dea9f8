/*
 * Drives the whole app component against a fake shell bridge to check what the page shows and
 * allows without a connection. Each test creates the page, plays the shell's part by emitting
 * sign-in events, then reads the DOM and the calls recorded on the bridge. One-way messages are
 * recorded in `sent`, calls that expect an answer in `invoked`. A test changes the connection
 * midway by reassigning `offline` or an entry of `bridge.answers`, then presses the page's retry
 * button.
 */
import { TestBed } from '@angular/core/testing';
import { EPackageState, ESimulatorOrigin } from '../../simulators/records';
import { AppComponent, NOTHING_KEPT, seenOn } from './app.component';
import { SESSION_RECORDING_SETTINGS } from './session-recording/session-recorder';
import { axeViolations } from './testing/axe';
import type { FakeBridge } from './testing/fake-bridge';
import { configurePage, listedPackage, simulator } from './testing/package-fixtures';

const SEEN = '2027-01-02T18:45:00.000Z';
/**
 * Joins three dot-separated parts with the claims in the middle as base64, its padding stripped
 * because JWT parts carry none. The last part is no real signature, so the token suits only code
 * that reads claims without verifying them.
 */
const jwt = (claims: unknown) => `e30.${btoa(JSON.stringify(claims)).replace(/=+$/, '')}.sig`;

describe('offline', () => {
  let bridge: FakeBridge;
  let fixture: ReturnType<typeof TestBed.createComponent<AppComponent>>;
  // Read afresh at each `simulator-offline` call, so assigning it changes the next answer. Null
  // means online, an object means offline, and an object with a null `seenAt` means offline with
  // no listing kept.
  let offline: { seenAt: string | null } | null;
  const root = () => fixture.nativeElement as HTMLElement;
  // A function rather than a stored element, because the banner comes and goes as the page renders
  // again.
  const banner = () => root().querySelector('.offline-banner');
  // Matches on part of the name, so fixture names must not contain one another. The assertion
  // hides an undefined result when no tile matches, which is why some tests wait for the tile to
  // be truthy.
  const tile = (name: string) =>
    [...root().querySelectorAll('app-package')].find((t) => t.querySelector('.name')?.textContent?.includes(name))!;

  // `online` feeds only the `app-online` answer. The listing starts as offline and last seen at
  // SEEN whichever value is passed, so a test that wants another start must change `offline` after
  // this call.
  async function create(online = true) {
    bridge = configurePage([{ provide: SESSION_RECORDING_SETTINGS, useValue: { appId: '', url: '' } }]);
    offline = { seenAt: SEEN };
    // Set before the component exists, so that whatever it asks at start-up finds an answer. The
    // three package states give the three buttons: CURRENT offers REMOVE, OUTDATED offers UPDATE
    // and NONE offers INSTALL.
    Object.assign(bridge.answers, {
      'app-version': '3.4.5',
      'window-framed': false,
      'shortcut-reload-claim': true,
      'simulator-is-running': [],
      'simulator-list': () => [
        simulator(
          ESimulatorOrigin.STORE,
          [listedPackage('kept-addon', EPackageState.CURRENT), listedPackage('old-addon', EPackageState.OUTDATED)],
          [listedPackage('new-base', EPackageState.NONE)],
        ),
      ],
      'simulator-offline': () => offline,
      'app-online': () => online,
      'package-picture': 'data:,',
      'package-remove': undefined,
    });
    fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
  }

  // Menus and dialogs are drawn in an overlay container outside the fixture's element. One left
  // open would be found by the document-wide queries of the next test.
  afterEach(() => {
    document.querySelectorAll('.cdk-overlay-container').forEach((overlay) => (overlay.innerHTML = ''));
  });

  it('shows the kept listing under the banner: REMOVE works, INSTALL and UPDATE wait with the reason', async () => {
    await create();
    bridge.emit('oidc-accessToken', jwt({ sub: 'u1' }));
    bridge.emit('oidc-isAuthenticated', true);
    await vi.waitFor(() => expect(banner()).toBeTruthy());
    await fixture.whenStable();
    expect(banner()!.textContent).toContain(
      `Offline: showing what was last seen on ${seenOn(SEEN)}. Installing and updating need a connection.`,
    );
    // The text is in local time. 18:45 UTC on 2 January is 00:15 on 3 January at UTC+5:30, so the
    // pattern fixes month and year and leaves day and time open.
    expect(seenOn(SEEN)).toMatch(/^\d{1,2} Jan 2027, \d\d:\d\d$/);
    for (const name of ['new-base', 'old-addon']) {
      const button = tile(name).querySelector('button.action') as HTMLButtonElement;
      expect(button.getAttribute('aria-disabled')).toBe('true');
      // Follows the id in `aria-describedby` within the same tile, so the test proves that the
      // reason is tied to the button for assistive technology, not just present somewhere.
      const reason = tile(name).querySelector(`#${button.getAttribute('aria-describedby')}`);
      expect(reason?.textContent).toBe('Installing and updating need a connection.');
      // `aria-disabled` does not stop a click by itself, so the button is pressed to show that the
      // page ignores it.
      button.click();
    }
    const remove = tile('kept-addon').querySelector('button.action') as HTMLButtonElement;
    expect(remove.getAttribute('aria-disabled')).toBe('false');
    remove.click();
    await vi.waitFor(() => expect(bridge.invoked.some(([call]) => call === 'package-remove')).toBe(true));
    // Checked after the removal has arrived, so the earlier presses of the two waiting buttons
    // have had their time to reach the bridge.
    expect(bridge.invoked.some(([call]) => call === 'package-install' || call === 'package-update')).toBe(false);
    expect(await axeViolations()).toEqual([]);

    // Back online: "Try again" lists afresh and the banner goes.
    offline = null;
    (banner()!.querySelector('button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(banner()).toBeNull());
    await fixture.whenStable();
    expect(tile('new-base').querySelector('button.action')!.getAttribute('aria-disabled')).toBe('false');
  });

  it('signed in offline (a stored sign-in, no token): the kept listing, and the account menu signs out', async () => {
    await create(false);
    // What the shell sends when the identity server cannot be reached to renew the stored sign-in.
    bridge.emit('oidc-isAuthenticated', true);
    bridge.emit('oidc-isDoneLoading', true);
    await vi.waitFor(() => expect(banner()).toBeTruthy());
    await fixture.whenStable();
    expect(root().querySelector('.sign-in-panel')).toBeNull();
    expect(banner()!.textContent).toContain(`Offline: showing what was last seen on ${seenOn(SEEN)}.`);
    expect(tile('kept-addon').querySelector('button.action')!.getAttribute('aria-disabled')).toBe('false');
    expect(tile('new-base').querySelector('button.action')!.getAttribute('aria-disabled')).toBe('true');
    const account = root().querySelector('.account') as HTMLButtonElement;
    // No token or profile has been sent, so the button carries a plain word instead of anything
    // about the user.
    expect(account.getAttribute('aria-label')).toBe('Account');
    expect(account.textContent?.trim()).toBe('Account');
    expect(await axeViolations()).toEqual([]);

    // "Try again" lists again: the shell asks the identity server as it does.
    const listings = () => bridge.invoked.filter(([call]) => call === 'simulator-list').length;
    // Compared as a difference, so the test does not depend on how many listings start-up made:
    // after 1, the press must bring 2.
    const before = listings();
    (banner()!.querySelector('button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(listings()).toBe(before + 1));
    await fixture.whenStable();
    // `offline` is unchanged, so a retry that completes must still leave the banner up.
    expect(banner()).toBeTruthy();

    account.click();
    await fixture.whenStable();
    // The menu lies in the overlay container, so it is searched from the document and not from the
    // fixture's root.
    const signOut = [...document.querySelectorAll('[role="menuitem"]')].find((item) =>
      item.textContent?.includes('Sign out'),
    ) as HTMLElement;
    signOut.click();
    await fixture.whenStable();
    expect(bridge.sent.at(-1)).toEqual(['oidc-logout']);
    // The fake bridge only records the logout message. The page counts as signed out once the
    // shell reports it, so the test sends that report itself.
    bridge.emit('oidc-isAuthenticated', false);
    // Signed out and still offline: SIGN IN says why it would not get far.
    await vi.waitFor(() => expect(root().querySelector('.offline-line')).toBeTruthy());
    expect(root().querySelector('.sign-in-panel')?.textContent?.trim()).toBe('SIGN IN');
    expect(root().querySelector('.account')).toBeNull();
  });

  it('signed in offline with no listing kept: the banner over the installations, no packages, no error; Try again lists', async () => {
    await create(false);
    // Must follow `create`, which assigns both `offline` and the listing answer and would
    // overwrite these.
    offline = { seenAt: null };
    bridge.answers['simulator-list'] = () => [simulator(ESimulatorOrigin.STORE, [], [])];
    bridge.emit('oidc-isAuthenticated', true);
    bridge.emit('oidc-isDoneLoading', true);
    await vi.waitFor(() => expect(banner()).toBeTruthy());
    await fixture.whenStable();
    expect(banner()!.textContent).toContain(NOTHING_KEPT);
    expect(root().querySelectorAll('app-package')).toHaveLength(0);
    // The installation itself stays visible although both of its package lists are empty.
    expect(root().querySelector('.simulator')?.textContent).toContain('Marketplace');
    expect(document.querySelector('[role="alertdialog"]')).toBeNull();
    expect(await axeViolations()).toEqual([]);

    // Back online: Try again shows the supplier's listing.
    offline = null;
    // Both answers change before the press, because the retry reads the listing and the offline
    // state again.
    bridge.answers['simulator-list'] = () => [
      simulator(ESimulatorOrigin.STORE, [], [listedPackage('new-base', EPackageState.NONE)]),
    ];
    (banner()!.querySelector('button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(banner()).toBeNull());
    await fixture.whenStable();
    expect(tile('new-base')).toBeTruthy();
  });

  it("switch account signed in offline: the shell's reason in a dialog, and the kept listing back as it was", async () => {
    await create(false);
    bridge.emit('oidc-isAuthenticated', true);
    bridge.emit('oidc-isDoneLoading', true);
    // Makes sure the listing was on screen before the switch, so that finding it again at the end
    // means it came back.
    await vi.waitFor(() => expect(tile('kept-addon')).toBeTruthy());
    (root().querySelector('.account') as HTMLButtonElement).click();
    await fixture.whenStable();
    const item = [...document.querySelectorAll('[role="menuitem"]')].find((i) => i.textContent?.includes('Switch'));
    (item as HTMLElement).click();
    await fixture.whenStable();
    expect(bridge.sent.at(-1)).toEqual(['oidc-switchAccount']);
    // What the shell answers when the identity server cannot be reached: the reason, and the same session.
    bridge.emit('oidc-error', {
      error: { message: 'fetch failed' },
      errorId: 'e1',
      notice: 'No internet connection:The identity server cannot be reached, so the account cannot be switched now.',
    });
    // Repeats a value the page already had. It must be taken as the session going on, with the
    // listing shown again and no sign-in panel.
    bridge.emit('oidc-isAuthenticated', true);
    const dialog = () => document.querySelector('[role="alertdialog"]');
    await vi.waitFor(() => expect(dialog()).toBeTruthy());
    expect(dialog()!.textContent).toContain('No internet connection');
    expect(dialog()!.textContent).toContain('the account cannot be switched now.');
    expect(dialog()!.textContent).not.toContain('e1');
    await vi.waitFor(() => expect(tile('kept-addon')).toBeTruthy());
    expect(banner()!.textContent).toContain(`Offline: showing what was last seen on ${seenOn(SEEN)}.`);
    expect(root().querySelector('.sign-in-panel')).toBeNull();
  });

  it('signed out without a connection: SIGN IN with the offline line, gone once the supplier answers', async () => {
    await create(false);
    // Loading ends without any `oidc-isAuthenticated` event, which leaves the page signed out.
    bridge.emit('oidc-isDoneLoading', true);
    await vi.waitFor(() => expect(root().querySelector('.offline-line')).toBeTruthy());
    await fixture.whenStable();
    expect(root().querySelector('.sign-in-panel')?.textContent?.trim()).toBe('SIGN IN');
    expect(root().querySelector('.offline-line')!.textContent).toContain('Offline: signing in needs a connection.');
    expect(await axeViolations()).toEqual([]);
    const sequences = () => bridge.sent.filter(([channel]) => channel === 'oidc-runInitialLoginSequence').length;
    // The sequence has run once at start-up even though the connection is down; the later counts
    // build on this 1.
    expect(sequences()).toBe(1);
    // Still out of reach: the line stays, and nothing is asked of the identity server.
    (root().querySelector('.offline-line button') as HTMLButtonElement).click();
    // The first `app-online` call came before the press and the second comes from it. Waiting for
    // the second gives the unchanged sequence count below its meaning.
    await vi.waitFor(() => expect(bridge.invoked.filter(([call]) => call === 'app-online')).toHaveLength(2));
    expect(sequences()).toBe(1);
    // The answer set by `create` is bound to its own parameter, so going online means replacing
    // the entry.
    bridge.answers['app-online'] = true;
    (root().querySelector('.offline-line button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(root().querySelector('.offline-line')).toBeNull());
    // Back online, a stored sign-in is renewed without a press of SIGN IN.
    expect(sequences()).toBe(2);
  });
});
