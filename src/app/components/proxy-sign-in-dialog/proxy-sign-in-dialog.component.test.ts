/*
 * Drives the proxy sign-in dialog through the whole AppComponent, with a fake bridge in place of
 * the shell. A test emits `proxy-sign-in`, works the dialog through its DOM, then reads what
 * reached the `proxy-sign-in-answer` handler. `create()` renews the shared `bridge` and `answers`,
 * and `ask()` calls it first, so the field and button helpers work only once `ask()` has resolved.
 */
import { TestBed } from '@angular/core/testing';
import type { ProxySignInAnswer } from '../../../../shell/channels';
import { AppComponent } from '../../app.component';
import { axeViolations } from '../../testing/axe';
import type { FakeBridge } from '../../testing/fake-bridge';
import { configurePage } from '../../testing/package-fixtures';

describe('the proxy sign-in dialog', () => {
  let bridge: FakeBridge;
  let answers: ProxySignInAnswer[];

  // Searched from the document because the CDK overlay renders outside the fixture's element. Each
  // call queries afresh, so null means the dialog has closed.
  const dialog = () => document.querySelector('app-proxy-sign-in-dialog') as HTMLElement | null;
  const field = (name: string) => dialog()!.querySelector(`[name="${name}"]`) as HTMLInputElement;
  const button = (name: string) => dialog()!.querySelector(`button.${name}`) as HTMLButtonElement;

  async function create() {
    bridge = configurePage();
    answers = [];
    Object.assign(bridge.answers, {
      'app-version': '3.4.5',
      'window-framed': false,
      'simulator-list': [],
      'shortcut-reload-claim': true,
      // The shell's own checks: the dialog shows its refusal and stays.
      'proxy-sign-in-answer': (answer: ProxySignInAnswer) => {
        // Throwing before the push keeps a refused answer out of `answers`: `pi:lot` throws,
        // `pilot` is recorded. A cancel carries null credentials, which the optional chaining lets
        // through.
        if (answer.credentials?.user.includes(':'))
          throw new Error('Proxy Error:A user name cannot contain a colon (:).');
        answers.push(answer);
      },
    });
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    return fixture;
  }

  /** The shell asks, with the focus on the page's own SIGN IN. */
  async function ask(again = false) {
    const fixture = await create();
    const opener = fixture.nativeElement.querySelector('button.sign-in-panel') as HTMLButtonElement;
    // Focus must be here before the dialog opens, since later tests expect it to return to this
    // button.
    opener.focus();
    bridge.emit('proxy-sign-in', { id: '7', proxy: 'proxy.corp:3128', again });
    // Shown once its bindings are in.
    await vi.waitFor(() => expect(dialog()?.closest('[role="dialog"]')).toBeTruthy());
    await fixture.whenStable();
    return { fixture, opener };
  }

  const type = (name: string, value: string) => {
    field(name).value = value;
    // Setting `value` from code fires no event, so the input event is sent by hand for the page to
    // notice the text.
    field(name).dispatchEvent(new Event('input'));
  };

  afterEach(() => {
    // Some tests end with the dialog still open, and its overlay sits outside the fixture; left
    // there, `dialog()` could find the old one in the next test.
    document.querySelectorAll('.cdk-overlay-container').forEach((overlay) => (overlay.innerHTML = ''));
  });

  it('names the proxy, labels its fields, holds the focus and is axe clean', async () => {
    await ask();
    const panel = dialog()!.closest('[role="dialog"]')!;
    expect(panel.getAttribute('aria-modal')).toBe('true');
    expect(document.getElementById(panel.getAttribute('aria-labelledby')!)!.textContent).toBe('Sign in to the proxy');
    expect(document.getElementById(panel.getAttribute('aria-describedby')!)!.textContent!.trim()).toBe(
      'The proxy proxy.corp:3128 asks for a user name and password to reach the internet.',
    );
    expect(field('password').type).toBe('password');
    expect([...dialog()!.querySelectorAll('label')].map((label) => label.textContent!.trim())).toEqual([
      'User name',
      'Password',
    ]);
    await vi.waitFor(() => expect(document.activeElement).toBe(field('user')));
    // The focus stays inside: CDK's trap has its anchors around the dialog.
    expect(panel.parentElement!.querySelectorAll('.cdk-focus-trap-anchor').length).toBe(2);
    expect(dialog()!.querySelector('.refused')).toBeNull();
    expect(await axeViolations(panel)).toEqual([]);
  });

  it('after a refusal says so', async () => {
    await ask(true);
    expect(dialog()!.querySelector('.refused')!.textContent).toBe(
      'The proxy did not accept that user name and password. Please try again.',
    );
  });

  it('Sign in hands the shell the answer, closes and gives the focus back', async () => {
    const { opener } = await ask();
    type('user', 'pilot');
    // The colon is deliberate: the handler checks only the user name, so this password must arrive
    // unchanged, `ö` included.
    type('password', 'p@ss:wörd');
    button('sign-in').click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(answers).toEqual([{ id: '7', credentials: { user: 'pilot', password: 'p@ss:wörd' } }]);
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });

  it('a refused answer keeps the dialog open with the shell’s words', async () => {
    await ask();
    type('user', 'pi:lot');
    button('sign-in').click();
    // The expected text lacks the `Proxy Error:` prefix that the handler throws with.
    await vi.waitFor(() =>
      expect(dialog()?.querySelector('.problem')?.textContent).toBe('A user name cannot contain a colon (:).'),
    );
    expect(answers).toEqual([]);
    // Corrects the name in the same open dialog, without a second request; the answer still
    // carries id `7`, and the untouched password goes out as an empty string.
    type('user', 'pilot');
    button('sign-in').click();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    expect(answers).toEqual([{ id: '7', credentials: { user: 'pilot', password: '' } }]);
  });

  // The closers are functions because the dialog exists only after `ask()`. Escape is sent with
  // `keyCode` 27, which CDK compares, and must bubble to reach listeners above the dialog.
  it.each([
    ['Cancel', () => button('cancel').click()],
    [
      'Escape',
      () => dialog()!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27, bubbles: true })),
    ],
  ])('%s answers Cancel and gives the focus back', async (_name, close) => {
    const { opener } = await ask();
    // Typed text must be dropped on cancel: the answer expected below has null credentials, not
    // `pilot`.
    type('user', 'pilot');
    close();
    await vi.waitFor(() => expect(dialog()).toBeNull());
    await vi.waitFor(() => expect(answers).toEqual([{ id: '7', credentials: null }]));
    await vi.waitFor(() => expect(document.activeElement).toBe(opener));
  });
});
