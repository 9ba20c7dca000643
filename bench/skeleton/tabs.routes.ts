/*
 * Opens the tabs app on its form screen: the empty path redirects to `tabs/one`, and a bare `tabs`
 * to `one`. Every screen loads lazily, so a start leaves the blank page's chunk unrequested.
 */
import type { Routes } from '@angular/router';

export const routes: Routes = [
  {
    path: 'tabs',
    loadComponent: () => import('./tabs.page').then((m) => m.TabsPage),
    children: [
      { path: 'one', loadComponent: () => import('./form.page').then((m) => m.FormPage) },
      { path: 'two', loadComponent: () => import('./blank.page').then((m) => m.BlankPage) },
      { path: 'three', loadComponent: () => import('./blank.page').then((m) => m.BlankPage) },
      { path: '', redirectTo: 'one', pathMatch: 'full' },
    ],
  },
  { path: '', redirectTo: 'tabs/one', pathMatch: 'full' },
];
