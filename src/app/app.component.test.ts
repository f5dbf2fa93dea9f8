import { TestBed } from '@angular/core/testing';
import { AppComponent } from './app.component';
import { WINDOW } from './core/tokens';
import { AuthenticationProvider } from './authentication-module/authentication.provider';
import { provideRouter } from '@angular/router';
import { fakeShellWindow } from './testing/fake-bridge';

describe('AppComponent', () => {
  it('shows the product name and follows the signed-in state', async () => {
    const { window, bridge } = fakeShellWindow();
    TestBed.configureTestingModule({
      providers: [provideRouter([]), { provide: WINDOW, useValue: window }, AuthenticationProvider],
    });
    const fixture = TestBed.createComponent(AppComponent);
    await fixture.whenStable();
    const root = fixture.nativeElement as HTMLElement;
    expect(root.querySelector('h1')?.textContent).toBe('Telvora Quillon');
    expect(bridge.sent).toEqual([['oidc-runInitialLoginSequence']]);
    expect(root.querySelector('.sign-in-state')?.textContent).toBe('Signed out');

    // A sign-in redirect that reached the shell goes back to it; other scheme URLs do not.
    bridge.emit('custom_scheme_url_notification', 'telvora-desktop://oidc_post_logout_uri');
    bridge.emit('custom_scheme_url_notification', 'telvora-desktop://oidc_redirect_uri?code=c&state=s');
    expect(bridge.sent.slice(1)).toEqual([
      ['oidc-code-response', 'telvora-desktop://oidc_redirect_uri?code=c&state=s'],
    ]);

    bridge.emit('oidc-isAuthenticated', true);
    await fixture.whenStable();
    expect(root.querySelector('.sign-in-state')?.textContent).toBe('Signed in');
  });
});
