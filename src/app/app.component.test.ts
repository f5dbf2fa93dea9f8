/*
 * Drives the root screen against a fake bridge: shell events go in through `bridge.emit`, and what
 * the screen asks or sends is read back from `bridge.invoked` and `bridge.sent`. Most tests follow
 * one order: `create()`, then `signIn()`, then `listings(n)` to wait until the nth listing was
 * requested, then `finish(n - 1, list)` to answer it. Listings stay pending until a test settles
 * them, so states between request and answer can be checked. The helpers share variables that
 * `create()` replaces. The last four groups check pure functions for texts, the account name and
 * token claims, without a page.
 */
import { TestBed } from '@angular/core/testing';
import { EPackageState, ESimulator, ESimulatorOrigin, type Simulator } from '../../simulators/records';
import { accountName, AppComponent, parseJwt, updateAllText, updateText } from './app.component';
import { WINDOW } from './core/tokens';
import { axeViolations } from './testing/axe';
import {
  SESSION_RECORDER,
  SESSION_RECORDING_SETTINGS,
  type SessionRecorder,
} from './session-recording/session-recorder';
import type { FakeBridge } from './testing/fake-bridge';
import {
  closeDialog,
  configurePage,
  deferred,
  listedPackage,
  openDialogs,
  simulator,
  type Deferred,
} from './testing/package-fixtures';

/**
 * Goes through UTF-8 bytes because `btoa` throws on characters above 0xFF and would encode an `ü`
 * as one byte instead of two. The replacements turn base64 into the URL form tokens use: in
 * `{"n":">>>???"}` the two runs encode as `Pj4+` and `Pz8/`, which become `Pj4-` and `Pz8_`, and
 * the trailing `=` goes.
 */
const b64url = (o: unknown) =>
  btoa(String.fromCharCode(...new TextEncoder().encode(JSON.stringify(o))))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
/**
 * The third part is a plain word, so these tokens suit code that reads claims and does not verify
 * them. The JSON starts with `{"` and a letter, so header and claims both encode to text starting
 * with `eyJ`, the mark `afterEach` searches for.
 */
const jwt = (claims: unknown) => `${b64url({ alg: 'RS256' })}.${b64url(claims)}.signature`;

/** Every start and identify the screen asks of the recorder. */
class RecorderLog implements SessionRecorder {
  /**
   * One log for all three methods, so comparing it with `toEqual` checks the order of the calls as
   * well as their arguments.
   */
  readonly calls: unknown[][] = [];
  /**
   * The push happens during the call itself, before the returned promise settles, so the log keeps
   * call order even if the caller does not await it.
   */
  async start(appId: string) {
    this.calls.push(['start', appId]);
  }
  identify(id: string, name: string | undefined) {
    this.calls.push(['identify', id, name]);
  }
  stop() {
    this.calls.push(['stop']);
  }
}

describe('AppComponent', () => {
  let bridge: FakeBridge;
  let recorder: RecorderLog;
  // The pending answers to `simulator-list` in the order of the calls: `lists[0]` belongs to the
  // first. Tests may settle them in another order to make refreshes overlap.
  let lists: Deferred<Simulator[]>[];
  let root: HTMLElement;
  // Extra answers for the bridge, or replacements for the defaults. A test must set them before
  // `create()`, which merges them once; `afterEach` empties them so they do not reach the next
  // test.
  let bridgeAnswers: Record<string, unknown> = {};
  let fixture: ReturnType<typeof TestBed.createComponent<AppComponent>>;

  // Gives undefined when nothing matches and an empty string when the element is there without
  // text, so a missing element does not pass for an empty one.
  const text = (selector: string) => root.querySelector(selector)?.textContent?.trim();
  const all = (selector: string) => [...root.querySelectorAll(selector)].map((e) => e.textContent?.trim());
  // `whenStable` resolves once Angular has no pending work for the fixture, so the DOM read
  // afterwards reflects the events emitted before.
  const render = () => fixture.whenStable();
  /** The sidebar: each group's heading, then its entries. */
  const groups = () =>
    [...root.querySelectorAll('.simulator-group')].map((group) => [
      group.querySelector('.simulator-name')?.textContent?.trim(),
      ...[...group.querySelectorAll('.simulator')].map((entry) => entry.textContent?.trim()),
    ]);
  // Counts since the bridge was made and never starts over, so `listings(2)` means two in total,
  // not two more. Because it compares for equality, it also fails if a refresh too many has been
  // asked for.
  const listCalls = () => bridge.invoked.filter(([c]) => c === 'simulator-list').length;
  /** Waits for the screen's listing calls. */
  const listings = (count: number) => vi.waitFor(() => expect(listCalls()).toBe(count));
  // The token goes first, so that its claims are there when the second event announces the
  // sign-in; that second event is what sets off a refresh. The default claims have no `telemetry`,
  // so a plain sign-in starts no recording.
  const signIn = async (claims: unknown = { sub: 'u1' }) => {
    bridge.emit('oidc-accessToken', jwt(claims));
    bridge.emit('oidc-isAuthenticated', true);
    await render();
  };
  // Compares by identity, so it waits until the screen holds this very array. Pass a new array for
  // a new refresh: with the array already on screen the wait would end before the answer was taken
  // up.
  const finish = async (index: number, list: Simulator[]) => {
    lists[index].resolve(list);
    await vi.waitFor(() => expect(fixture.componentInstance.simulators()).toBe(list));
    await render();
  };

  // Builds a new recorder, bridge and fixture. The answers are put in place before the component
  // is created, so that calls made while it starts find them. `bridgeAnswers` is spread after the
  // defaults and wins over them, but `simulator-list` comes later still and cannot be replaced
  // that way.
  function create(appId = 'app-id', framed = false) {
    recorder = new RecorderLog();
    bridge = configurePage([
      { provide: SESSION_RECORDER, useValue: recorder },
      { provide: SESSION_RECORDING_SETTINGS, useValue: { appId, url: '' } },
    ]);
    lists = [];
    Object.assign(bridge.answers, {
      'app-version': '3.4.5',
      'simulator-is-running': [],
      'shortcut-reload-claim': true,
      'shortcut-reload-release': undefined,
      'window-minimize': undefined,
      'window-close': undefined,
      'window-framed': framed,
      ...bridgeAnswers,
      'simulator-list': () => {
        // A new promise for each call, so two refreshes under way at once can be answered
        // separately, in either order.
        const d = deferred<Simulator[]>();
        lists.push(d);
        return d.promise;
      },
    });
    fixture = TestBed.createComponent(AppComponent);
    root = fixture.nativeElement as HTMLElement;
    return render();
  }

  // An edition with nothing to update: its add-on is current and its base package is not
  // installed. Base packages are shown above add-ons, so the first tile is `store-base`, with
  // INSTALL.
  const store = () =>
    simulator(
      ESimulatorOrigin.STORE,
      [listedPackage('store-addon', EPackageState.CURRENT)],
      [listedPackage('store-base', EPackageState.NONE)],
    );
  // One outdated add-on and no base package, so the first tile offers UPDATE. Each call makes a
  // new object with the same id, which lets tests tell a renewed record from the old one.
  const steam = () => simulator(ESimulatorOrigin.STEAM, [listedPackage('steam-addon', EPackageState.OUTDATED)]);

  afterEach(() => {
    bridgeAnswers = {};
    // Messages the screen writes to the program's output stay free of tokens.
    for (const entry of bridge.sent) expect(JSON.stringify(entry)).not.toMatch(/eyJ/);
  });

  it('starts signed out: writes its start line, asks for the sign-in sequence, and signs in on a click', async () => {
    await create();
    // Compares the whole log, so any further message at start-up, or another order, fails here.
    expect(bridge.sent).toEqual([
      ['app-log', 'From renderer-thread: App is initialized!'],
      ['oidc-runInitialLoginSequence'],
    ]);
    expect(text('h1')).toBe('TELVORA QUILLON');
    expect(root.querySelector('.sidebar')).toBeNull();
    // The click's messages are checked without a render in between: they must be sent while the
    // click is handled. `slice(2)` skips the two start-up messages checked above.
    (root.querySelector('.sign-in-panel') as HTMLButtonElement).click();
    expect(bridge.sent.slice(2)).toEqual([['app-log', 'Renderer-thread: Sign-in button was clicked!'], ['oidc-login']]);
  });

  it('after sign-in shows the refresh bar until the listing arrives, then the first entry', async () => {
    await create();
    await signIn();
    // The first listing is on its way: the refresh bar says so, not an empty-state that flashes.
    expect(root.querySelector('.empty-overlay')).toBeNull();
    // Exactly one listing after sign-in: the start of the screen must not have asked for one of
    // its own, or the count would be 2.
    await listings(1);
    // The shell fetches the catalogue itself: the page hands it nothing.
    expect(bridge.invoked.find(([c]) => c === 'simulator-list')).toEqual(['simulator-list']);
    expect(root.querySelector('.loading-layer')).not.toBeNull();
    expect(root.querySelector('[role="progressbar"]')?.getAttribute('aria-label')).toBe('Refreshing the package list');
    await finish(0, [store(), steam()]);

    expect(root.querySelector('.empty-overlay')).toBeNull();
    expect(root.querySelector('.loading-layer')).toBeNull();
    expect(root.querySelector('[role="progressbar"]')).toBeNull();
    // Both editions belong to one simulator, so they share one heading. The first entry in the
    // list is selected because nothing was chosen before.
    expect(groups()).toEqual([['Microsoft Flight Simulator (2020)', 'Marketplace', 'Steam']]);
    expect(all('.simulator.selected')).toEqual(['Marketplace']);
    expect(text('.breadcrumb')?.replace(/\s+/g, ' ')).toBe(
      'Microsoft Flight Simulator (2020) (Marketplace) > Packages',
    );
    expect(all('.list-heading')).toEqual(['Simulator Base Packages', 'Add-On Packages']);
    expect(all('app-package h3')).toEqual(['store-base description', 'store-addon description']);
    expect(text('.version')).toBe('3.4.5');
    expect(text('.provided-by')).toBe('Aeronautical data provided by');
  });

  it('offers "Update all (N)" for an edition with two updates or more, and sums up when the queue ends', async () => {
    // The shell's answer to the request the button makes. It must be known before `create()`,
    // which copies it to the bridge.
    bridgeAnswers = { 'package-update-all': 2 };
    await create();
    await signIn();
    await listings(1);
    const twoUpdates = () =>
      simulator(ESimulatorOrigin.STEAM, [
        listedPackage('a', EPackageState.OUTDATED),
        listedPackage('b', EPackageState.OUTDATED),
        listedPackage('c', EPackageState.CURRENT),
      ]);
    await finish(0, [store(), twoUpdates()]);
    // One update on the Store edition: nothing to gather.
    expect(root.querySelector('.update-all')).toBeNull();
    // Moves from the Store edition to the Steam edition, the second entry in the sidebar.
    (root.querySelectorAll('.simulator')[1] as HTMLButtonElement).click();
    await render();
    const button = root.querySelector('.update-all') as HTMLButtonElement;
    // Three packages are listed, but `c` is current, so the count is 2.
    expect(button.textContent?.trim()).toBe('Update all (2)');
    expect(await axeViolations(root)).toEqual([]);
    button.click();
    await vi.waitFor(() =>
      expect(bridge.invoked.filter(([c]) => c === 'package-update-all')).toEqual([
        ['package-update-all', { installation: 'msfs2020-steam' }],
      ]),
    );
    // Once the shell queues them, the tiles say so and the button goes.
    const slot = (packageId: string) => ({ installation: 'msfs2020-steam', packageId });
    // The tiles follow this event, not the click: nothing is running yet, and both waiting
    // packages read QUEUED while `c`, which is not in the queue, keeps REMOVE.
    bridge.emit('package-queue-changed', { queued: [slot('a'), slot('b')], running: null, finished: [] });
    await render();
    expect(all('button.action')).toEqual(['QUEUED', 'QUEUED', 'REMOVE']);
    expect(root.querySelector('.update-all')).toBeNull();

    // The summary arrives as an event of its own. In the dialog the empty `cancelled` list is left
    // out, and the failure's raw text, prefix and file name included, gives way to advice the user
    // can act on: `1 updated, 1 failed: b description: …`.
    bridge.emit('package-update-all-ended', {
      updated: ['a description'],
      failed: [
        { ...slot('b'), description: 'b description', error: 'Download Error:nav.7z: sha256 verification failed.' },
      ],
      cancelled: [],
    });
    await vi.waitFor(() =>
      expect(openDialogs()).toEqual([
        {
          title: 'Update all',
          text: '1 updated, 1 failed: b description: The download arrived damaged. Try again; if it happens again, contact support.',
          icon: 'assets/icons/error.svg',
        },
      ]),
    );
  });

  it('offers no "Update all" while the shell finds no connection', async () => {
    // The offline answer must stand before the screen is created. The edition listed below has two
    // updates due, enough for the button otherwise, so its absence comes from the missing
    // connection.
    bridgeAnswers = { 'simulator-offline': { seenAt: '2026-02-01T09:00:00.000Z' } };
    await create();
    await signIn();
    await listings(1);
    await finish(0, [
      simulator(ESimulatorOrigin.STEAM, [
        listedPackage('a', EPackageState.OUTDATED),
        listedPackage('b', EPackageState.OUTDATED),
      ]),
    ]);
    // Renders inside the poll because the banner depends on an answer that may arrive after the
    // list. Waiting for the banner first also keeps the next check from passing merely because the
    // screen had not caught up.
    await vi.waitFor(async () => {
      await render();
      expect(root.querySelector('.offline-banner')).not.toBeNull();
    });
    expect(root.querySelector('.update-all')).toBeNull();
  });

  it('the new-cycle notice shows the edition it names, also when that comes before the listing', async () => {
    await create();
    await signIn();
    await listings(1);
    // No edition is listed yet, so the screen has to remember the id until the list arrives;
    // without that the first entry, Marketplace, would be selected.
    bridge.emit('simulator-show', 'msfs2020-steam');
    await finish(0, [store(), steam()]);
    expect(all('.simulator.selected')).toEqual(['Steam']);
    // Selects the other edition first, so that the second event has something to change. This time
    // the list is already there and the selection moves without another listing.
    (root.querySelectorAll('.simulator')[0] as HTMLButtonElement).click();
    bridge.emit('simulator-show', 'msfs2020-steam');
    await render();
    expect(all('.simulator.selected')).toEqual(['Steam']);
  });

  it('keeps the selected origin across refreshes while it is listed, else selects the first', async () => {
    await create();
    await signIn();
    await listings(1);
    await finish(0, [store(), steam()]);

    // Clicking an entry changes the lists at once, without a request.
    // Tiles ask for their pictures; nothing else is asked of the shell.
    // The tiles' pictures and disk use are theirs to ask for, not a listing.
    const requests = () =>
      bridge.invoked.filter(([call]) => call !== 'package-picture' && call !== 'package-disk-use').length;
    // The count before the click. Compared again after it, it shows that changing the entry uses
    // the records already held.
    const invoked = requests();
    (root.querySelectorAll('.simulator')[1] as HTMLButtonElement).click();
    await render();
    expect(all('app-package h3')).toEqual(['steam-addon description']);
    expect(root.querySelector('.list-heading')?.textContent).toBe('Add-On Packages');
    expect(requests()).toBe(invoked);

    // Same id as the selected edition but another object. The `toBe` below proves that the
    // selection moved to the new record; a screen that kept the old object would go on showing
    // outdated packages.
    const renewed = steam();
    (TestBed.inject(WINDOW) as Window).dispatchEvent(new Event('focus'));
    await listings(2);
    await finish(1, [store(), renewed]);
    expect(fixture.componentInstance.selectedSimulator()).toBe(renewed);

    (TestBed.inject(WINDOW) as Window).dispatchEvent(new Event('focus'));
    await listings(3);
    // Steam, the selected edition, is gone from this list, so the selection falls back to the
    // first entry.
    await finish(2, [store()]);
    expect(all('.simulator.selected')).toEqual(['Marketplace']);

    // An empty list leaves no tiles under the overlay to click, and the next list keeps the origin.
    (TestBed.inject(WINDOW) as Window).dispatchEvent(new Event('focus'));
    await listings(4);
    await finish(3, []);
    expect(text('.empty-overlay')).toBe('No simulators detected.');
    expect(root.querySelectorAll('app-package')).toHaveLength(0);
    (TestBed.inject(WINDOW) as Window).dispatchEvent(new Event('focus'));
    await listings(5);
    // The order is reversed on purpose: Steam now comes first, so Marketplace can be selected only
    // if the choice outlived the empty list. Falling back to the first entry would give Steam.
    await finish(4, [steam(), store()]);
    expect(all('.simulator.selected')).toEqual(['Marketplace']);
  });

  it('a focus refresh hands the tiles their new records instead of making new tiles, and the pictures stay', async () => {
    // A function as the answer is called with the request's argument, so each picture address gets
    // its own image data.
    bridgeAnswers = { 'package-picture': (url: string) => `data:image/png;base64,${btoa(url)}` };
    await create();
    await signIn();
    await listings(1);
    await finish(0, [store()]);
    // Both pictures must be in before the tiles and requests are noted; a late first request would
    // otherwise be counted as one caused by the refresh.
    await vi.waitFor(() => expect(root.querySelectorAll('app-package img')).toHaveLength(2));
    const tiles = [...root.querySelectorAll('app-package')];
    const pictures = () => bridge.invoked.filter(([call]) => call === 'package-picture').length;
    const asked = pictures();

    // Only the add-on changes, from current to outdated. Base packages are shown first, so the
    // buttons end as INSTALL for the unchanged base and UPDATE for the add-on.
    const renewed = store();
    renewed.packages![0].state!.state = EPackageState.OUTDATED;
    (TestBed.inject(WINDOW) as Window).dispatchEvent(new Event('focus'));
    await listings(2);
    await finish(1, [renewed]);
    expect([...root.querySelectorAll('app-package')]).toEqual(tiles);
    expect(root.querySelectorAll('app-package img')).toHaveLength(2);
    expect(pictures()).toBe(asked);
    // The kept tile shows its new record.
    expect(all('app-package button.action')).toEqual(['INSTALL', 'UPDATE']);
  });

  it('tells two Proton prefixes of one simulator apart by their place, in the sidebar and the breadcrumb', async () => {
    await create();
    await signIn();
    await listings(1);
    // Both entries have the same simulator and origin, so `id` and `place` are all that sets them
    // apart. The spread comes first so that these two replace the fixture's own values.
    const proton = (id: string, place: string) => ({
      ...simulator(ESimulatorOrigin.PROTON, [], [], ESimulator.MSFS2024),
      id,
      place,
    });
    await finish(0, [
      proton('msfs2024-proton', '/home/pilot/.local/share/Steam'),
      proton('msfs2024-proton-2', '/mnt/games/SteamLibrary'),
    ]);
    expect(all('.simulator-place')).toEqual(['/home/pilot/.local/share/Steam', '/mnt/games/SteamLibrary']);
    (root.querySelectorAll('.simulator')[1] as HTMLButtonElement).click();
    await render();
    expect(text('.breadcrumb')?.replace(/\s+/g, ' ')).toBe(
      'Microsoft Flight Simulator 2024 (Steam (Proton), /mnt/games/SteamLibrary) > Packages',
    );
  });

  it('groups the editions by simulator, names the selected one in the breadcrumb and keeps it by its id', async () => {
    await create();
    await signIn();
    await listings(1);
    // A function, so that each refresh delivers new objects in a new array. The selection then
    // survives only through the id, and `finish` can tell the second list from the first.
    const list = () => [
      store(),
      simulator(ESimulatorOrigin.STORE, [], [listedPackage('base-2024', EPackageState.NONE)], ESimulator.MSFS2024),
      simulator(ESimulatorOrigin.PROTON, [], [], ESimulator.MSFS2024),
    ];
    await finish(0, list());
    // Two entries read Marketplace, one under each heading; the index 1 clicked next is the one of
    // the 2024 simulator, counted across groups.
    expect(groups()).toEqual([
      ['Microsoft Flight Simulator (2020)', 'Marketplace'],
      ['Microsoft Flight Simulator 2024', 'Marketplace', 'Steam (Proton)'],
    ]);

    // 2024's Store edition has the same edition name as 2020's: the selection follows the installation.
    (root.querySelectorAll('.simulator')[1] as HTMLButtonElement).click();
    await render();
    expect(text('.breadcrumb')?.replace(/\s+/g, ' ')).toBe('Microsoft Flight Simulator 2024 (Marketplace) > Packages');
    (TestBed.inject(WINDOW) as Window).dispatchEvent(new Event('focus'));
    await listings(2);
    await finish(1, list());
    expect(fixture.componentInstance.selectedSimulator()?.id).toBe('msfs2024-store');
    expect(all('app-package h3')).toEqual(['base-2024 description']);
    // Matching by edition name would mark both Marketplace entries, so the count must be exactly
    // one.
    expect(root.querySelectorAll('.simulator.selected')).toHaveLength(1);
  });

  it('holds back refreshes while a tile on screen is busy, not for tiles of another entry', async () => {
    await create();
    await signIn();
    await listings(1);
    await finish(0, [store(), steam()]);
    // A promise that never settles keeps the pressed tile busy for the rest of the test, even
    // while another entry is on screen.
    bridge.answers['package-install'] = () => new Promise(() => undefined);
    (root.querySelector('app-package button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(bridge.invoked.some(([c]) => c === 'package-install')).toBe(true));

    const win = TestBed.inject(WINDOW) as Window;
    // Both causes of a refresh are tried, the window's focus and a repeated sign-in event; neither
    // may ask for a listing while the busy tile is shown.
    win.dispatchEvent(new Event('focus'));
    bridge.emit('oidc-isAuthenticated', true);
    await render();
    expect(listCalls()).toBe(1);

    // The Store tile is still installing, but it is no longer on screen, so the next focus does
    // refresh.
    (root.querySelectorAll('.simulator')[1] as HTMLButtonElement).click();
    await render();
    win.dispatchEvent(new Event('focus'));
    await listings(2);

    // A listing that arrives after a tile was pressed leaves that tile alone.
    const pressed = new Set<unknown>();
    // Collects the request and never answers it, so the Steam tile, pressed while the second
    // listing is still pending, stays in its updating state when that listing arrives.
    bridge.answers['package-update'] = (ref: unknown) => {
      pressed.add(ref);
      return new Promise(() => undefined);
    };
    (root.querySelector('app-package button') as HTMLButtonElement).click();
    await vi.waitFor(() => expect(pressed.size).toBe(1));
    const tilesBefore = [...root.querySelectorAll('app-package')];
    // Resolved by hand instead of through `finish`, which would also demand that the screen take
    // up this array. Here the wait ends when the refresh is over, whatever became of its list.
    lists[1].resolve([store(), steam()]);
    await vi.waitFor(() => expect(fixture.componentInstance.updating()).toBe(false));
    await render();
    expect([...root.querySelectorAll('app-package')]).toEqual(tilesBefore);
    expect(text('app-package button')).toBe('UPDATING');
  });

  it('lets overlapping refreshes each set the lists; the last to finish decides, the first clears the loading layer', async () => {
    await create();
    await signIn();
    await listings(1);
    // Starts a second refresh while the first is unanswered: with no tile busy, a pending listing
    // does not hold back the next.
    (TestBed.inject(WINDOW) as Window).dispatchEvent(new Event('focus'));
    await listings(2);

    const later = [steam()];
    // The second request is answered first. Its arrival clears the loading layer although
    // `lists[0]` is still pending.
    await finish(1, later);
    expect(root.querySelector('.loading-layer')).toBeNull();
    const last = [store(), steam()];
    // The older request's answer arrives last and replaces the list. Steam stays selected although
    // Store now comes first, because Steam was chosen from the earlier answer and is still listed.
    await finish(0, last);
    expect(all('.simulator.selected')).toEqual(['Steam']);
    expect(fixture.componentInstance.simulators()).toBe(last);
  });

  it('reports a failed refresh once while signed in, again after a success; silent before sign-in', async () => {
    await create();
    const win = TestBed.inject(WINDOW) as Window;
    const catalogueError = (text: string) => new Error(`Catalogue Error:${text}`);
    const signedOut = catalogueError('You are signed out or your sign-in has expired. Please sign in again.');
    // Index of the next listing to settle. It grows with each one failed or resolved, so the test
    // works through `lists` in request order without counting the refreshes itself.
    let used = 0;
    /** Waits for the next listing of a refresh and fails it. */
    const failRefresh = async (
      error = catalogueError('The package server is unavailable at the moment. Please try again later.'),
    ) => {
      // Waits for the request to exist before rejecting it; indexing `lists` too early would give
      // undefined.
      await vi.waitFor(() => expect(lists.length).toBeGreaterThan(used));
      lists[used++].reject(error);
      await vi.waitFor(() => expect(fixture.componentInstance.updating()).toBe(false));
      await render();
    };
    // Before sign-in the shell's catalogue request is refused: nothing shown.
    win.dispatchEvent(new Event('focus'));
    await failRefresh(signedOut);
    expect(openDialogs()).toEqual([]);

    // Nor when the refusal of a request sent before sign-in arrives after it.
    win.dispatchEvent(new Event('focus'));
    // The request must have gone out before the sign-in below. Two are then pending: `lists[1]`
    // from this focus and `lists[2]` from the sign-in, and the next two calls of `failRefresh`
    // reject them in that order.
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(used));
    await signIn();
    await failRefresh(signedOut);
    expect(openDialogs()).toEqual([]);

    // The sign-in's own refresh fails while signed in: shown.
    await failRefresh();
    const unavailable = {
      title: 'Catalogue Error',
      text: 'The package server is unavailable at the moment. Please try again later.',
      icon: 'assets/icons/error.svg',
    };
    await vi.waitFor(() => expect(openDialogs()).toEqual([unavailable]));
    closeDialog();
    win.dispatchEvent(new Event('focus'));
    // The same failure a second time, with no success in between, opens no further dialog;
    // otherwise each return to the window would bring it up again.
    await failRefresh();
    expect(openDialogs()).toEqual([]);

    win.dispatchEvent(new Event('focus'));
    await vi.waitFor(() => expect(lists.length).toBeGreaterThan(used));
    // A success ends the run of failures, so the next one is reported anew. The list is resolved
    // directly to keep `used` in step with the requests.
    lists[used++].resolve([store()]);
    await render();
    win.dispatchEvent(new Event('focus'));
    await failRefresh();
    await vi.waitFor(() => expect(openDialogs()).toEqual([unavailable]));
  });

  // Runs the same test with two ways of closing. Both must lead to the restart message, since the
  // dialog offers no choice other than going on.
  it.each([
    ['by its OK button', () => closeDialog()],
    [
      'with Escape',
      () =>
        document
          .querySelector('app-message-dialog')!
          .dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true })),
    ],
  ])(
    'the update dialog closed %s sends updater-quitandinstall once; a message meanwhile waits',
    async (_how, close) => {
      await create();
      bridge.emit('autoupdater-update-downloaded', '3.5.0');
      // The event is repeated on purpose: it must not open a second dialog, nor cause a second
      // restart message once the first is closed.
      bridge.emit('autoupdater-update-downloaded', '3.5.0');
      await vi.waitFor(() =>
        expect(openDialogs()).toEqual([
          {
            title: 'A new update is available!',
            text: 'Version 3.5.0 is ready to install. After you press OK the app will update and restart.',
            icon: 'assets/icons/question.svg',
          },
        ]),
      );
      // An error that arrives while the update dialog is open must wait its turn. It is shown
      // after the close, which proves it was kept and not dropped.
      bridge.emit('oidc-error', { error: { message: 'getaddrinfo ENOTFOUND identity' }, errorId: 'id-1' });
      await render();
      expect(openDialogs()).toHaveLength(1);
      close();
      await vi.waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['No internet connection']));
      expect(bridge.sent.filter(([c]) => c === 'updater-quitandinstall')).toEqual([['updater-quitandinstall']]);
    },
  );

  // Rows hold the error message, the expected title and body, and optionally a notice. With a
  // notice, the text before its colon is the title and the rest the body, and the raw message is
  // not shown. Without one, a failed name lookup reads as being offline, and any other message in
  // these rows is shown as it is with the error's ID below.
  it.each([
    [
      'getaddrinfo ENOTFOUND identity.telvora.example',
      'No internet connection',
      'You need to be online to be able to sign in.',
    ],
    ['discovery failed: 500', 'Unexpected Error', 'discovery failed: 500 \nID: 7d0c2b6e-1111-4222-8333-944455556666'],
    [
      'fetch failed: other side closed',
      'No internet connection',
      'The identity server cannot be reached.',
      'No internet connection:The identity server cannot be reached.',
    ],
  ])('a sign-in error "%s" shows "%s"', async (message, title, body, notice?: string) => {
    await create();
    // For the rows of three values `notice` is undefined, which must act as if the shell had sent
    // none.
    bridge.emit('oidc-error', { error: { message }, errorId: '7d0c2b6e-1111-4222-8333-944455556666', notice });
    await vi.waitFor(() => expect(openDialogs()).toEqual([{ title, text: body, icon: 'assets/icons/error.svg' }]));
  });

  it('hands back only custom-scheme URLs that hold the sign-in redirect', async () => {
    await create();
    // The first address belongs to the sign-out; this one carries a code but not the redirect's
    // name. Having a code is therefore not enough, and the one address that qualifies is passed on
    // unchanged.
    bridge.emit('custom_scheme_url_notification', 'telvora-desktop://oidc_post_logout_uri');
    bridge.emit('custom_scheme_url_notification', 'telvora-desktop://elsewhere?code=c');
    bridge.emit('custom_scheme_url_notification', 'telvora-desktop://oidc_redirect_uri?code=c&state=s');
    expect(bridge.sent.filter(([c]) => c === 'oidc-code-response')).toEqual([
      ['oidc-code-response', 'telvora-desktop://oidc_redirect_uri?code=c&state=s'],
    ]);
  });

  // The last value of a row works as a yes or no, not as a count: with 1 the test expects a start
  // and an identify at both sign-ins, four calls in all. Recording depends on the claim being
  // truthy, so `"yes"` counts while false, 0, an empty string and null do not, and an empty
  // recording id prevents it whatever the claim says.
  it.each([
    ['telemetry true starts and identifies', { sub: 'u1', preferred_username: 'pilot', telemetry: true }, 'app-id', 1],
    [
      'telemetry "yes" starts and identifies',
      { sub: 'u1', preferred_username: 'pilot', telemetry: 'yes' },
      'app-id',
      1,
    ],
    ['no telemetry claim starts nothing', { sub: 'u1' }, 'app-id', 0],
    ...[false, 0, '', null].map((value) => [
      `telemetry ${JSON.stringify(value)} starts nothing`,
      { sub: 'u1', telemetry: value },
      'app-id',
      0,
    ]),
    ['no recording id in the deployment starts nothing', { sub: 'u1', telemetry: true }, '', 0],
  ] as [string, unknown, string, number][])('%s, at each of two sign-ins', async (_name, claims, appId, starts) => {
    await create(appId);
    await signIn(claims);
    await signIn(claims);
    // Both sign-ins must have reached their refresh before the log is read; for rows that expect
    // an empty log, an earlier look would prove nothing.
    await listings(2);
    await vi.waitFor(() =>
      expect(recorder.calls).toEqual(
        starts
          ? [
              ['start', appId],
              ['identify', 'u1', 'pilot'],
              ['start', appId],
              ['identify', 'u1', 'pilot'],
            ]
          : [],
      ),
    );
  });

  it('a token whose claims cannot be read starts no recording and still refreshes', async () => {
    await create();
    // Emitted by hand because `signIn` would wrap its argument in a well-formed token. This text
    // has no dots and so no claims part; the sign-in itself must still count.
    bridge.emit('oidc-accessToken', 'not-a-token');
    bridge.emit('oidc-isAuthenticated', true);
    // Waiting for the listing shows that the sign-in was handled to its end, so the empty log
    // below is meaningful.
    await listings(1);
    expect(recorder.calls).toEqual([]);
  });

  it('SIGN IN waits for the browser with a Cancel that offers SIGN IN again; a sign-in error ends the wait too', async () => {
    await create();
    // As from the keyboard: each control that goes hands the focus to the one that comes.
    const signInButton = () => root.querySelector('button.sign-in-panel') as HTMLButtonElement;
    // A click made by script does not move the focus, so the button is focused first; the handover
    // to Cancel can be seen only if the focus started here.
    signInButton().focus();
    signInButton().click();
    await render();
    expect(text('[role="status"]')).toBe('Waiting for your browser…');
    expect(root.querySelector('button.sign-in-panel')).toBeNull();
    // Polled, since the focus may move a little after the new control is rendered.
    await vi.waitFor(() => expect(document.activeElement).toBe(root.querySelector('.cancel')));
    expect(await axeViolations()).toEqual([]);
    (root.querySelector('.cancel') as HTMLButtonElement).click();
    await render();
    expect(bridge.sent.slice(-1)).toEqual([['oidc-cancelLogin']]);
    expect(text('button.sign-in-panel')).toBe('SIGN IN');
    await vi.waitFor(() => expect(document.activeElement).toBe(signInButton()));

    // Deny in the browser, or no answer in time: the shell says so, and SIGN IN is offered again.
    signInButton().click();
    await render();
    // A refusal in the browser becomes a notice on the page, not a dialog, and puts the focus back
    // on SIGN IN so the user can try again at once.
    bridge.emit('oidc-loginCancelled', undefined);
    await render();
    expect(text('.sign-in-notice')).toBe('Sign-in was cancelled in the browser.');
    expect(openDialogs()).toEqual([]);
    await vi.waitFor(() => expect(document.activeElement).toBe(signInButton()));
    expect(await axeViolations()).toEqual([]);

    (root.querySelector('.sign-in-panel') as HTMLButtonElement).click();
    await render();
    bridge.emit('oidc-error', {
      error: { message: 'The identity server did not sign you in: access_denied' },
      errorId: 'e1',
    });
    await vi.waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual(['Unexpected Error']));
    await render();
    expect(text('button.sign-in-panel')).toBe('SIGN IN');

    // The redirect's tokens end the wait with the signed-in screen.
    closeDialog();
    (root.querySelector('.sign-in-panel') as HTMLButtonElement).click();
    await signIn();
    expect(root.querySelector('.sign-in-area')).toBeNull();
    // One request per press: the test pressed SIGN IN four times, ending in a cancel here, a
    // cancel in the browser, an error and a success.
    expect(bridge.sent.filter(([c]) => c === 'oidc-login')).toHaveLength(4);
  });

  it('names the pilot in the header, and the account menu signs out or switches accounts', async () => {
    await create();
    // Recording is switched on here so that signing out has something to stop, which is checked
    // further down.
    await signIn({ sub: 'u1', email: 'pilot@example.org', telemetry: true });
    await listings(1);
    await finish(0, [store()]);
    // Looked up anew at each use, because the button leaves the page at sign-out and another takes
    // its place.
    const trigger = () => root.querySelector('.account') as HTMLButtonElement;
    expect(trigger().textContent?.trim()).toBe('pilot@example.org');
    // The profile's preferred_username wins once it arrives.
    bridge.emit(
      'oidc-userProfile',
      JSON.stringify({ sub: 'u1', preferred_username: 'ada', email: 'pilot@example.org' }),
    );
    await render();
    expect(trigger().textContent?.trim()).toBe('ada');
    expect(trigger().getAttribute('aria-haspopup')).toBe('menu');

    // Searches the whole document instead of `root`, so the items are found wherever the menu is
    // attached.
    const items = () => [...document.querySelectorAll('[role="menuitem"]')] as HTMLElement[];
    // The event bubbles, so listeners on the elements around the target receive it too.
    const key = (target: Element, key: string, keyCode: number) =>
      target.dispatchEvent(new KeyboardEvent('keydown', { key, keyCode, bubbles: true }));
    // From the keyboard: Enter opens it, Escape closes it again.
    expect(trigger().hasAttribute('aria-controls')).toBe(false);
    key(trigger(), 'Enter', 13);
    await render();
    expect(items().map((i) => i.textContent?.trim())).toEqual(['Sign out', 'Switch account', 'Settings']);
    // The open menu is named by its trigger and stands in a landmark of its own.
    expect(document.getElementById(trigger().getAttribute('aria-controls')!)?.getAttribute('role')).toBe('menu');
    expect(await axeViolations()).toEqual([]);
    key(items()[0], 'Escape', 27);
    await render();
    expect(items()).toEqual([]);
    // Closed, it names no menu that is not there.
    expect(trigger().hasAttribute('aria-controls')).toBe(false);

    trigger().click();
    await render();
    items()[0].click();
    await render();
    // Choosing Sign out sends the request and stops the recorder at once; the screen itself
    // changes after the shell's event below.
    expect(bridge.sent.slice(-1)).toEqual([['oidc-logout']]);
    expect(recorder.calls.at(-1)).toEqual(['stop']);
    expect(items()).toEqual([]);
    // The shell confirms: SIGN IN again, with the focus on it, and nothing of the account left behind.
    bridge.emit('oidc-isAuthenticated', false);
    await render();
    expect(text('button.sign-in-panel')).toBe('SIGN IN');
    await vi.waitFor(() => expect(document.activeElement).toBe(root.querySelector('button.sign-in-panel')));
    expect(root.querySelector('.account')).toBeNull();

    await signIn({ sub: 'u1', preferred_username: 'ada' });
    // This sign-in's own listing is still pending, so the screen must not claim yet that no
    // simulator was found.
    expect(root.querySelector('.empty-overlay')).toBeNull();
    trigger().click();
    await render();
    items()[1].click();
    await render();
    // One request: the shell signs out here and opens one sign-in page that asks for the account.
    expect(bridge.sent.slice(-2)).toEqual([
      ['app-log', 'Renderer-thread: Sign-in button was clicked!'],
      ['oidc-switchAccount'],
    ]);
    // The same event as after a plain sign-out, with another result: a switch leads straight to
    // waiting for the browser, since its sign-in is already under way, where a sign-out brings
    // back SIGN IN.
    bridge.emit('oidc-isAuthenticated', false);
    await render();
    expect(text('[role="status"]')).toBe('Waiting for your browser…');
  });

  it('while the session is recorded the footer says so, and Details opens the privacy page through the shell', async () => {
    // The value is undefined, yet the key matters: it gives the bridge an answer for the call that
    // Details makes.
    bridgeAnswers = { 'app-privacy-open': undefined };
    await create();
    await signIn({ sub: 'u1', preferred_username: 'pilot', telemetry: true });
    await listings(1);
    await finish(0, [store()]);
    expect(text('.recording-notice')?.replace(/\s+/g, ' ')).toBe('This session is recorded to help support. Details');
    (root.querySelector('.recording-notice button') as HTMLButtonElement).click();
    expect(bridge.invoked.filter(([c]) => c === 'app-privacy-open')).toEqual([['app-privacy-open']]);
  });

  it('a session not recorded shows no notice', async () => {
    await create();
    await signIn({ sub: 'u1' });
    await listings(1);
    await finish(0, [store()]);
    expect(root.querySelector('.recording-notice')).toBeNull();
  });

  it('claims the reload shortcut on focus and releases it on blur and before unload; window buttons', async () => {
    await create();
    const win = TestBed.inject(WINDOW) as Window;
    win.dispatchEvent(new Event('focus'));
    win.dispatchEvent(new Event('blur'));
    win.dispatchEvent(new Event('beforeunload'));
    const shortcuts = bridge.invoked.filter(([c]) => String(c).startsWith('shortcut-')).map(([c]) => c);
    // Two releases are expected, one for the blur and one for the unload: the second is sent even
    // though the shortcut was already given up, so the shell has to accept a repeated release.
    expect(shortcuts).toEqual(['shortcut-reload-claim', 'shortcut-reload-release', 'shortcut-reload-release']);

    // Leaves out `window-framed`, which is a question about the window and not the act of a
    // button.
    const windowCalls = () =>
      bridge.invoked.filter(([c]) => String(c).startsWith('window-') && c !== 'window-framed').map(([c]) => c);
    for (const label of ['Minimise', 'Maximise', 'Close']) {
      (root.querySelector(`[aria-label="${label}"]`) as HTMLButtonElement).click();
    }
    // Three buttons are pressed but two calls are expected: pressing Maximise adds no `window-`
    // call to the log.
    expect(windowCalls()).toEqual(['window-minimize', 'window-close']);
  });

  it.each([
    [false, 3],
    [true, 0],
  ])(
    'a window whose frame the system draws (%s) has %d window buttons of its own, and its header drags only when it has them',
    async (framed, buttons) => {
      await create('app-id', framed);
      await render();
      expect(root.querySelectorAll('.window-button')).toHaveLength(buttons);
      // The framed header is a plain one: its style turns the drag region off.
      expect(root.querySelector('header')?.classList.contains('framed')).toBe(framed);
    },
  );
});

describe('updateAllText', () => {
  // Uses the description as the package id too; the text is built from the description and the
  // error, so the other fields just complete the record.
  const failed = (description: string, error: string) => ({
    installation: 'x',
    packageId: description,
    description,
    error,
  });
  // Counts of zero are left out for failed and cancelled but kept for updated, so a run in which
  // nothing worked still starts with `0 updated`. The error's part before the colon, such as
  // `Package Error`, is dropped. In the last row the first `d` is the package's description and
  // the second belongs to the error's own sentence.
  it.each([
    [{ updated: ['a', 'b', 'c'], failed: [], cancelled: [] }, '3 updated'],
    [{ updated: ['a'], failed: [], cancelled: ['b'] }, '1 updated, 1 cancelled'],
    [
      {
        updated: ['a', 'b', 'c'],
        failed: [failed('d', 'Install Error:ENOSPC: no space left on device')],
        cancelled: [],
      },
      "3 updated, 1 failed: d: The disk is full. Free some space on the simulator's drive and in your temporary folder, then try again.",
    ],
    // Without advice, the failure's own text.
    [
      { updated: [], failed: [failed('d', 'Package Error:d is being removed at the moment.')], cancelled: [] },
      '0 updated, 1 failed: d: d is being removed at the moment.',
    ],
  ])('%j', (summary, text) => expect(updateAllText(summary)).toBe(text));
});

describe('updateText', () => {
  // A version appears in the sentence only if it looks like one, with a suffix such as `-beta.2`
  // allowed. Empty, missing or marked-up values get the general sentence instead of being shown to
  // the user.
  it.each([
    ['3.5.0', 'Version 3.5.0 is ready to install. After you press OK the app will update and restart.'],
    ['3.5.0-beta.2', 'Version 3.5.0-beta.2 is ready to install. After you press OK the app will update and restart.'],
    ['', 'There is a new version of the app available. After you press OK the app will update and restart.'],
    ['<b>1</b>', 'There is a new version of the app available. After you press OK the app will update and restart.'],
    [undefined, 'There is a new version of the app available. After you press OK the app will update and restart.'],
  ])('%s', (version, text) => expect(updateText(version)).toBe(text));

  it('where the program cannot replace itself, names the file to run instead of promising a restart', () => {
    // With a file path as the second argument the text no longer promises a restart: the app quits
    // and the user has to run the named file.
    expect(updateText('3.5.0', '/home/p/.config/Telvora Quillon/updates/3.5.0/Telvora-Quillon-3.5.0.AppImage')).toBe(
      'Version 3.5.0 has been downloaded to /home/p/.config/Telvora Quillon/updates/3.5.0/Telvora-Quillon-3.5.0.AppImage. After you press OK the app will quit; run that file to install it.',
    );
  });
});

describe('accountName', () => {
  // A name made of blanks counts as missing, so the email is used next. With neither, the result
  // is null; `sub` does not serve as a name.
  it.each([
    [{ preferred_username: 'pilot', email: 'p@example.org' }, 'pilot'],
    [{ preferred_username: ' ', email: 'p@example.org' }, 'p@example.org'],
    [{ sub: 'u1' }, null],
    [null, null],
  ])('%j gives %s', (profile, name) => expect(accountName(profile)).toBe(name));
});

describe('parseJwt', () => {
  // Only the middle part counts: headers such as `x` or `a` would not decode to JSON and do no
  // harm. The `ü` needs its two bytes read back as UTF-8, or it would come out as two characters.
  // Whatever fails on the way, from a missing part to broken base64 or JSON, gives null instead of
  // throwing, and so does an array, since claims must be an object.
  it.each([
    ['a token', jwt({ sub: 'ü1', telemetry: true }), { sub: 'ü1', telemetry: true }],
    ['base64url characters', `x.${b64url({ n: '>>>???' })}.y`, { n: '>>>???' }],
    ['no second part', 'abc', null],
    ['not base64', 'a.!!!.b', null],
    ['not JSON', `a.${btoa('nope')}.b`, null],
    ['JSON that is not an object', `a.${btoa('[1]')}.b`, null],
    ['null', null, null],
  ])('%s', (_name, token, claims) => {
    expect(parseJwt(token)).toEqual(claims);
  });
});
