/*
 * Tests the package tile, and the helper functions exported beside it, against a fake shell. A
 * typical test sets bridge.answers, renders a record with tile, presses a button and then checks
 * the calls in bridge.invoked, the text on the page and the open dialogs. What the shell reports
 * by itself, such as progress, the end of an operation, queue changes and watch events, is sent
 * with bridge.emit. An answer must be in place before the step that triggers its call. Since the
 * tile reacts asynchronously, checks wait with vi.waitFor and render again before they read the
 * page. The helpers for messages, versions, progress and time are also called directly with tables
 * of inputs.
 */
import { TestBed } from '@angular/core/testing';
import type { ShellCall } from '../../../../shell/channels';
import {
  CANCELLED_MESSAGE,
  EPackageState,
  ESimulator,
  type FMSPackage,
  type PackageProgress,
} from '../../../../simulators/records';
import type { FakeBridge } from '../../testing/fake-bridge';
import { axeViolations } from '../../testing/axe';
import { configurePage, deferred, listedPackage, openDialogs, retryDialog } from '../../testing/package-fixtures';
import { PackageState } from '../../../../simulators/records';
import { NOW } from '../../core/tokens';
import {
  actionErrorMessage,
  cycleLine,
  PackageComponent,
  progressOf,
  timeLeft,
  versionLines,
  versionsText,
} from './package.component';

/**
 * With these options the tile of an installed package opens a watch on Content.xml; with empty
 * options it opens none.
 */
const WATCHED = { watchContentXml: true, packageEntries: [{ sourceEntry: 'telvora-nav', position: 'last' }] };

/**
 * Renders one tile and returns handles to it. The button is looked up anew on each call, so a test
 * sees what the last render left. After an event or a settled promise, render must be awaited
 * before text is read, or the page may still show the old state.
 */
async function tile(bridge: FakeBridge, pkg: FMSPackage) {
  const fixture = TestBed.createComponent(PackageComponent);
  fixture.componentRef.setInput('package', pkg);
  await fixture.whenStable();
  const root = fixture.nativeElement as HTMLElement;
  const button = () => root.querySelector('button.action') as HTMLButtonElement;
  const render = () => fixture.whenStable();
  return { fixture, root, button, render, bridge };
}

/**
 * An entry keeps the call's name in front of its argument, so calls(...)[0][1] is the argument of
 * the first such call.
 */
const calls = (bridge: FakeBridge, name: ShellCall) => bridge.invoked.filter(([call]) => call === name);
/** What the shell answers for a picture: the picture as data. */
const shownBy = (url: string) => `data:image/png;base64,${btoa(url)}`;

describe('PackageComponent', () => {
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = configurePage();
    // By default no simulator runs, so a press passes the check and reaches the shell call. Tests
    // about the check itself replace this answer.
    bridge.answers['simulator-is-running'] = [];
  });

  it.each([
    // record state, shell call, busy caption, succeeds, caption after, record state after
    [EPackageState.NONE, 'package-install', 'INSTALLING', true, 'REMOVE', EPackageState.CURRENT],
    [EPackageState.NONE, 'package-install', 'INSTALLING', false, 'INSTALL', EPackageState.NONE],
    [EPackageState.CURRENT, 'package-remove', 'REMOVING', true, 'INSTALL', EPackageState.NONE],
    [EPackageState.CURRENT, 'package-remove', 'REMOVING', false, 'REMOVE', EPackageState.CURRENT],
    [EPackageState.OUTDATED, 'package-update', 'UPDATING', true, 'REMOVE', EPackageState.CURRENT],
    [EPackageState.OUTDATED, 'package-update', 'UPDATING', false, 'UPDATE', EPackageState.OUTDATED],
  ] as const)('%s: %s shows %s, then succeeds=%s → %s', async (start, call, busy, ok, after, recordAfter) => {
    const pkg = listedPackage('nav-base', start);
    // The shell call stays pending until the test settles it further down. That leaves time to
    // check the busy caption, the arguments and a second press before the outcome is known.
    const action = deferred();
    bridge.answers[call] = () => action.promise;
    const t = await tile(bridge, pkg);

    t.button().click();
    await vi.waitFor(() => expect(calls(bridge, call)).toHaveLength(1));
    await t.render();
    expect(t.button().textContent?.trim()).toBe(busy);
    expect(t.button().classList).toContain('Progress');
    expect(calls(bridge, call)[0][1]).toEqual({
      installation: 'msfs2020-store',
      packageId: 'nav-base',
      strategy: 'microsoft',
    });
    // Presses while busy do nothing.
    t.button().click();

    // Both endings go through the same promise. The message of the rejection is split at its
    // colon: the part before it becomes the dialog's title, the rest its text.
    if (ok) action.resolve();
    else action.reject(new Error('Download Error:The file could not be fetched.'));
    await vi.waitFor(async () => {
      await t.render();
      expect(t.button().textContent?.trim()).toBe(after);
    });
    // Still one call after the action has ended: the press made while busy was dropped, not kept
    // for later.
    expect(calls(bridge, call)).toHaveLength(1);
    // The outcome is written into the record that was passed in, not just into the caption. An
    // OUTDATED package that updates ends as CURRENT; a failure leaves the state it started from.
    expect(pkg.state?.state).toBe(recordAfter);
    expect(openDialogs()).toEqual(
      ok ? [] : [{ title: 'Download Error', text: 'The file could not be fetched.', icon: 'assets/icons/error.svg' }],
    );
  });

  it('a second press while the simulator check is pending starts one install', async () => {
    // The check is held open so that both presses come before its answer. A lock taken only when
    // the install call goes out would be too late here: both presses would pass the check and
    // start an install each.
    const check = deferred<ESimulator[]>();
    bridge.answers['simulator-is-running'] = () => check.promise;
    bridge.answers['package-install'] = undefined;
    const t = await tile(bridge, listedPackage('nav', EPackageState.NONE));
    t.button().click();
    t.button().click();
    check.resolve([]);
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
    await t.render();
    // The second press is dropped before it asks anything, so even the simulator check goes out
    // once.
    expect(calls(bridge, 'simulator-is-running')).toHaveLength(1);
    expect(calls(bridge, 'package-install')).toHaveLength(1);
  });

  it.each([
    // action in flight, caption while it runs, its end (null: success), caption after, record state after
    ['install', EPackageState.NONE, 'INSTALLING', null, 'REMOVE', EPackageState.CURRENT],
    [
      'update',
      EPackageState.OUTDATED,
      'UPDATING',
      'Download Error:The file could not be fetched.',
      'UPDATE',
      EPackageState.OUTDATED,
    ],
    ['remove', EPackageState.CURRENT, 'REMOVING', null, 'INSTALL', EPackageState.NONE],
  ] as const)(
    'a tile created while the shell runs an %s shows it, offers no second start, and ends with it',
    async (action, start, busy, error, after, recordAfter) => {
      const MB = 1024 * 1024;
      // The WATCHED options matter for a check further down: without them no watch would start
      // anyway, and the expectation that content-watch-start was not called would prove nothing.
      const pkg = listedPackage('nav', start, WATCHED);
      const sofar = { installation: 'msfs2020-store', packageId: 'nav', key: 'nav.7z', bytes: MB, total: 4 * MB };
      // The record carries the operation the shell is running, with its id and the progress so
      // far. A new tile takes its busy state from here and makes no shell call of its own for it.
      pkg.operation = { id: '7', action, progress: [sofar] };
      const t = await tile(bridge, pkg);
      expect(t.button().textContent?.trim()).toBe(busy);
      const bar = t.root.querySelector('[role="progressbar"]');
      // 1 of 4 MB gives 25. A removal has no percentage, so for it the value is null whether the
      // bar is missing or just has no number.
      expect(bar?.getAttribute('aria-valuenow') ?? null).toBe(action === 'remove' ? null : '25');
      t.button().click();
      bridge.emit('package-progress', { ...sofar, bytes: 2 * MB });
      await t.render();
      if (action !== 'remove')
        expect(t.root.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('50');

      // Installation, package and action all match, but the id is that of another operation, so
      // the tile must stay busy. If it matched by package alone, a late report of an earlier
      // operation would end the wrong one.
      bridge.emit('package-operation-ended', {
        id: '6',
        installation: 'msfs2020-store',
        packageId: 'nav',
        action,
        error: null,
      });
      await t.render();
      expect(t.button().textContent?.trim()).toBe(busy);
      bridge.emit('package-operation-ended', {
        id: '7',
        installation: 'msfs2020-store',
        packageId: 'nav',
        action,
        error,
      });
      await vi.waitFor(async () => {
        await t.render();
        expect(t.button().textContent?.trim()).toBe(after);
      });
      expect(pkg.state?.state).toBe(recordAfter);
      // Pictures and disk use are requested for display and may occur at any time, so they are
      // taken out. No other package call may remain: the press was ignored, and the tile just
      // followed what the shell was already doing.
      const operations = bridge.invoked
        .map(([call]) => String(call))
        .filter((call) => call !== 'package-picture' && call !== 'package-disk-use');
      expect(operations.filter((call) => call.startsWith('package-'))).toEqual([]);
      expect(calls(bridge, 'content-watch-start')).toEqual([]);
      expect(openDialogs()).toEqual(
        error
          ? [{ title: 'Download Error', text: 'The file could not be fetched.', icon: 'assets/icons/error.svg' }]
          : [],
      );
    },
  );

  it('a tile created again mid-install (another edition and back) shows INSTALLING, and only it shows the failure', async () => {
    const action = deferred();
    bridge.answers['package-install'] = () => action.promise;
    const pkg = listedPackage('nav', EPackageState.NONE);
    const first = await tile(bridge, pkg);
    first.button().click();
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
    // Destroying the tile does not end the install: the shell's promise is still pending, and the
    // same record goes to the next tile.
    first.fixture.destroy();

    // The test puts no operation on the record here. The second tile knows of the install from
    // what the first press left behind, so that knowledge has to outlive the first tile.
    const again = await tile(bridge, pkg);
    expect(again.button().textContent?.trim()).toBe('INSTALLING');
    expect(again.root.querySelector('[role="progressbar"]')).not.toBeNull();
    again.button().click();
    action.reject(new Error('Download Error:The file could not be fetched.'));
    await vi.waitFor(async () => {
      await again.render();
      expect(again.button().textContent?.trim()).toBe('INSTALL');
    });
    expect(calls(bridge, 'package-install')).toHaveLength(1);
    expect(calls(bridge, 'simulator-is-running')).toHaveLength(1);
    // Two tiles were attached to this install, yet there is one dialog: the destroyed tile must
    // not report the failure as well.
    expect(openDialogs()).toEqual([
      { title: 'Download Error', text: 'The file could not be fetched.', icon: 'assets/icons/error.svg' },
    ]);
  });

  it.each([
    ['installed', EPackageState.CURRENT, ['Remove'], []],
    ['outdated', EPackageState.OUTDATED, ['Update'], []],
    ['not installed', EPackageState.NONE, [], ['Remove', 'Update']],
    ['updating', 'updating', ['Update', 'Progress'], []],
  ])('the %s button has its style classes', async (_name, state, has, hasNot) => {
    // The word updating in the table is no record state. It stands for an OUTDATED package whose
    // update has been started and is still running.
    const pkg = listedPackage('p', state === 'updating' ? EPackageState.OUTDATED : (state as EPackageState));
    // A promise that never settles keeps the tile in UPDATING while the classes are checked.
    if (state === 'updating') bridge.answers['package-update'] = () => new Promise(() => undefined);
    const t = await tile(bridge, pkg);
    if (state === 'updating') {
      t.button().click();
      await vi.waitFor(async () => {
        await t.render();
        expect(t.button().textContent?.trim()).toBe('UPDATING');
      });
    }
    for (const c of has) expect(t.button().classList).toContain(c);
    for (const c of hasNot) expect(t.button().classList).not.toContain(c);
  });

  it('refuses while its own simulator runs, naming it and the edition; Try again acts once it is closed', async () => {
    // The answer function below returns this same array each time, so changing its contents later
    // changes what the next check sees.
    const running = [ESimulator.MSFS2020];
    bridge.answers['simulator-is-running'] = () => running;
    bridge.answers['package-remove'] = undefined;
    bridge.answers['content-watch-start'] = 'w1';
    bridge.answers['content-digest'] = 'a';
    bridge.answers['content-hash-get'] = 'a';
    const t = await tile(bridge, listedPackage('nav-base', EPackageState.CURRENT, WATCHED));
    t.button().click();
    await vi.waitFor(() =>
      expect(openDialogs()).toEqual([
        {
          title: 'Simulator is running.',
          text: 'Microsoft Flight Simulator (2020) is running, so packages of Microsoft Flight Simulator (2020) (Marketplace) cannot be installed or removed now. Please close the simulator, then press Try again.',
          icon: 'assets/icons/error.svg',
        },
      ]),
    );
    expect(await axeViolations()).toEqual([]);
    await t.render();
    expect(t.button().textContent?.trim()).toBe('REMOVE');
    // A refused press must leave the watch on Content.xml open. Were it closed before the check,
    // the package would stay installed with nobody looking after the file.
    expect(calls(bridge, 'content-watch-stop')).toEqual([]);

    // Still running: the same refusal again.
    retryDialog();
    // Try again runs the action from its start, with the simulator check included, rather than
    // going straight to the removal. With the simulator still running that ends in the same
    // dialog.
    await vi.waitFor(() => expect(calls(bridge, 'simulator-is-running')).toHaveLength(2));
    await vi.waitFor(() => expect(openDialogs()).toHaveLength(1));
    expect(calls(bridge, 'package-remove')).toEqual([]);
    // Emptying the array in place plays the closing of the simulator: the next check gets an empty
    // list and the removal goes through.
    running.length = 0;
    retryDialog();
    await vi.waitFor(() => expect(calls(bridge, 'package-remove')).toHaveLength(1));
  });

  it('another simulator running is no reason to refuse', async () => {
    // The package belongs to msfs2020-store. The check answers with a list of running simulators,
    // and the tile must look for the package's own in it, not just ask whether the list is empty.
    bridge.answers['simulator-is-running'] = [ESimulator.MSFS2024];
    bridge.answers['package-install'] = undefined;
    const t = await tile(bridge, listedPackage('nav-base', EPackageState.NONE));
    t.button().click();
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
    expect(openDialogs()).toEqual([]);
  });

  it('asks before a package first works in an external folder: Cancel does nothing, Allow is kept and installs', async () => {
    const folder = '/home/pilot/Games/Addon';
    // This answer remembers as the shell would: it returns the question until an allow call has
    // been recorded, and null from then on. Null means that nothing has to be asked.
    bridge.answers['package-folder-consent'] = () =>
      calls(bridge, 'package-folder-allow').length > 0 ? null : { folder, description: 'Addon navdata' };
    bridge.answers['package-folder-allow'] = undefined;
    bridge.answers['package-install'] = undefined;
    bridge.answers['package-remove'] = undefined;
    const t = await tile(bridge, listedPackage('nav', EPackageState.NONE));
    const question = {
      title: 'Allow this folder?',
      text: `Addon navdata will write to and delete in the folder ${folder}, outside the simulator's own folders. Allow packages in this folder?`,
      icon: 'assets/icons/question.svg',
    };
    const answer = (button: 'allow' | 'cancel') =>
      (document.querySelector(`app-message-dialog .${button}`) as HTMLButtonElement).click();

    t.button().click();
    await vi.waitFor(() => expect(openDialogs()).toEqual([question]));
    // The focus starts on Cancel, so pressing Enter at once declines instead of allowing writes to
    // the folder.
    expect(document.activeElement?.textContent).toBe('Cancel');
    t.button().click(); // a press while it asks starts nothing
    answer('cancel');
    await vi.waitFor(() => expect(openDialogs()).toEqual([]));
    await t.render();
    expect(t.button().textContent?.trim()).toBe('INSTALL');
    // Two presses, one question: the tile counts as busy while the dialog is open, although no
    // shell action runs yet.
    expect(calls(bridge, 'package-folder-consent')).toHaveLength(1);
    expect([calls(bridge, 'package-folder-allow'), calls(bridge, 'package-install')]).toEqual([[], []]);

    t.button().click();
    await vi.waitFor(() => expect(openDialogs()).toEqual([question]));
    answer('allow');
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
    // The consent goes back as a reference to the package. The folder's path is shown to the pilot
    // but is not sent by the page.
    const ref = { installation: 'msfs2020-store', packageId: 'nav', strategy: 'microsoft' };
    expect(calls(bridge, 'package-folder-allow')).toEqual([['package-folder-allow', ref]]);
    await vi.waitFor(async () => {
      await t.render();
      expect(t.button().textContent?.trim()).toBe('REMOVE');
    });
    // Once allowed, the shell asks nothing more.
    t.button().click();
    // A removal asks for consent as an install does. Now the answer is null, so it goes on without
    // a dialog.
    await vi.waitFor(() => expect(calls(bridge, 'package-remove')).toHaveLength(1));
    await t.render();
    expect(openDialogs()).toEqual([]);
  });

  it("shows the shell's refusal of a folder of the desktop's own, and does nothing", async () => {
    // A throw is a refusal, not a question. It stops the action as Cancel does, with no removal
    // and the caption back at REMOVE, but it also shows the reason, with no way to allow the
    // folder.
    bridge.answers['package-folder-consent'] = () => {
      throw new Error('Package Error:Addon would write to "/home/pilot/.local/share/keyrings".');
    };
    const t = await tile(bridge, listedPackage('nav', EPackageState.CURRENT));
    t.button().click();
    await vi.waitFor(() =>
      expect(openDialogs()).toEqual([
        {
          title: 'Package Error',
          text: 'Addon would write to "/home/pilot/.local/share/keyrings".',
          icon: 'assets/icons/error.svg',
        },
      ]),
    );
    await t.render();
    expect(t.button().textContent?.trim()).toBe('REMOVE');
    expect(calls(bridge, 'package-remove')).toEqual([]);
  });

  it('a package with both strategies uses the microsoft options and names that strategy', async () => {
    bridge.answers['package-install'] = undefined;
    bridge.answers['package-picture'] = shownBy;
    const pkg = listedPackage('nav', EPackageState.NONE, { imageUrl: 'https://img.example/ms.png' });
    // The two strategies carry different image addresses, so the picture on the page shows which
    // options were used. The strategy named in the install call must be the same one, or the shell
    // would work with other paths than the tile displays.
    pkg.search_strategies.external = {
      paths: { rootFolderName: 'nav', installPaths: ['nav'], externalFolder: 'C:\\Addon' },
      options: { updateStrategy: 'JSON', packageEntries: [], imageUrl: 'https://img.example/ext.png' },
    };
    const t = await tile(bridge, pkg);
    await vi.waitFor(() =>
      expect(t.root.querySelector('img')?.getAttribute('src')).toBe(shownBy('https://img.example/ms.png')),
    );
    t.button().click();
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
    expect((calls(bridge, 'package-install')[0][1] as { strategy: string }).strategy).toBe('microsoft');
  });

  it('a process check that fails counts as not running', async () => {
    // Takes back the answer set in beforeEach, so the press has no list of running simulators to
    // go by. The install goes out all the same: a check that does not work must not block the
    // tile.
    delete bridge.answers['simulator-is-running'];
    bridge.answers['package-install'] = undefined;
    const t = await tile(bridge, listedPackage('p', EPackageState.NONE));
    t.button().click();
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
  });

  it('a failed action offers "Try again", which repeats it; OK does not', async () => {
    let attempts = 0;
    bridge.answers['package-install'] = () => {
      // The first attempt fails and later ones succeed, so a final count of 2 means that the press
      // on Try again made exactly one new call.
      attempts += 1;
      return attempts === 1
        ? Promise.reject(new Error('Download Error:downloader: fetch failed: connect ECONNREFUSED 127.0.0.1:9'))
        : Promise.resolve();
    };
    const t = await tile(bridge, listedPackage('p', EPackageState.NONE));
    t.button().click();
    await vi.waitFor(() =>
      expect(document.querySelector('app-message-dialog .advice')?.textContent).toBe(
        'The download did not get through. Check your internet connection, then try again.',
      ),
    );
    (document.querySelector('app-message-dialog .retry') as HTMLButtonElement).click();
    await vi.waitFor(async () => {
      await t.render();
      expect(t.button().textContent?.trim()).toBe('REMOVE');
    });
    expect(attempts).toBe(2);
    expect(openDialogs()).toEqual([]);
  });

  // The messages have the form title:rest, as the shell sends them. What the advice is based on
  // differs: the full disk brings its own sentence in the rest, the server errors are told apart
  // by their status code (502 is a fault to wait out, 404 a refusal), and the unwritable folder
  // goes by its title or error code.
  it.each([
    [
      'a full disk',
      'Not enough disk space:Free up 1.6 KB on /games/Community, then try again. Not enough free space on /games/Community: 2.0 KB needed, 0.4 KB free.',
      'Not enough disk space',
      'Free up 1.6 KB on /games/Community, then try again.',
    ],
    [
      'a server error',
      'Download Error:downloader: Request failed with status code 502',
      'Download Error',
      'The download server had a problem; try again later.',
    ],
    [
      "the supplier's refusal",
      'Download Error:downloader: Request failed with status code 404',
      'Download Error',
      "The download server refused the file. That is on the supplier's side: try again later, and contact support if it goes on.",
    ],
    [
      'a folder found unwritable before the download',
      'Permission Error:The program may not write to the folder "/games/Community" (EACCES).',
      'Permission Error',
      'The program may not write to a folder it needs. Check the permissions of the folders below, then try again.',
    ],
  ])('%s: its title and advice, with Try again beside OK', async (_name, message, title, advice) => {
    bridge.answers['package-install'] = () => Promise.reject(new Error(message));
    const t = await tile(bridge, listedPackage('p', EPackageState.NONE));
    t.button().click();
    await vi.waitFor(() => expect(openDialogs().map((d) => d.title)).toEqual([title]));
    expect(document.querySelector('app-message-dialog .advice')?.textContent).toBe(advice);
    // Compares the order as well as the captions: Try again stands before OK in the document, and
    // so in the tab order.
    expect([...document.querySelectorAll('app-message-dialog button')].map((b) => b.textContent?.trim())).toEqual([
      'Try again',
      'OK',
    ]);
    expect(await axeViolations()).toEqual([]);
  });

  it('shows the extract folder of its own package in the file-permission help', async () => {
    // The message names no folder and no permission error, yet the help appears, since the title
    // Extraction Error is enough for it. The folder in the list comes from the record's extract
    // path, set by the last argument of listedPackage.
    bridge.answers['package-install'] = () => Promise.reject(new Error('Extraction Error:7za exited with 2'));
    const t = await tile(bridge, listedPackage('p', EPackageState.NONE, {}, 'E:\\Games\\Community\\p'));
    t.button().click();
    await vi.waitFor(() => expect(openDialogs()).toHaveLength(1));
    expect(openDialogs()[0].title).toBe('Extraction Error');
    // The test's browser says Linux: the help speaks of its folders and tools.
    expect(openDialogs()[0].text).toBe(
      [
        'Please check file permissions on the following folders:',
        '- /tmp (or the folder TMPDIR names)',
        '- E:\\Games\\Community\\p',
        '',
        'Your user needs to be allowed to write to these folders. Check their owner and permissions with "ls -ld" in a terminal, or under Properties > Permissions in your file manager.',
      ].join('\n'),
    );
  });
});

describe('the failure dialog of an action', () => {
  // The Windows wording. The table below calls actionErrorMessage without a system and expects
  // this text, so Windows is what the function assumes when its third argument is left out.
  const help = (path: string) =>
    [
      'Please check file permissions on the following folders:',
      '- %localappdata%/Temp/Telvora',
      `- ${path}`,
      '',
      'File permissions are checked in Windows Explorer by right clicking on the folder, and selecting properties. Under the Security tab, all Permissions for your user should be set to Allow.',
    ].join('\n');

  const NETWORK = 'The download did not get through. Check your internet connection, then try again.';
  // Advice and help are chosen separately. The advice looks at the whole message, title included,
  // while the help replaces the text for EPERM in the body. So "EPERM thing:text" gets this advice
  // but keeps "text" as its text.
  const PERMISSIONS =
    'The program may not write to a folder it needs. Check the permissions of the folders below, then try again.';
  const ARCHIVE = "The package's archive could not be unpacked. Try again; if it happens again, contact support.";
  // Columns: name, message, title, text, advice. The first colon ends the title, so in "Install
  // Error:C:\\MSFS\\Community is full" the drive's colon stays in the text. A message without a
  // colon, or one that begins with a path, gets the general title and keeps its whole text. Advice
  // is undefined where no known cause is found; the message is then shown without it.
  it.each([
    ['no colon', 'socket hang up', 'Sorry, an error has occured.', 'socket hang up', NETWORK],
    ['first colon splits', 'Download Error:bad: digest', 'Download Error', 'bad: digest', undefined],
    [
      'a drive letter stays in the body',
      'Install Error:C:\\MSFS\\Community is full',
      'Install Error',
      'C:\\MSFS\\Community is full',
      undefined,
    ],
    [
      'EPERM in the body',
      "Install Error:EPERM: operation not permitted, mkdir 'C:\\x'",
      'Install Error',
      help('D:\\p'),
      PERMISSIONS,
    ],
    ['Extraction Error title', 'Extraction Error:archive is damaged', 'Extraction Error', help('D:\\p'), ARCHIVE],
    ['EPERM only in the title is no help', 'EPERM thing:text', 'EPERM thing', 'text', PERMISSIONS],
    [
      'a digest mismatch',
      'Download Error:/tmp/telvora-Ab12/nav.zip: sha256 verification failed.',
      'Download Error',
      '/tmp/telvora-Ab12/nav.zip: sha256 verification failed.',
      'The download arrived damaged. Try again; if it happens again, contact support.',
    ],
    [
      'a full disk',
      'Install Error:ENOSPC: no space left on device, write',
      'Install Error',
      'ENOSPC: no space left on device, write',
      "The disk is full. Free some space on the simulator's drive and in your temporary folder, then try again.",
    ],
    [
      'a full disk with the figures the shell measured',
      'Not enough disk space:Free up 1.6 KB on /tmp/downloads, then try again. Not enough free space on /tmp/downloads: 2.0 KB needed, 0.4 KB free.',
      'Not enough disk space',
      'Not enough free space on /tmp/downloads: 2.0 KB needed, 0.4 KB free.',
      'Free up 1.6 KB on /tmp/downloads, then try again.',
    ],
    [
      'a server error',
      'Download Error:downloader: Request failed with status code 503',
      'Download Error',
      'downloader: Request failed with status code 503',
      'The download server had a problem; try again later.',
    ],
    [
      'a refusal of the server',
      'Download Error:downloader: Request failed with status code 403',
      'Download Error',
      'downloader: Request failed with status code 403',
      "The download server refused the file. That is on the supplier's side: try again later, and contact support if it goes on.",
    ],
    [
      'a file in use',
      "Install Error:EBUSY: resource busy or locked, unlink 'C:\\MSFS\\Community\\nav\\a.bgl'",
      'Install Error',
      "EBUSY: resource busy or locked, unlink 'C:\\MSFS\\Community\\nav\\a.bgl'",
      'A file of the package is in use, perhaps by the simulator. Close the simulator, then try again.',
    ],
    [
      'a refused connection',
      'Download Error:downloader: fetch failed: connect ECONNREFUSED 127.0.0.1:9',
      'Download Error',
      'downloader: fetch failed: connect ECONNREFUSED 127.0.0.1:9',
      NETWORK,
    ],
    // A path is never a title: the colon of its drive letter or its own is not the title's.
    [
      'a message that begins with a Windows path',
      'C:\\Users\\pilot\\Temp\\nav.zip: File not created properly.',
      'Sorry, an error has occured.',
      'C:\\Users\\pilot\\Temp\\nav.zip: File not created properly.',
      undefined,
    ],
    [
      'a message that begins with a POSIX path',
      '/tmp/telvora-x/nav.zip: sha256 verification failed.',
      'Sorry, an error has occured.',
      '/tmp/telvora-x/nav.zip: sha256 verification failed.',
      'The download arrived damaged. Try again; if it happens again, contact support.',
    ],
  ])('%s', (_name, message, title, text, advice) => {
    // toEqual treats a missing key and an undefined one alike, so a row without advice accepts
    // either form.
    expect(actionErrorMessage(new Error(message), 'D:\\p')).toEqual({ title, text, ...(advice ? { advice } : {}) });
  });

  it.each([
    ['windows', '- C:\\Users\\p\\Community', 'Windows Explorer'],
    ['macos', '- C:\\Users\\p\\Community', 'Finder'],
    ['linux', '- C:\\Users\\p\\Community', 'ls -ld'],
  ] as const)(
    'a folder found unwritable before the download is named, with help in the words of %s',
    (os, line, tool) => {
      // The path in the message and the extract path passed as second argument are the same
      // folder. Both are sources for the list, so without a comparison the folder would appear
      // twice.
      const { title, text, advice } = actionErrorMessage(
        new Error('Permission Error:The program may not write to the folder "C:\\Users\\p\\Community" (EACCES).'),
        'C:\\Users\\p\\Community',
        os,
      );
      expect(title).toBe('Permission Error');
      expect(advice).toBe(PERMISSIONS);
      // The folder the probe named stands once, and no other system's places appear.
      expect(text.split('\n').filter((l) => l.startsWith('- '))).toEqual([line]);
      expect(text).toContain(tool);
      if (os !== 'windows') expect(text).not.toMatch(/%localappdata%|Windows/);
    },
  );
});

describe('the versions line', () => {
  // Builds an outdated add-on for which the catalogue offers 2601 revision 1. The installed
  // version of an add-on is written as cycle, the letter r and revision, as in 2601r1; null means
  // nothing is installed.
  const addon = (installed: string | null) => {
    const pkg = listedPackage('a', EPackageState.OUTDATED);
    Object.assign(pkg, { cycle: '2601', revision: '1' });
    pkg.state!.package_version = installed;
    return pkg;
  };
  // A base package records its title as the installed version instead. Both sides then have the
  // form "Telvora Navdata 2601 rev 1", which the line shortens to "2601 r1".
  const base = (installed: string | null) => {
    const pkg = addon(installed);
    pkg.description = 'Telvora Navdata 2601 rev 1';
    return pkg;
  };
  // The tile's state picks the form of the line. While installing, it reads as before the install;
  // while updating, as when outdated, so the text does not jump during an action. An installed
  // version that is empty or holds no cycle ("undefinedr1") becomes "Another version", since
  // something is there but cannot be named. Without a catalogue cycle the line is the empty
  // string.
  it.each([
    ['an add-on not installed', addon(null), PackageState.NOT_INSTALLED, false, 'Cycle 2601 r1 available'],
    ['an add-on installing', addon(null), PackageState.INSTALLING, false, 'Cycle 2601 r1 available'],
    ['a current add-on', addon('2601r1'), PackageState.INSTALLED, false, 'Cycle 2601 r1 installed'],
    [
      'an outdated add-on',
      addon('2512r1'),
      PackageState.OUTDATED,
      false,
      'Cycle 2512 r1 installed · 2601 r1 available',
    ],
    [
      'an add-on updating',
      addon('2512r1'),
      PackageState.UPDATING,
      false,
      'Cycle 2512 r1 installed · 2601 r1 available',
    ],
    [
      'an add-on whose cycle file could not be read',
      addon(''),
      PackageState.OUTDATED,
      false,
      'Another version installed · 2601 r1 available',
    ],
    [
      'a cycle file without a cycle',
      addon('undefinedr1'),
      PackageState.OUTDATED,
      false,
      'Another version installed · 2601 r1 available',
    ],
    [
      'a current base package',
      base('Telvora Navdata 2601 rev 1'),
      PackageState.INSTALLED,
      true,
      'Telvora Navdata 2601 r1 installed',
    ],
    [
      'an outdated base package',
      base('Telvora Navdata 2512 rev 1'),
      PackageState.OUTDATED,
      true,
      'Telvora Navdata 2512 r1 installed · Telvora Navdata 2601 r1 available',
    ],
    [
      'a package the catalogue gives no cycle',
      Object.assign(addon(null), { cycle: undefined }),
      PackageState.NOT_INSTALLED,
      false,
      '',
    ],
  ])('%s', (_name, pkg, state, isBase, text) => {
    expect(versionsText(pkg, state, isBase)).toBe(text);
  });

  it('a current tile says "Up to date" beside REMOVE; an outdated one does not', async () => {
    configurePage();
    for (const [state, mark] of [
      [EPackageState.CURRENT, 'Up to date'],
      [EPackageState.OUTDATED, undefined],
    ] as const) {
      // Each round makes its own fixture and searches within its own root, so the first tile,
      // still present, cannot supply the mark for the second.
      const fixture = TestBed.createComponent(PackageComponent);
      fixture.componentRef.setInput(
        'package',
        Object.assign(listedPackage('a', state), { cycle: '2601', revision: '1' }),
      );
      await fixture.whenStable();
      const root = fixture.nativeElement as HTMLElement;
      // With no mark on the page the optional chain yields undefined, which is what the outdated
      // row expects.
      expect(root.querySelector('.current-mark')?.textContent?.trim()).toBe(mark);
    }
  });
});

describe('the versions line with the AIRAC calendar', () => {
  // A fixed moment inside cycle 2601, passed in as the current time, so the expected texts do not
  // depend on the day the tests run.
  const FEB_1 = Date.parse('2026-02-01T12:00:00Z');
  const listed = (
    installed: string | null,
    cycle: unknown = '2601',
    revision = '1',
    state = EPackageState.OUTDATED,
  ) => {
    // Builds a record with two sides: installed is what the state holds, cycle and revision are
    // what the catalogue offers. The cycle is typed unknown so that rows can pass values that are
    // no cycle at all.
    const pkg = listedPackage('a', state);
    Object.assign(pkg, { cycle, revision });
    pkg.state!.package_version = installed;
    return pkg;
  };
  // A cycle lasts 28 days, and the text names its last day: 2601 starts on 22 January and ends on
  // 18 February, and 2603, two cycles on, starts 56 days later on 19 March. The 14th cycle of 2020
  // starts on 31 December, so it ends in the following year. An empty revision leaves out the r
  // part. What is not year and number gives undefined, and the caller needs another text.
  it.each([
    ['in force', '2601', '', { text: 'Cycle 2601 · valid 22 Jan – 18 Feb 2026' }],
    ['in force, with its revision', '2601', '2', { text: 'Cycle 2601 r2 · valid 22 Jan – 18 Feb 2026' }],
    ['ended', '2512', '1', { text: 'Cycle 2512 r1 expired on 24 Dec 2025', expired: true }],
    ['taking effect later', '2603', '', { text: 'Cycle 2603 · from 19 Mar 2026' }],
    ['a year of 14 cycles', '2014', '', { text: 'Cycle 2014 expired on 27 Jan 2021', expired: true }],
    ['not YYNN', 'next', '1', undefined],
  ])('a cycle %s', (_, cycle, revision, line) => {
    expect(cycleLine(cycle, revision, FEB_1, 'en-GB')).toEqual(line);
  });

  it('changes at 00:00 UTC on the effective date', () => {
    // The last day, 24 December, counts in full: one second before midnight UTC the cycle is still
    // valid, and at midnight it has expired. Before that the flag is undefined, not false.
    expect(cycleLine('2512', '', Date.parse('2025-12-24T23:59:59Z'), 'en-GB')?.expired).toBeUndefined();
    expect(cycleLine('2512', '', Date.parse('2025-12-25T00:00:00Z'), 'en-GB')?.expired).toBe(true);
  });

  it.each([
    ['en-US', 'Cycle 2601 · valid Jan 22 – Feb 18, 2026'],
    ['de-DE', 'Cycle 2601 · valid 22. Jan. – 18. Feb. 2026'],
  ])("tells the dates in the pilot's locale: %s", (locale, text) => {
    // Date formatting may put thin or no-break spaces around the dash, depending on the locale
    // data of the runtime. Blanks are made equal on both sides so that just the words, digits and
    // order count.
    expect(cycleLine('2601', '', FEB_1, locale)?.text.replace(/\s+/g, ' ')).toBe(text.replace(/\s+/g, ' '));
  });

  // The result is a list: the installed cycle first, then the catalogue's, marked "Available:". A
  // base package is known by its title, so its installed line carries no dates. If either cycle
  // cannot be placed in the calendar, the list falls back to the one plain line without dates, and
  // without a catalogue cycle it is empty, so the tile has nothing to show.
  it.each([
    [
      'an add-on not installed',
      listed(null, '2603', '1', EPackageState.NONE),
      PackageState.NOT_INSTALLED,
      false,
      [{ text: 'Cycle 2603 r1 · from 19 Mar 2026' }],
    ],
    [
      'a current add-on',
      listed('2601r1', '2601', '1', EPackageState.CURRENT),
      PackageState.INSTALLED,
      false,
      [{ text: 'Cycle 2601 r1 · valid 22 Jan – 18 Feb 2026' }],
    ],
    [
      'an expired add-on with an update',
      listed('2512r1'),
      PackageState.OUTDATED,
      false,
      [
        { text: 'Cycle 2512 r1 expired on 24 Dec 2025', expired: true },
        { text: 'Available: Cycle 2601 r1 · valid 22 Jan – 18 Feb 2026' },
      ],
    ],
    [
      'an update that takes effect later, while it runs',
      listed('2601r1', '2602'),
      PackageState.UPDATING,
      false,
      [{ text: 'Cycle 2601 r1 · valid 22 Jan – 18 Feb 2026' }, { text: 'Available: Cycle 2602 r1 · from 19 Feb 2026' }],
    ],
    [
      'an outdated base package, told by its title',
      Object.assign(listed('Telvora Navdata 2512 rev 1'), { description: 'Telvora Navdata 2601 rev 1' }),
      PackageState.OUTDATED,
      true,
      [
        { text: 'Telvora Navdata 2512 r1 installed' },
        { text: 'Available: Cycle 2601 r1 · valid 22 Jan – 18 Feb 2026' },
      ],
    ],
    // Cycles the calendar cannot place keep the plain line.
    [
      'a catalogue cycle that is not YYNN',
      listed('2512r1', '26-01'),
      PackageState.OUTDATED,
      false,
      [{ text: 'Cycle 2512 r1 installed · 26-01 r1 available' }],
    ],
    [
      'an installed cycle that is not YYNN',
      listed('beta7r1'),
      PackageState.OUTDATED,
      false,
      [{ text: 'Cycle beta7 r1 installed · 2601 r1 available' }],
    ],
    [
      'no cycle in the catalogue',
      Object.assign(listed(null, '2601', '1', EPackageState.NONE), { cycle: undefined }),
      PackageState.NOT_INSTALLED,
      false,
      [],
    ],
  ])('%s', (_, pkg, state, base, lines) => {
    // Time and locale are passed in, so the texts depend on neither the clock nor the language
    // settings of the machine.
    expect(versionLines(pkg, state, base, FEB_1, 'en-GB')).toEqual(lines);
  });

  it('an expired cycle stands out on the tile, in words as well as colour', async () => {
    // NOW holds a function that returns the time, not the time itself, hence the arrow function.
    // Without this provider the installed cycle would still read as expired, but the available one
    // would lose its "valid" text once its own end has passed.
    configurePage([{ provide: NOW, useValue: () => FEB_1 }]);
    const fixture = TestBed.createComponent(PackageComponent);
    fixture.componentRef.setInput('package', listed('2512r1'));
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    const lines = [...root.querySelectorAll('.versions')];
    // No locale is given to the tile here, so the date's form depends on the environment and just
    // the words before it are compared. The expired class is checked with them: it belongs to the
    // installed line, not to the offer below it.
    expect(lines.map((line) => [line.textContent?.trim(), line.classList.contains('expired')])).toEqual([
      [expect.stringMatching(/^Cycle 2512 r1 expired on /), true],
      [expect.stringMatching(/^Available: Cycle 2601 r1 · valid /), false],
    ]);
    expect(await axeViolations(root)).toEqual([]);
  });
});

describe('a tile in the "Update all" queue', () => {
  let bridge: FakeBridge;
  const STORE = 'msfs2020-store';
  // The queue names a package by installation and id. These must match the record made by
  // listedPackage('a'), or the tile would not find itself in the events.
  const slot = { installation: STORE, packageId: 'a' };
  beforeEach(() => {
    bridge = configurePage();
    bridge.answers['package-queue-cancel'] = undefined;
  });

  it('shows QUEUED with a CANCEL that empties the queue, then the update when its turn comes', async () => {
    const t = await tile(bridge, listedPackage('a', EPackageState.OUTDATED));
    // An event carries the whole state of the queue: who waits, who runs and who has finished. The
    // tile looks for its own slot in the three parts, so each event replaces what the one before
    // said.
    bridge.emit('package-queue-changed', { queued: [slot], running: null, finished: [] });
    await t.render();
    expect(t.button().textContent?.trim()).toBe('QUEUED');
    // aria-disabled does not stop clicks as the disabled attribute would: the button can still be
    // focused and pressed. The tile has to ignore the press itself, which the click on the next
    // line and the empty list of package-update calls check.
    expect(t.button().getAttribute('aria-disabled')).toBe('true');
    t.button().click();
    const cancel = t.root.querySelector('button.cancel') as HTMLButtonElement;
    expect(cancel.getAttribute('aria-label')).toBe('Cancel the queued updates');
    expect(await axeViolations(t.root)).toEqual([]);
    // CANCEL on a queued tile calls off the waiting updates as a whole, as its label says. It uses
    // the queue's own call, not the package-cancel that stops one running action.
    cancel.click();
    expect(calls(bridge, 'package-queue-cancel')).toHaveLength(1);
    // Its press reached no shell call.
    expect(calls(bridge, 'package-update')).toEqual([]);

    // Nobody has pressed anything and the tile has sent no update call: the queue's event alone
    // turns it to UPDATING. Progress events then count for it as for an update started by hand,
    // here 512 of 1024 bytes, or 50 percent.
    bridge.emit('package-queue-changed', { queued: [], running: slot, finished: [] });
    await t.render();
    expect(t.button().textContent?.trim()).toBe('UPDATING');
    bridge.emit('package-progress', { ...slot, key: 'a.7z', bytes: 512, total: 1024 });
    await t.render();
    expect(t.root.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('50');
    // A null error means success, so the tile moves to REMOVE as after an update of its own.
    bridge.emit('package-queue-changed', { queued: [], running: null, finished: [{ ...slot, error: null }] });
    await vi.waitFor(async () => {
      await t.render();
      expect(t.button().textContent?.trim()).toBe('REMOVE');
    });
  });

  it("a failed update of the queue returns to UPDATE and leaves its dialog to the queue's summary", async () => {
    const t = await tile(bridge, listedPackage('a', EPackageState.OUTDATED));
    bridge.emit('package-queue-changed', { queued: [], running: slot, finished: [] });
    await t.render();
    // The same kind of event with an error text. The tile goes back to UPDATE but opens no dialog;
    // with several failed updates in one queue, each tile would otherwise open its own.
    bridge.emit('package-queue-changed', {
      queued: [],
      running: null,
      finished: [{ ...slot, error: 'Download Error:The file could not be fetched.' }],
    });
    await vi.waitFor(async () => {
      await t.render();
      expect(t.button().textContent?.trim()).toBe('UPDATE');
    });
    expect(openDialogs()).toEqual([]);
  });

  it('a tile made while its package waits (a reload) shows it queued from the listing', async () => {
    // After a reload the tile has seen no queue event yet, so the listing's queued flag is its one
    // source. The first event overrules it: the empty queue below takes the tile back to UPDATE
    // although the flag on the record was true.
    const t = await tile(bridge, Object.assign(listedPackage('a', EPackageState.OUTDATED), { queued: true }));
    expect(t.button().textContent?.trim()).toBe('QUEUED');
    // The queue's own word counts from then on.
    bridge.emit('package-queue-changed', { queued: [], running: null, finished: [] });
    await t.render();
    expect(t.button().textContent?.trim()).toBe('UPDATE');
  });
});

describe('progressOf', () => {
  const KB = 1024;
  // Both figures share a unit and a number of decimals, set by the total: 3 of 12 KB shows none,
  // 4.0 of 4.0 KB one, 2.00 of 4.00 MB two and 30.0 of 40.0 MB one. If each were formatted alone,
  // the 3 would read 3.0. With no total the percentage is null, and the bytes so far set the
  // format: 700 bytes read 0.7 KB.
  it.each([
    [3 * KB, 12 * KB, { percent: 25, done: '3', total: '12', unit: 'KB' }],
    [4 * KB, 4 * KB, { percent: 100, done: '4.0', total: '4.0', unit: 'KB' }],
    [700, null, { percent: null, done: '0.7', total: null, unit: 'KB' }],
    [2 * 1024 * KB, 4 * 1024 * KB, { percent: 50, done: '2.00', total: '4.00', unit: 'MB' }],
    [30 * 1024 * KB, 40 * 1024 * KB, { percent: 75, done: '30.0', total: '40.0', unit: 'MB' }],
  ])('%d of %s bytes', (done, total, progress) => expect(progressOf(done, total)).toMatchObject(progress));
});

describe('PackageComponent name and image', () => {
  beforeEach(() => (configurePage().answers['package-picture'] = shownBy));

  // Both variants of name and picture. The tile picks between them by the folder the package is
  // extracted to.
  const both = {
    descriptionCommunity: 'Nav (Community)',
    descriptionMarketplace: 'Nav (Marketplace)',
    imageUrlCommunity: 'https://img.example/c.png',
    imageUrlMarketplace: 'https://img.example/m.png',
  };

  // The choice looks for "community" in the whole extract path, in upper or lower case, so
  // COMMUNITY-Games picks the Community variant even above an official folder. A variant is used
  // if both of its kind are given: in the last row the name and the picture have one variant each,
  // and both fall back to the plain description and image.
  it.each([
    ['Community folder', both, 'D:\\MSFS\\Community\\nav', 'Nav (Community)', 'https://img.example/c.png'],
    [
      'official folder under a path with "COMMUNITY"',
      both,
      'D:\\COMMUNITY-Games\\Official\\OneStore\\nav',
      'Nav (Community)',
      'https://img.example/c.png',
    ],
    ['official folder', both, 'D:\\MSFS\\Official\\OneStore\\nav', 'Nav (Marketplace)', 'https://img.example/m.png'],
    [
      'only one variant given',
      { descriptionCommunity: 'Nav (Community)', imageUrlMarketplace: 'x' },
      'D:\\MSFS\\Community\\nav',
      'nav description',
      'https://img.example/nav.png',
    ],
  ])('%s', async (_name, options, extractPath, name, image) => {
    const fixture = TestBed.createComponent(PackageComponent);
    fixture.componentRef.setInput('package', listedPackage('nav', EPackageState.NONE, options, extractPath));
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('h3')?.textContent).toBe(name);
    // The shell fetches the picture the folder calls for; the page shows what it answers.
    await vi.waitFor(() => {
      // The picture arrives after the first render, so each try of the wait renders again before
      // it reads the address.
      fixture.detectChanges();
      expect(root.querySelector('img')?.getAttribute('src')).toBe(shownBy(image));
    });
    // The tile takes its accessible name from its heading, by id, so a screen reader announces the
    // package's name for the whole article.
    expect(root.querySelector('article')?.getAttribute('aria-labelledby')).toBe(root.querySelector('h3')?.id);
  });
});

describe('PackageComponent watch on Content.xml', () => {
  let bridge: FakeBridge;
  // The two values the tile compares: digest is what the file has now, stored is what it had after
  // the last synchronisation. They start out different, so a file that is found counts as
  // rewritten.
  let digest: string;
  let stored: string | null;
  const changed = (kind: 'found' | 'changed', watchId = 'w1') =>
    bridge.emit('content-watch-changed', { watchId, installation: 'msfs2020-store', kind });
  // The calls that change the file or the stored digest. Reads are left out, so an empty list
  // means that the tile looked but touched nothing.
  const writes = () =>
    bridge.invoked.filter(([c]) =>
      ['content-entries', 'content-stock-navdata', 'content-hash-set'].includes(c as string),
    );

  beforeEach(() => {
    bridge = configurePage();
    digest = 'rewritten';
    stored = 'synchronised';
    // These answers act like the shell on one file: each edit changes digest, and content-hash-set
    // stores whatever digest is then. The watch reports its first event before it returns its id,
    // so the tile must hold on to events whose id it does not know yet, or the first
    // synchronisation would be lost.
    Object.assign(bridge.answers, {
      'simulator-is-running': [],
      'content-watch-start': () => {
        // The shell reports the file already there, before the watch's id has arrived.
        changed('found');
        return 'w1';
      },
      'content-watch-stop': undefined,
      'content-digest': () => digest,
      'content-hash-get': () => stored,
      // The shell stores the digest the file has now.
      'content-hash-set': () => void (stored = digest),
      'content-entries': () => void (digest = 'after-entries'),
      'content-stock-navdata': () => void (digest = 'after-sync'),
    });
  });

  it('a file found with another digest is synchronised, and the change that causes is ignored once', async () => {
    const pkg = listedPackage('nav', EPackageState.CURRENT, WATCHED);
    await tile(bridge, pkg);
    // This value proves the order of the steps. Had the digest been stored between the two edits,
    // it would read "after-entries", and the tile would take its own second edit for a foreign
    // change.
    await vi.waitFor(() => expect(stored).toBe('after-sync'));
    const ref = { installation: 'msfs2020-store', packageId: 'nav', strategy: 'microsoft' };
    expect(writes()).toEqual([
      ['content-entries', { package: ref, method: 'add' }],
      ['content-stock-navdata', { installation: 'msfs2020-store', active: false }],
      ['content-hash-set', ref],
    ]);

    // Our own write: ignored without a look at the file.
    const digests = calls(bridge, 'content-digest').length;
    changed('changed');
    expect(calls(bridge, 'content-digest')).toHaveLength(digests);

    // Another program's rewrite: entries back again.
    digest = 'another program';
    changed('changed');
    // Six writes are two rounds of three. The skip covered one event, so the next change is
    // compared again and leads to a full second round.
    await vi.waitFor(() => expect(writes()).toHaveLength(6));
    // Events of other watches are not this tile's.
    changed('changed', 'w2');
    expect(writes()).toHaveLength(6);
  });

  it('a synchronisation the file took no edit from lets the next change through', async () => {
    // False tells the tile that the file was left as it was. No change event will follow such an
    // edit, so the tile must not wait for one to ignore: the skip would swallow the next real
    // change. The digest stays "rewritten", and that is what gets stored.
    bridge.answers['content-entries'] = () => false;
    bridge.answers['content-stock-navdata'] = () => false;
    await tile(bridge, listedPackage('nav', EPackageState.CURRENT, WATCHED));
    await vi.waitFor(() => expect(stored).toBe('rewritten'));
    digest = 'another program';
    changed('changed');
    await vi.waitFor(() => expect(writes()).toHaveLength(6));
  });

  it('a file whose digest is the stored one is left alone', async () => {
    digest = stored = 'same';
    await tile(bridge, listedPackage('nav', EPackageState.OUTDATED, WATCHED));
    // Reading the stored digest is part of the comparison, so its count shows that the tile has
    // looked. Without this wait the empty list of writes could simply mean that it was too early.
    await vi.waitFor(() => expect(calls(bridge, 'content-hash-get')).toHaveLength(1));
    changed('changed');
    await vi.waitFor(() => expect(calls(bridge, 'content-hash-get')).toHaveLength(2));
    expect(writes()).toEqual([]);
  });

  it('a failed synchronisation is silent and keeps the stored digest, so the next event retries', async () => {
    let fail = true;
    bridge.answers['content-entries'] = () => {
      if (fail) throw new Error('Content Error:Content.xml is locked');
    };
    await tile(bridge, listedPackage('nav', EPackageState.CURRENT, WATCHED));
    await vi.waitFor(() => expect(calls(bridge, 'content-entries')).toHaveLength(1));
    await vi.waitFor(() => expect(calls(bridge, 'content-digest')).toHaveLength(1));
    // The digest is stored as the last step, so a failure before it leaves the old value. It still
    // differs from the file's digest, and that difference is what makes the next event try again.
    expect(stored).toBe('synchronised');
    expect(openDialogs()).toEqual([]);

    fail = false;
    // This event must get through: a synchronisation that failed may not leave a skip behind as a
    // successful one does.
    changed('changed');
    await vi.waitFor(() => expect(stored).toBe('after-sync'));
  });

  // A watch needs three things at once: options that ask for it, an installed package and a
  // Content.xml in its installation. Each row takes away one of them.
  it.each([
    ['the package does not ask for it', EPackageState.CURRENT, {}, false],
    ['the package is not installed', EPackageState.NONE, WATCHED, false],
    ['its installation has no Content.xml', EPackageState.CURRENT, WATCHED, true],
  ])('no watch when %s', async (_name, state, options, noFile) => {
    const pkg = listedPackage('nav', state, options);
    if (noFile) pkg.state!.simulator.contentXmlPath = null;
    await tile(bridge, pkg);
    expect(calls(bridge, 'content-watch-start')).toEqual([]);
  });

  it('the watch closes on a press, on a package record of state NONE, and on destroy', async () => {
    // The update never ends, so the stop that is seen comes from the press itself, not from the
    // end of the action.
    bridge.answers['package-update'] = () => new Promise(() => undefined);
    const pressed = await tile(bridge, listedPackage('a', EPackageState.OUTDATED, WATCHED));
    await vi.waitFor(() => expect(calls(bridge, 'content-watch-start')).toHaveLength(1));
    pressed.button().click();
    // The fake gives every watch the id w1, so from here on the tests count starts and stops
    // rather than compare ids.
    await vi.waitFor(() => expect(calls(bridge, 'content-watch-stop')).toEqual([['content-watch-stop', 'w1']]));

    const t = await tile(bridge, listedPackage('b', EPackageState.CURRENT, WATCHED));
    await vi.waitFor(() => expect(calls(bridge, 'content-watch-start')).toHaveLength(2));
    // A new record for the same package in the same tile: the component lives on, so the watch has
    // to be closed when the input changes, not just on destroy.
    t.fixture.componentRef.setInput('package', listedPackage('b', EPackageState.NONE, WATCHED));
    await t.render();
    expect(calls(bridge, 'content-watch-stop')).toHaveLength(2);

    const destroyed = await tile(bridge, listedPackage('c', EPackageState.CURRENT, WATCHED));
    await vi.waitFor(() => expect(calls(bridge, 'content-watch-start')).toHaveLength(3));
    destroyed.fixture.destroy();
    // Checked without a wait: the stop is sent during the destroy. A watch left open would go on
    // reporting to a tile that is gone.
    expect(calls(bridge, 'content-watch-stop')).toHaveLength(3);
  });
});

describe('PackageComponent progress', () => {
  it('a stall reads "Waiting for the server…", a retry says which and where it picks up; bytes bring the rate back', async () => {
    const bridge = configurePage();
    bridge.answers['simulator-is-running'] = [];
    bridge.answers['package-install'] = () => new Promise(() => undefined);
    const MB = 1024 * 1024;
    const pkg = listedPackage('nav', EPackageState.NONE);
    pkg.files = [{ key: 'a.7z', size: 40 * MB }];
    const t = await tile(bridge, pkg);
    t.button().click();
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
    const file = { installation: 'msfs2020-store', packageId: 'nav', key: 'a.7z', total: 40 * MB };
    // Sends one progress event and returns the text it leads to. The given fields come last and so
    // override the bytes of 0 set before them; fields that are not named, such as the rate, are
    // missing from that event and are not carried over here.
    const line = async (progress: Partial<PackageProgress>) => {
      bridge.emit('package-progress', { ...file, bytes: 0, ...progress });
      await t.render();
      return t.root.querySelector('.progress-text')?.textContent;
    };
    // The time left is what remains divided by the rate: 32 MB at 4 MB/s make 8 s, and the same 32
    // MB at 1 MB/s make 32 s below.
    expect(await line({ bytes: 8 * MB, bytesPerSecond: 4 * MB })).toBe('8.0 of 40.0 MB · 4.0 MB/s · 8 s left');
    // The shell's rate decays while nothing comes, and the time left grows with it.
    expect(await line({ bytes: 8 * MB, bytesPerSecond: MB })).toBe('8.0 of 40.0 MB · 1.0 MB/s · 32 s left');
    // The event still has a rate, but the waiting status takes the place of both rate and time,
    // which would mean little while nothing arrives.
    expect(await line({ bytes: 8 * MB, bytesPerSecond: 0.2 * MB, status: 'waiting' })).toBe(
      '8.0 of 40.0 MB · Waiting for the server…',
    );
    expect(await axeViolations(t.root)).toEqual([]);
    // 7.5 MB after 8: a retry may pick up behind the point already reached, so during a download
    // the figure is allowed to go down.
    expect(await line({ bytes: 7.5 * MB, status: 'retrying', retry: 2, retries: 3 })).toBe(
      '7.5 of 40.0 MB · Connection lost, trying again (2 of 3)…',
    );
    expect(t.root.querySelector('[role="progressbar"]')?.getAttribute('aria-valuetext')).toBe(
      '7.5 of 40.0 MB · Connection lost, trying again (2 of 3)…',
    );
    // The status is gone from this event and the rate is back with it. 31 MB at 3 MB/s are 10.3 s,
    // rounded up to 11.
    expect(await line({ bytes: 9 * MB, bytesPerSecond: 3 * MB })).toBe('9.0 of 40.0 MB · 3.0 MB/s · 11 s left');
  });

  it('sums the files of its own package and is indeterminate while a total is unknown', async () => {
    const bridge = configurePage();
    bridge.answers['simulator-is-running'] = [];
    const install = deferred();
    bridge.answers['package-install'] = () => install.promise;
    const pkg = listedPackage('nav', EPackageState.NONE);
    // The record gives no sizes, so the total has to come from the progress events of both files.
    pkg.files = [{ key: 'a.7z' }, { key: 'b.7z' }];
    const t = await tile(bridge, pkg);
    t.button().click();
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
    const MB = 1024 * 1024;
    const progress = (key: string, bytes: number, total: number | null, packageId = 'nav') =>
      bridge.emit('package-progress', { installation: 'msfs2020-store', packageId, key, bytes, total });
    const bar = () => t.root.querySelector('[role="progressbar"]') as HTMLElement;

    // One file has reported and the other has not. A percentage of the known file alone would
    // claim 50 for the whole package, so the bar shows none until both totals are known.
    progress('a.7z', 1 * MB, 2 * MB);
    await t.render();
    // The second file has not told its size yet.
    expect(bar().getAttribute('aria-valuenow')).toBeNull();
    expect(bar().classList).toContain('indeterminate');

    // The sums are 0 + 2 of 2 + 2 MB, so 50 percent. If the event of the other package two lines
    // down were counted, they would be 6 of 8 MB, or 75.
    progress('b.7z', 0, 2 * MB);
    progress('a.7z', 2 * MB, 2 * MB);
    progress('a.7z', 4 * MB, 4 * MB, 'other-package');
    await t.render();
    expect(bar().getAttribute('aria-valuenow')).toBe('50');
    expect(t.root.querySelector('.progress-text')?.textContent).toBe('2.00 of 4.00 MB');

    // the shell's rates of both files: the package's rate, and the time left at it
    progress('a.7z', 3 * MB, 4 * MB, 'nav');
    // A newer event of a file replaces its earlier figures, total included. With the next event
    // the package stands at 1 + 3 of 4 + 4 MB, and the rates add up to 0.75 + 0.25 = 1 MB/s, so
    // the remaining 4 MB take 4 s.
    bridge.emit('package-progress', {
      installation: 'msfs2020-store',
      packageId: 'nav',
      key: 'b.7z',
      bytes: 1 * MB,
      total: 4 * MB,
      bytesPerSecond: 0.75 * MB,
    });
    bridge.emit('package-progress', {
      installation: 'msfs2020-store',
      packageId: 'nav',
      key: 'a.7z',
      bytes: 3 * MB,
      total: 4 * MB,
      bytesPerSecond: 0.25 * MB,
    });
    await t.render();
    expect(t.root.querySelector('.progress-text')?.textContent).toBe('4.00 of 8.00 MB · 1.0 MB/s · 4 s left');

    install.resolve();
    await vi.waitFor(async () => {
      await t.render();
      expect(bar()).toBeNull();
    });
  });
});

describe('PackageComponent extraction', () => {
  it('after the download the bar tells the extraction in its own words, and a failure leaves none of it behind', async () => {
    const bridge = configurePage();
    bridge.answers['simulator-is-running'] = [];
    // Reassigned before the second press, so that each install has a promise of its own; the
    // answer function reads the variable when it is called.
    let install = deferred();
    bridge.answers['package-install'] = () => install.promise;
    const MB = 1024 * 1024;
    const pkg = listedPackage('nav', EPackageState.NONE);
    pkg.files = [{ key: 'a.zip', size: 40 * MB }];
    const t = await tile(bridge, pkg);
    const file = { installation: 'msfs2020-store', packageId: 'nav', key: 'a.zip' };
    const emit = async (progress: Partial<PackageProgress>) => {
      bridge.emit('package-progress', { ...file, bytes: 0, total: 40 * MB, ...progress });
      await t.render();
    };
    const bar = () => t.root.querySelector('[role="progressbar"]');
    // Takes all the wording of the bar at one moment. Text, label, percentage and the name of
    // CANCEL have to change together when the extraction begins, and null stands for a part that
    // is not on the page.
    const seen = () => ({
      text: t.root.querySelector('.progress-text')?.textContent ?? null,
      label: bar()?.getAttribute('aria-label') ?? null,
      now: bar()?.getAttribute('aria-valuenow') ?? null,
      cancel: t.root.querySelector('.actions button.cancel')?.getAttribute('aria-label') ?? null,
    });

    t.button().click();
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(1));
    // The download is complete, with nothing left to fetch, yet the text says 1 s: the time left
    // does not go below one second while the phase lasts.
    await emit({ bytes: 40 * MB, bytesPerSecond: 4 * MB });
    expect(seen()).toEqual({
      text: '40.0 of 40.0 MB · 4.0 MB/s · 1 s left',
      label: 'Download of nav description',
      now: '100',
      cancel: 'Cancel the download of nav description',
    });
    // The extraction counts from zero against a total of its own, the 96 MB it writes, not the 40
    // MB it read. It has the same file key as the download, so the phase is what keeps the two
    // apart.
    await emit({ phase: 'extract', bytes: 0, total: 96 * MB });
    await emit({ phase: 'extract', bytes: 48 * MB, total: 96 * MB });
    expect(seen()).toEqual({
      text: 'Extracting · 48.0 of 96.0 MB',
      label: 'Extraction of nav description',
      now: '50',
      cancel: 'Cancel the extraction of nav description',
    });
    // Announced as the download is: the live line and the bar's own text.
    expect(t.root.querySelector('.progress-text')?.getAttribute('aria-live')).toBe('polite');
    expect(bar()?.getAttribute('aria-valuetext')).toBe('Extracting · 48.0 of 96.0 MB');
    expect(await axeViolations(t.root)).toEqual([]);
    // A late word of the download, or of fewer bytes, does not take the bar back.
    await emit({ bytes: 40 * MB, bytesPerSecond: 0, status: 'waiting' });
    // Within the extraction a smaller figure is dropped, so the bar stays at 48 MB. This differs
    // from the download, where a retry may go back.
    await emit({ phase: 'extract', bytes: 24 * MB, total: 96 * MB });
    expect(seen().text).toBe('Extracting · 48.0 of 96.0 MB');

    install.reject(new Error('Extraction Error:ERROR: Data Error : pkg/a.bin'));
    await vi.waitFor(async () => {
      await t.render();
      expect(t.button().textContent?.trim()).toBe('INSTALL');
    });
    expect(bar()).toBeNull();
    // Pressed again, the tile starts from the download.
    install = deferred();
    // If the extraction's figures outlived the failure, they would win over the new download, just
    // as they won over its late event above.
    t.button().click();
    await vi.waitFor(() => expect(calls(bridge, 'package-install')).toHaveLength(2));
    await t.render();
    // Before the first event nothing is known but that zero bytes have come, so no total is shown.
    // The first event then brings 8 of 40 MB, or 20 percent.
    expect(seen()).toMatchObject({ text: '0.0 MB', label: 'Download of nav description' });
    await emit({ bytes: 8 * MB });
    expect(seen()).toMatchObject({ text: '8.0 of 40.0 MB', now: '20' });
  });

  it('a tile made again during the extraction shows it, from the progress the listing carries', async () => {
    const bridge = configurePage();
    const MB = 1024 * 1024;
    const pkg = listedPackage('nav', EPackageState.NONE);
    pkg.files = [{ key: 'a.zip', size: 40 * MB }];
    const download = { installation: 'msfs2020-store', packageId: 'nav', key: 'a.zip', bytes: 40 * MB, total: 40 * MB };
    const extraction = { ...download, phase: 'extract' as const, bytes: 72 * MB, total: 96 * MB };
    // The list has both phases of the same file, with the extraction first. Taking the last entry
    // would show the finished download, so the tile must go by the phase, not by the position. 72
    // of 96 MB are 75 percent.
    pkg.operation = { id: '4', action: 'install', progress: [extraction, download] };
    const t = await tile(bridge, pkg);
    expect(t.root.querySelector('.progress-text')?.textContent).toBe('Extracting · 72.0 of 96.0 MB');
    expect(t.root.querySelector('[role="progressbar"]')?.getAttribute('aria-valuenow')).toBe('75');
  });
});

describe('PackageComponent size and cancel', () => {
  const MB = 1024 * 1024;
  let bridge: FakeBridge;
  beforeEach(() => {
    bridge = configurePage();
    bridge.answers['simulator-is-running'] = [];
  });
  // An undefined size stands for a file whose size the catalogue does not tell. The keys are
  // f0.7z, f1.7z and so on, which the progress events of these tests must repeat.
  const sized = (state: EPackageState, sizes: (number | undefined)[], id = 'nav') => {
    const pkg = listedPackage(id, state);
    pkg.files = sizes.map((size, i) => ({ key: `f${i}.7z`, size }));
    return pkg;
  };
  /** The size line the pilot sees: a busy tile keeps it only, unseen, to hold its room. */
  const sizeLine = (t: Awaited<ReturnType<typeof tile>>) => {
    const line = t.root.querySelector('.size');
    // A busy tile keeps the size line in the page inside an element of class held, so finding it
    // is not enough: a line in there counts as not shown.
    return line && !line.closest('.held') ? (line.textContent?.trim() ?? null) : null;
  };
  const cancelButton = (t: Awaited<ReturnType<typeof tile>>) =>
    t.root.querySelector('.actions button.cancel') as HTMLButtonElement | null;

  // The line adds up the sizes it knows: 40 + 5.6 MB read 45.6, and a file of unknown size adds
  // nothing, so 2 MB stay 2.00. With no known size, or nothing to download, there is no line. 512
  // KB read 0.50 MB, while 1500 bytes are shown in KB.
  it.each([
    ['before an install', EPackageState.NONE, [40 * MB, 5.6 * MB], '45.6 MB download'],
    ['before an update, small', EPackageState.OUTDATED, [512 * 1024], '0.50 MB download'],
    ['with one file of unknown size', EPackageState.NONE, [2 * MB, undefined], '2.00 MB download'],
    ['of a few bytes', EPackageState.NONE, [1500], '1.5 KB download'],
    ['without sizes', EPackageState.NONE, [undefined], null],
    ['once installed', EPackageState.CURRENT, [40 * MB], null],
  ])('the size line %s', async (_name, state, sizes, text) => {
    expect(sizeLine(await tile(bridge, sized(state, sizes)))).toBe(text);
  });

  it.each([
    ['an install', EPackageState.NONE, 'package-install', 'INSTALL'],
    ['an update', EPackageState.OUTDATED, 'package-update', 'UPDATE'],
  ] as const)(
    'CANCEL stops %s by reference and the tile returns to where it was, without a dialog',
    async (_name, start, call, before) => {
      const action = deferred();
      bridge.answers[call] = () => action.promise;
      // The cancel call itself succeeds; the end arrives as a failure of the pending install or
      // update, with the agreed message. The tile has to recognise that message, or it would
      // report the pilot's own cancelling as an error.
      bridge.answers['package-cancel'] = () => {
        action.reject(new Error(CANCELLED_MESSAGE));
        return Promise.resolve();
      };
      const t = await tile(bridge, sized(start, [40 * MB]));
      expect(cancelButton(t)).toBeNull();
      t.button().click();
      await vi.waitFor(async () => {
        await t.render();
        expect(cancelButton(t)?.textContent?.trim()).toBe('CANCEL');
      });
      expect(sizeLine(t)).toBeNull(); // busy: the progress says it now
      // The tile alone: on the screen it stands in the main landmark.
      expect(await axeViolations(t.root)).toEqual([]);
      // As from the keyboard: CANCEL focused, then pressed.
      cancelButton(t)!.focus();
      cancelButton(t)!.click();
      cancelButton(t)!.click(); // a second press while the first is on its way asks once
      await vi.waitFor(async () => {
        await t.render();
        expect(t.button().textContent?.trim()).toBe(before);
      });
      // CANCEL is gone: the focus is on the tile's own button, not lost to the page.
      await vi.waitFor(() => expect(document.activeElement).toBe(t.button()));
      // One call for two presses, with the same package reference that started the action.
      expect(calls(bridge, 'package-cancel')).toEqual([
        ['package-cancel', { installation: 'msfs2020-store', packageId: 'nav', strategy: 'microsoft' }],
      ]);
      expect(cancelButton(t)).toBeNull();
      expect(sizeLine(t)).toBe('40.0 MB download');
      expect(openDialogs()).toEqual([]);
    },
  );

  it('a removal offers no CANCEL, and a tile made again during an install offers it with the rate so far', async () => {
    bridge.answers['package-remove'] = () => new Promise(() => undefined);
    const removing = await tile(bridge, sized(EPackageState.CURRENT, [MB]));
    removing.button().click();
    await vi.waitFor(async () => {
      await removing.render();
      expect(removing.button().textContent?.trim()).toBe('REMOVING');
    });
    expect(cancelButton(removing)).toBeNull();

    // Another id than the package above, whose removal is still pending, so the two tiles cannot
    // mix up their state.
    const pkg = sized(EPackageState.NONE, [40 * MB], 'nav-2');
    const sofar = { installation: 'msfs2020-store', packageId: 'nav-2', key: 'f0.7z', bytes: 8 * MB, total: 40 * MB };
    pkg.operation = { id: '3', action: 'install', progress: [{ ...sofar, bytesPerSecond: 4 * MB }] };
    const again = await tile(bridge, pkg);
    expect(cancelButton(again)).not.toBeNull();
    expect(again.root.querySelector('.progress-text')?.textContent).toBe('8.0 of 40.0 MB · 4.0 MB/s · 8 s left');
  });

  // Times are rounded up, so the text never promises less than is left: 0.2 s read 1 s, 59.2 s
  // become 60 and read 1 min, and 61 s read 2 min. From an hour on, hours and minutes are shown,
  // and zero minutes are left out.
  it.each([
    [0.2, '1 s left'],
    [59.2, '1 min left'],
    [61, '2 min left'],
    [3600, '1 h left'],
    [3 * 3600 + 300, '3 h 5 min left'],
  ])('%s seconds read "%s"', (seconds, text) => expect(timeLeft(seconds)).toBe(text));
});
