/*
 * Sends the empty path straight to the lazily loaded form screen.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [{ path: '', loadComponent: () => import('./form.page').then((m) => m.FormPage) }];
