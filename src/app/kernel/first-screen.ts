import { InjectionToken } from '@angular/core';

export type FirstScreen = 'signin' | 'tabs' | 'managelanguage';

/** Fetches the code of the screen shown first, while the splash shows; the app's providers give the routes' loader. */
export const FIRST_SCREEN_PRELOAD = new InjectionToken<(first: FirstScreen) => Promise<unknown>>('first-screen.preload', {
  providedIn: 'root',
  factory: () => async () => undefined,
});
