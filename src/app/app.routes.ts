import type { Routes } from '@angular/router';
import { BlankPage } from './blank.page';

export const routes: Routes = [
  { path: 'blank', component: BlankPage },
  { path: 'signin', loadComponent: () => import('../pages/signin/signin.page').then((m) => m.SigninPage) },
  { path: 'password', loadComponent: () => import('../pages/password/password.page').then((m) => m.PasswordPage) },
  { path: 'signup', loadComponent: () => import('../pages/signup/signup.page').then((m) => m.SignupPage) },
  { path: 'otp', loadComponent: () => import('../pages/otp/otp.page').then((m) => m.OtpPage) },
  {
    path: 'managelanguage',
    loadComponent: () => import('../pages/managelanguage/managelanguage.page').then((m) => m.ManagelanguagePage),
  },
  {
    path: 'tabs',
    loadComponent: () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage),
    children: [
      {
        path: 'pickup',
        children: [
          { path: '', loadComponent: () => import('../pages/pickup/pickup.page').then((m) => m.PickupPage) },
          { path: 'orderinfo', loadComponent: () => import('../pages/orderinfo/orderinfo.page').then((m) => m.OrderinfoPage) },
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
