import { Location } from '@angular/common';
import { InjectionToken, inject } from '@angular/core';

export type FirstScreen = 'signin' | 'tabs' | 'managelanguage';

/** Fetches the code of the screen shown first, while the splash shows; the app's providers give the routes' loader. */
export const FIRST_SCREEN_PRELOAD = new InjectionToken<(first: FirstScreen) => Promise<unknown>>('first-screen.preload', {
  providedIn: 'root',
  factory: () => async () => undefined,
});

/** The address the app was opened at (without the base), read before the start-up navigates. */
export const LAUNCH_PATH = new InjectionToken<string>('first-screen.launch-path', {
  providedIn: 'root',
  factory: () => inject(Location).path(),
});

/** The tabs, by the path segment of each tab's root screen. */
export const TAB_ROOTS: readonly string[] = ['pickup', 'notification', 'earnings', 'account'];

/**
 * The tabs address that a signed-in start opens: the tab that the launch address names (a reload
 * or a link to "/tabs/account" opens the account tab), else the first tab. A sub-screen's address
 * opens its tab's root, since what the sub-screen showed was handed over in memory.
 */
export function firstTabsPath(launchPath: string): string {
  const [first, tab] = (launchPath.split(/[?#;]/)[0] ?? '').split('/').filter((s) => s !== '');
  return first === 'tabs' && tab !== undefined && TAB_ROOTS.includes(tab) ? `/tabs/${tab}` : `/tabs/${TAB_ROOTS[0]}`;
}
