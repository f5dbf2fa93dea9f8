/*
 * Matches every URL, the empty one included, to AppComponent once authenticationGuard, which
 * receives this data, allows it.
 */
import type { Routes } from '@angular/router';
import { AppComponent } from './app.component';
import { authenticationGuard } from './authentication-module/authentication.guard';

export const routes: Routes = [
  {
    path: '**',
    component: AppComponent,
    canActivate: [authenticationGuard],
    data: { ForceLogin: false, RequiredScopes: ['charts'] },
  },
];
