import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, DestroyRef, type OnInit, inject } from '@angular/core';
import { AuthenticationService } from './authentication-module/authentication.service';
import { ShellService } from './core/services/shell.service';
import { ENVIRONMENT } from './core/tokens';

// Stand-in for the main screen: shows the sign-in state, offers the sign-in and hands the
// sign-in redirect that reaches the shell back to it.
@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [AsyncPipe],
  template: `<main>
    <h1>Telvora Quillon</h1>
    <p class="version">{{ version }}</p>
    @if (isAuthenticated$ | async) {
      <p class="sign-in-state">Signed in</p>
    } @else {
      <p class="sign-in-state">Signed out</p>
      <button type="button" class="sign-in" (click)="login()">Sign in</button>
    }
  </main>`,
})
export class AppComponent implements OnInit {
  private readonly auth = inject(AuthenticationService);
  private readonly shell = inject(ShellService);
  private readonly destroyRef = inject(DestroyRef);
  private readonly environment = inject(ENVIRONMENT);
  readonly version = this.environment.version;
  readonly isAuthenticated$ = this.auth.isAuthenticated$;

  ngOnInit(): void {
    if (this.shell.isShell) {
      const redirect = this.environment.identitySettings.redirect_uri_desktop;
      const stop = this.shell.on('custom_scheme_url_notification', (url) => {
        if (typeof url === 'string' && url.includes(redirect)) this.auth.notifyCodeResponseFromExternalUrl(url);
      });
      this.destroyRef.onDestroy(stop);
    }
    void this.auth.runInitialLoginSequence();
  }

  login(): void {
    this.auth.login();
  }
}
