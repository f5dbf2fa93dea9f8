import { TestBed } from '@angular/core/testing';
import { BRIDGE_GLOBAL } from '../../../../shell/channels';
import { fakeShellWindow } from '../../testing/fake-bridge';
import { WINDOW } from '../tokens';
import { ShellService } from './shell.service';

/**
 * Call it once per test: TestBed accepts no further providers after the first inject.
 */
function serviceFor(win: Window): ShellService {
  TestBed.configureTestingModule({ providers: [{ provide: WINDOW, useValue: win }] });
  return TestBed.inject(ShellService);
}

/**
 * The new object inherits from the real window and shadows just the bridge property, so the global
 * window stays unchanged between cases.
 */
const withGlobal = (value: unknown) => Object.create(window, { [BRIDGE_GLOBAL]: { value } }) as Window;

describe('ShellService', () => {
  it.each([
    ['no bridge global', window],
    ['a bridge global that is not an object', withGlobal('yes')],
    ['a bridge global without invoke', withGlobal({ send: () => undefined, on: () => () => undefined })],
  ])('outside the shell (%s) offers nothing', async (_case, win) => {
    const shell = serviceFor(win);
    expect(shell.isShell).toBe(false);
    expect(() => shell.send('oidc-login')).toThrow(/not running inside the desktop shell/);
    expect(() => shell.on('oidc-isAuthenticated', () => undefined)).toThrow(/not running inside the desktop shell/);
    // A refusal here must arrive as a rejected promise; a synchronous throw would escape before
    // `rejects` could see it.
    await expect(shell.version()).rejects.toThrow(/not running inside the desktop shell/);
  });

  it('inside the shell sends, listens and stops listening through the bridge', () => {
    const { window: win, bridge } = fakeShellWindow();
    const shell = serviceFor(win);
    expect(shell.isShell).toBe(true);
    shell.send('oidc-code-response', 'telvora-desktop://oidc_redirect_uri?code=x');
    shell.send('updater-quitandinstall');
    expect(bridge.sent).toEqual([
      ['oidc-code-response', 'telvora-desktop://oidc_redirect_uri?code=x'],
      ['updater-quitandinstall'],
    ]);

    const heard: string[] = [];
    const stop = shell.on('updater-status-message', (text) => heard.push(text));
    bridge.emit('updater-status-message', 'Checking for update');
    stop();
    bridge.emit('updater-status-message', 'Update downloaded');
    expect(heard).toEqual(['Checking for update']);
  });

  it('makes the window and version calls and passes their answers and failures back', async () => {
    const { window: win, bridge } = fakeShellWindow();
    const shell = serviceFor(win);
    // A key holding undefined still counts as an answer: window-minimize resolves, while
    // window-close, which has no key, rejects.
    Object.assign(bridge.answers, {
      'app-version': '1.2.3',
      'shortcut-reload-claim': false,
      'window-minimize': undefined,
    });
    await expect(shell.version()).resolves.toBe('1.2.3');
    await expect(shell.claimReloadShortcut()).resolves.toBe(false);
    await expect(shell.minimizeWindow()).resolves.toBeUndefined();
    await expect(shell.closeWindow()).rejects.toThrow('no answer for window-close');
    // These two have no answer either; the empty catch keeps their rejections from surfacing as
    // unhandled.
    shell.reloadWindow().catch(() => undefined);
    shell.releaseReloadShortcut().catch(() => undefined);
    // Failed calls are recorded too, in call order.
    expect(bridge.invoked.map(([call]) => call)).toEqual([
      'app-version',
      'shortcut-reload-claim',
      'window-minimize',
      'window-close',
      'window-reload',
      'shortcut-reload-release',
    ]);
  });
});
