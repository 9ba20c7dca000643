import type { FirstScreen } from './kernel/first-screen';

// Part of the start-up code, so that the first screen's code is asked for beside the routes', not after it.
export const loadSignin = () => import('../pages/signin/signin.page').then((m) => m.SigninPage);
export const loadManagelanguage = () => import('../pages/managelanguage/managelanguage.page').then((m) => m.ManagelanguagePage);
export const loadTabs = () => import('../pages/tabs/tabs.page').then((m) => m.TabsPage);
export const loadPickup = () => import('../pages/pickup/pickup.page').then((m) => m.PickupPage);

/** The first screen's code and the screens' routes, fetched while the splash shows so that they are there when the screen is chosen. */
export function preloadFirstScreen(first: FirstScreen): Promise<unknown> {
  const loads = { signin: [loadSignin], tabs: [loadTabs, loadPickup], managelanguage: [loadManagelanguage] }[first];
  return Promise.all([import('./app.routes'), ...loads.map((load) => load())]);
}
