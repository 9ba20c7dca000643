/** Whether OneSignal's Cordova plugin is in the page (the native shell installs it). */
export function pushBridgeInPage(win: Window = window): boolean {
  return !!(win as { plugins?: { OneSignal?: unknown } }).plugins?.OneSignal;
}
