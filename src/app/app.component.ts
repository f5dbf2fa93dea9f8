import { AsyncPipe } from '@angular/common';
import { ChangeDetectionStrategy, Component, type OnInit, inject } from '@angular/core';
import { AuthenticationService } from './authentication-module/authentication.service';
import { ENVIRONMENT } from './core/tokens';

// Stand-in for the main screen: shows the sign-in state and offers the sign-in.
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
  readonly version = inject(ENVIRONMENT).version;
  readonly isAuthenticated$ = this.auth.isAuthenticated$;

  ngOnInit(): void {
    void this.auth.runInitialLoginSequence();
  }

  login(): void {
    this.auth.login();
  }
}
