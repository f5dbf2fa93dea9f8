/*
 * Checks the size and progress texts, the feed address, and the updater module wired to fakes.
 * `setUp` starts the module on a fake platform, a hand-driven clock and a recording bus. A test
 * then emits updater events, moves the clock or speaks as the page, and reads the outcome from
 * `bus.sent`, the check and install counters or the file log. The module makes its first check
 * while `setUp` is still running, so check counts start at 1 and a test that compares messages may
 * have to clear the bus first.
 */
import { describe, expect, it } from 'vitest';
import { environment } from '../src/environments/environment';
import type { ShellContext } from './shell-module';
import { FakePlatform } from './platform/fake/fake-platform';
import { ManualClock } from './platform/fake/manual-clock';
import { createLogger } from './logger';
import { RecordingBus } from './testing/recording-bus';
import { feedUrl, formatBytes, progressText, updaterModule } from './updater';

describe('formatBytes', () => {
  // The unit is chosen from the unrounded size: 1 073 741 823 is one byte short of 1024³, so it
  // stays in MB, and its 1023.999… is then rounded to 1024. `parseFloat` drops trailing zeros,
  // which is why 1024 gives "1 KB" and not "1.00 KB".
  it.each([
    [0, '0 Bytes'],
    [1, '1 Bytes'],
    [1000, '1000 Bytes'],
    [1024, '1 KB'],
    [1536, '1.5 KB'],
    [1_048_576, '1 MB'],
    [1_073_741_823, '1024 MB'],
    [1_073_741_824, '1 GB'],
    [1024 ** 4 * 3, '3 TB'],
  ])('%d gives %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  // 1234 / 1024 is 1.20507…: no decimals leave 1, a negative count is treated as 0, and three
  // decimals give 1.205.
  it.each([
    [1234, 0, '1 KB'],
    [1234, -3, '1 KB'],
    [1234, 3, '1.205 KB'],
  ])('%d with %d decimals gives %s', (bytes, decimals, text) => {
    expect(formatBytes(bytes, decimals)).toBe(text);
  });
});

it('writes the download progress text', () => {
  // 42.5 rounds up to 43 %, and 25 585 254 bytes are 24.3999… MB, which two decimals turn into
  // 24.4.
  expect(progressText({ bytesPerSecond: 1_572_864, percent: 42.5, transferred: 10_747_904, total: 25_585_254 })).toBe(
    'Download speed: 1.5 MB/s - 43% (10.25 MB of 24.4 MB)',
  );
});

// A system that is neither Windows nor macOS gets the linux feed, hence the freebsd row.
it.each([
  ['win32', 'windows'],
  ['darwin', 'osx'],
  ['linux', 'linux'],
  ['freebsd', 'linux'],
] as const)('the feed on %s ends in /%s', (os, family) => {
  expect(feedUrl('https://download.example/software/telvora', os)).toBe(
    `https://download.example/software/telvora/${family}`,
  );
});

function setUp() {
  const platform = new FakePlatform({ os: 'win32' });
  const clock = new ManualClock();
  const bus = new RecordingBus();
  let forced = false;
  const ctx = {
    platform,
    bus,
    environment,
    clock,
    log: createLogger(false),
    forceQuit: () => void (forced = true),
    cancelForceQuit: () => void (forced = false),
  } as unknown as ShellContext;
  void updaterModule(ctx);
  // `forced` goes out as a function: a plain boolean would keep the value it had when `setUp`
  // returned.
  return { platform, clock, bus, updater: platform.updater, forced: () => forced };
}

describe('the updater module', () => {
  it('configures a generic feed, log file at info, downgrades allowed, download on its own, no install on quit', () => {
    const { platform, updater } = setUp();
    expect(updater.options).toMatchObject({
      feedUrl: `${environment.desktop.autoUpdateAPI}/windows`,
      allowDowngrade: true,
      autoDownload: true,
      autoInstallOnAppQuit: false,
    });
    expect(platform.fileLogLevel).toBe('info');
    updater.options!.logger.info('feed read');
    // The updater's own lines are masked like the shell's: a signed URL's signature, say.
    updater.options!.logger.error(
      new Error('GET https://cdn.test/x.exe?sig=9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08 403'),
    );
    expect(platform.fileLog).toEqual([
      '[info] feed read',
      expect.stringMatching(/^\[error\] Error: GET https:\/\/cdn\.test\/x\.exe\?sig=\[masked\] 403/),
    ]);
  });

  it('checks at once and then every 300 000 ms after each start, even while a check hangs', () => {
    const { clock, updater } = setUp();
    // The start-up check is already counted, so this hanging promise applies to the timed checks.
    // They still come on time because the loop sets its next timer before it calls the check.
    updater.onCheck = () => new Promise(() => undefined);
    expect(updater.checks).toBe(1);
    clock.advance(299_999);
    expect(updater.checks).toBe(1);
    clock.advance(1);
    expect(updater.checks).toBe(2);
    clock.advance(600_000);
    expect(updater.checks).toBe(4);
    // One timer with its full interval left: the checks at 600 000 and 900 000 ms did not pile up
    // timers of their own.
    expect(clock.pending()).toEqual([300_000]);
  });

  it('a check on request runs at once and leaves the schedule as it was', () => {
    const { clock, bus, updater } = setUp();
    clock.advance(100_000);
    bus.fromPage('updater-checkforupdates');
    expect(updater.checks).toBe(2);
    // 300 000 less the 100 000 already passed. A request that restarted the loop would show a
    // second timer or a full interval here.
    expect(clock.pending()).toEqual([200_000]);
  });

  it('a check that finds nothing sends only "Checking for update"', async () => {
    const { bus } = setUp();
    await Promise.resolve();
    expect(bus.sent).toEqual([{ channel: 'updater-status-message', payload: 'Checking for update' }]);
  });

  it('tells the page whether OK restarts updated or leaves a file to run', async () => {
    const { bus, updater } = setUp();
    // electron-updater installs and starts the new version itself.
    expect(await bus.call('updater-install-info')).toEqual({ restarts: true, file: null });
    // The chromium adapter's feed updater cannot replace its own program.
    const file = '/home/p/.config/Telvora Quillon/updates/9.9.9/Telvora-Quillon-9.9.9.AppImage';
    // The handler looks for `downloadedFile` on each call, so adding it after the module has
    // started is enough. Its mere presence makes `restarts` false.
    Object.assign(updater, { downloadedFile: () => file });
    expect(await bus.call('updater-install-info')).toEqual({ restarts: false, file });
  });

  it('tells the page what the updater does, the downloaded notice before its status', async () => {
    const { bus, updater, clock } = setUp();
    // Drops what the start-up check has sent, so that the list below holds this check's messages
    // alone.
    bus.clear();
    // Nothing is awaited inside, so the four events are out before `advance` returns, and the
    // error emitted next comes last.
    updater.onCheck = async (u) => {
      u.emit('checking-for-update');
      u.emit('update-available');
      u.emit('download-progress', { bytesPerSecond: 1024, percent: 49.5, transferred: 1536, total: 3072 });
      u.emit('update-downloaded', { version: '9.9.9' });
    };
    clock.advance(300_000);
    updater.emit('error', new Error('feed down'));
    expect(bus.sent).toEqual([
      { channel: 'updater-status-message', payload: 'Checking for update' },
      { channel: 'updater-status-message', payload: 'Update found, downloading...' },
      { channel: 'updater-status-message', payload: 'Download speed: 1 KB/s - 50% (1.5 KB of 3 KB)' },
      { channel: 'autoupdater-update-downloaded', payload: '9.9.9' },
      { channel: 'updater-status-message', payload: 'Update downloaded' },
      { channel: 'updater-status-message', payload: 'Error when updating' },
    ]);
  });

  it('a page that starts after the download hears of it, and only then', async () => {
    const { bus, updater } = setUp();
    bus.fromPage('oidc-runInitialLoginSequence');
    expect(bus.channels()).not.toContain('autoupdater-update-downloaded');
    updater.emit('update-downloaded', { version: '9.9.9' });
    // Removes the notice sent at the moment of the download; what remains afterwards can only be
    // the repeat for the newly started page.
    bus.clear();
    bus.fromPage('oidc-runInitialLoginSequence');
    expect(bus.sent).toEqual([{ channel: 'autoupdater-update-downloaded', payload: '9.9.9' }]);
  });

  it('a failed check is absorbed and the loop goes on', async () => {
    const { updater, clock } = setUp();
    // The failure arrives twice, as an event and as a rejection. The event is what reaches the
    // page; the rejection must be caught by the check itself or it would surface as unhandled.
    updater.onCheck = async (u) => {
      u.emit('error', new Error('offline'));
      throw new Error('offline');
    };
    clock.advance(300_000);
    await Promise.resolve();
    clock.advance(300_000);
    expect(updater.checks).toBe(3);
  });

  it('quits and installs on request, past the close rule', () => {
    const { bus, updater, forced } = setUp();
    bus.fromPage('updater-quitandinstall');
    // Still true because the clock has not moved: after 10 000 ms without a quit, or on an error
    // event, the module would take the permission back.
    expect(forced()).toBe(true);
    expect(updater.installs).toBe(1);
  });
});
