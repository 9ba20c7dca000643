/**
 * Records splash screen calls as text, in order, for tests.
 */
export const splashCalls: string[] = [];
export const SplashScreen = {
  async show(opts?: unknown) {
    splashCalls.push('show ' + JSON.stringify(opts ?? {}));
  },
  async hide() {
    splashCalls.push('hide');
  },
};
