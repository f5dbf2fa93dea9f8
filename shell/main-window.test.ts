/*
 * Drives the main window against a fake platform and a hand-moved clock, so hang and crash timings
 * are checked to the millisecond without waiting. Each test gets its own set from one helper,
 * raises page events on the fake window, and reads back the addresses loaded, the questions asked
 * and the platform calls made. Answers to a question reach the code under test through a promise,
 * so those tests let pending work run before they look or move the clock.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createLogger } from './logger';
import { assetsDir, MainWindow, windowOptions } from './main-window';
import { FakePlatform, type FakeWindow } from './platform/fake/fake-platform';
import { ManualClock } from './platform/fake/manual-clock';
import { captureLog } from './testing/log-capture';

/**
 * The fake window is read from the platform only after the constructor has run, because the
 * constructor is what creates it. `cwd` matters only when `isPackaged` is false.
 */
function create(isPackaged = true) {
  const platform = new FakePlatform({ isPackaged });
  const clock = new ManualClock();
  const log = captureLog();
  const mainWindow = new MainWindow({ platform, clock, log: createLogger(false, log), cwd: '/dev/quillon' });
  return { platform, clock, mainWindow, log, window: platform.mainWindow as FakeWindow };
}

describe('MainWindow', () => {
  it('is created hidden, frameless, fixed at 1025 × 580, without a menu', () => {
    const { window } = create();
    expect(window.options).toEqual({
      title: 'Telvora Quillon',
      width: 1025,
      height: 580,
      frame: false,
      show: false,
      resizable: false,
      backgroundColor: '#20243F',
      skipTaskbar: false,
      icon: join('/program', 'resources', 'assets', 'icons', 'icon_64x64x08.png'),
    });
    expect(window.menuRemoved).toBe(true);
    // Construction loads nothing; the first address appears only after `loadPage`.
    expect(window.loaded).toEqual([]);
  });

  it('finds its window and tray icons in the assets of a development run', () => {
    // Looks at the real files on disk, so the tests must run from the folder that holds
    // `src/assets`.
    const assets = assetsDir(new FakePlatform({ isPackaged: false }), process.cwd());
    expect(existsSync(windowOptions(assets).icon)).toBe(true);
    expect(existsSync(`${assets}/icon_64x64x08.png`)).toBe(true);
  });

  it('a page that stops answering is logged; after 10 s a reload is offered, and Reload reloads it', async () => {
    const { window, clock, mainWindow, log } = create();
    await mainWindow.loadPage();
    window.hang();
    expect(log.lines).toEqual(["The window's page is not responding."]);
    // One millisecond short of HANG_BEFORE_OFFER_MS (10,000), so the next single step is what
    // fires the offer.
    clock.advance(9_999);
    expect(window.questions).toHaveLength(0);
    clock.advance(1);
    expect(window.questions).toEqual([
      expect.objectContaining({
        text: 'Telvora Quillon is not responding. Reload its window, or wait for it?',
        buttons: ['Reload', 'Wait'],
      }),
    ]);
    window.answer('Reload');
    // The reload follows an awaited answer, so it has not happened yet when `answer` returns;
    // hence the poll.
    await expect.poll(() => window.loaded.length).toBe(2);
    expect(window.loaded[1]).toBe(window.loaded[0]);
  });

  it('one that answers again in time is left alone; Wait asks again only a minute later', async () => {
    const { window, clock, mainWindow, log } = create();
    await mainWindow.loadPage();
    window.hang();
    clock.advance(5_000);
    window.respond();
    clock.advance(60_000);
    expect(window.questions).toHaveLength(0);
    expect(log.lines).toEqual(["The window's page is not responding.", "The window's page responds again."]);

    // The earlier answer cleared the hang timer, so this hang is logged and timed from zero again.
    window.hang();
    clock.advance(10_000);
    window.answer('Wait');
    // The next timer is set only once the awaited "Wait" has been handled. Without this pause the
    // clock would move first and the minute would be counted from too late a moment.
    await new Promise((resolve) => setImmediate(resolve));
    clock.advance(59_999);
    expect(window.questions).toHaveLength(1);
    clock.advance(1);
    expect(window.questions).toHaveLength(2);
    expect(window.loaded).toHaveLength(1);
  });

  it('loads a crashed page again up to three times a minute, then shows the error page; a restart loads the page', async () => {
    const { window, clock, mainWindow } = create();
    await mainWindow.loadPage();
    const page = 'file:///program/resources/app/dist/page/index.html';
    // Crashes 10 s apart give counts of 1, 2 and 3, all within the limit; with the first load that
    // makes four loads of the page.
    for (let i = 0; i < 3; i++) {
      clock.advance(10_000);
      window.crash();
    }
    expect(window.loaded).toEqual([page, page, page, page]);
    // The fourth crash inside the minute exceeds the limit of three. The error page does not
    // replace the remembered page address, so the restart below returns to the real page.
    window.crash();
    expect(window.loaded.at(-1)).toBe('file:///program/resources/app/dist/page/crashed.html');
    mainWindow.reload();
    expect(window.loaded.at(-1)).toBe(page);
    // A restart starts the count afresh; so does a minute without a crash.
    for (let i = 0; i < 3; i++) window.crash();
    expect(window.loaded.at(-1)).toBe(page);
    // The three crashes are now exactly 60,000 ms old, and only younger ones are kept, so the next
    // counts as the first.
    clock.advance(60_000);
    window.crash();
    expect(window.loaded.at(-1)).toBe(page);
  });

  it('keeps its title when the page sets its own', () => {
    const { window } = create();
    window.pageSetsTitle('Some page title');
    expect(window.getTitle()).toBe('Telvora Quillon');
  });

  it.each([
    [
      'an empty editable field',
      { isEditable: true, selectionText: '' },
      ['undo', 'redo', 'separator', 'cut', 'copy', 'paste', 'separator', 'selectAll'],
    ],
    ['a selection of text', { isEditable: false, selectionText: '  KJFK ' }, ['copy', 'separator', 'selectAll']],
    ['a selection of spaces only', { isEditable: false, selectionText: ' \n\t ' }, undefined],
    ['nothing', { isEditable: false, selectionText: '' }, undefined],
  ])('a right-click over %s', (_label, params, items) => {
    const { window } = create();
    const menu = window.rightClick(params);
    // Separators have a type but no role. With no menu the optional chain yields undefined, which
    // the last two rows expect.
    expect(menu?.map((i) => i.role ?? i.type)).toEqual(items);
  });

  it('bringToFront restores a minimised window before focusing it, and only focuses otherwise', () => {
    const { mainWindow, platform } = create();
    platform.mainWindow.minimize();
    // Empties the recorded list in place, dropping the calls made by creating and minimising the
    // window.
    platform.calls.splice(0);
    mainWindow.bringToFront();
    expect(platform.calls).toEqual(['window.restore', 'window.focus']);
    platform.calls.splice(0);
    mainWindow.bringToFront();
    expect(platform.calls).toEqual(['window.focus']);
  });

  it('an installed program loads the built page at once', async () => {
    const { mainWindow, window } = create(true);
    // The clock is never moved here, so this await would hang if an installed program took the
    // delayed development path.
    await mainWindow.loadPage();
    expect(window.loaded).toEqual(['file:///program/resources/app/dist/page/index.html']);
  });
});
