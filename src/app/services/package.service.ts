import { Injectable, inject } from '@angular/core';
import type { Packages } from '../../../simulators/records';
import { ShellService } from '../core/services/shell.service';

/** The supplier's package catalogue, sorted into base, add-on and external packages: the shell fetches it. */
@Injectable({ providedIn: 'root' })
export class PackageService {
  private readonly shell = inject(ShellService);

  allPackages(): Promise<Packages> {
    return this.shell.invoke('package-catalogue');
  }
}
