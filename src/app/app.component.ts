import { ChangeDetectionStrategy, Component } from '@angular/core';
import { environment } from '../environments/environment';

@Component({
  selector: 'app-root',
  changeDetection: ChangeDetectionStrategy.OnPush,
  template: `<main>
    <h1>Telvora Quillon</h1>
    <p class="version">{{ version }}</p>
  </main>`,
})
export class AppComponent {
  readonly version = environment.version;
}
