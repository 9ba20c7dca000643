/*
 * Maps the app's paths to its screens, nearly all of them loaded on demand. A parent route with an
 * empty path wraps the whole list, so the provider it carries reaches the screens without adding
 * to their addresses. Paths meant for signed-out drivers pass a guard that reads the session, and
 * the tabs branch nests the pickup and account pages beneath it.
 */
import { inject } from '@angular/core';
import { type CanActivateFn, Router, type Routes } from '@angular/router';
import { ModalController } from '@ionic/angular/modal-controller';
import { Session } from '../providers/session.service';
import { BlankPage } from './blank.page';
import { registerIcons } from './icons';
import { loadManagelanguage, loadPickup, loadSignin, loadTabs } from './first-screens';

/** The screens before sign-in are finished once a driver is signed in: Back lands on the tabs instead. */
const signedOutOnly: CanActivateFn = () => (inject(Session).user() ? inject(Router).parseUrl('/tabs/pickup') : true);

/**
 * 'managelanguage' carries no guard because a demo first launch opens it without regard to whether
 * a driver is signed in.
 */
const screens: Routes = [
  { path: 'blank', component: BlankPage },
  { path: 'signin', canActivate: [signedOutOnly], loadComponent: loadSignin },
  {
    path: 'password',
    canActivate: [signedOutOnly],
    // Not among the loaders in first-screens, as start-up does not open here; the code is fetched
    // when the path is needed.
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
        // A plain leaf, unlike 'pickup' and 'account', which have no component of their own: their
        // children, such as /tabs/pickup/orderinfo, render in the outlet of the tabs page.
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
            // Same module as the top-level 'managelanguage', so its code is fetched once, but
            // reached at /tabs/account/managelanguage and therefore inside the tabs.
            loadComponent: () => import('../pages/managelanguage/managelanguage.page').then((m) => m.ManagelanguagePage),
          },
        ],
      },
      { path: '', redirectTo: 'pickup', pathMatch: 'full' },
    ],
  },
];

/** Loaded with the first screen: the modal screens' controller comes with the screens, not at start-up. */
export const routes: Routes = [{ path: '', providers: [ModalController], children: screens }];

/** The routes as the router loads them at the first navigation: the screens' icons are registered first. */
export function loadScreens(): Routes {
  // preloadFirstScreen imports this module early, but that import does not make this call; it
  // happens when loadScreens is called.
  registerIcons();
  return routes;
}
