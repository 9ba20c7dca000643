import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { Session } from '../providers/session.service';
import { BlankPage } from './blank.page';
import type { FirstScreen } from './kernel/first-screen';

/** The screens before sign-in are finished once a driver is signed in: Back lands on the tabs instead. */
const signedOutOnly: CanActivateFn = () => (inject(Session).user() ? inject(Router).parseUrl('/tabs/pickup') : true);

const loadSignin = () => import('../pages/signin/signin.page').then((m) => m.SigninPage);
const loadManagelanguage = () => import('../pages/managelanguage/managelanguage.page').then((m) => m.ManagelanguagePage);
const loadTabs = () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage);
const loadPickup = () => import('../pages/pickup/pickup.page').then((m) => m.PickupPage);

/** The first screen's code, fetched while the splash shows so that it is there when the screen is chosen. */
export function preloadFirstScreen(first: FirstScreen): Promise<unknown> {
  const loads = { signin: [loadSignin], tabs: [loadTabs, loadPickup], managelanguage: [loadManagelanguage] }[first];
  return Promise.all(loads.map((load) => load()));
}

export const routes: Routes = [
  { path: 'blank', component: BlankPage },
  { path: 'signin', canActivate: [signedOutOnly], loadComponent: loadSignin },
  {
    path: 'password',
    canActivate: [signedOutOnly],
    loadComponent: () => import('../pages/password/password.page').then((m) => m.PasswordPage),
  },
  { path: 'signup', canActivate: [signedOutOnly], loadComponent: () => import('../pages/signup/signup.page').then((m) => m.SignupPage) },
  { path: 'otp', canActivate: [signedOutOnly], loadComponent: () => import('../pages/otp/otp.page').then((m) => m.OtpPage) },
  { path: 'managelanguage', loadComponent: loadManagelanguage },
  {
    path: 'tabs',
    loadComponent: loadTabs,
    children: [
      {
        path: 'pickup',
        children: [
          { path: '', loadComponent: loadPickup },
          { path: 'orderinfo', loadComponent: () => import('../pages/orderinfo/orderinfo.page').then((m) => m.OrderinfoPage) },
          { path: 'round', loadComponent: () => import('../pages/round/round.page').then((m) => m.RoundPage) },
        ],
      },
      {
        path: 'notification',
        loadComponent: () => import('../pages/notification/notification.page').then((m) => m.NotificationPage),
      },
      { path: 'earnings', loadComponent: () => import('../pages/earnings/earnings.page').then((m) => m.EarningsPage) },
      {
        path: 'account',
        children: [
          { path: '', loadComponent: () => import('../pages/account/account.page').then((m) => m.AccountPage) },
          { path: 'contact', loadComponent: () => import('../pages/contact/contact.page').then((m) => m.ContactPage) },
          { path: 'tnc', loadComponent: () => import('../pages/tnc/tnc.page').then((m) => m.TncPage) },
          {
            path: 'managelanguage',
            loadComponent: () => import('../pages/managelanguage/managelanguage.page').then((m) => m.ManagelanguagePage),
          },
        ],
      },
      { path: '', redirectTo: 'pickup', pathMatch: 'full' },
    ],
  },
];
