// Stand-in for OneSignal's Cordova plugin (5.x API); tests put it where Cordova does,
// `window.plugins.OneSignal` (`installOneSignalMock`).
type Listener = (event: unknown) => void;

export const oneSignalMock = {
  calls: [] as string[],
  /** What the permission prompt answers; an Error makes it fail. */
  permissionAnswer: true as boolean | Error,
  /** The push subscription id that the SDK reports. */
  subscriptionId: null as string | null,
  clickListeners: [] as Listener[],
  arrivalListeners: [] as Listener[],
  reset() {
    this.arrivalListeners.length = 0;
    this.calls.length = 0;
    this.permissionAnswer = true;
    this.subscriptionId = null;
    this.clickListeners.length = 0;
  },
  /** Delivers a notification-opened event as the native side would. */
  click(event: unknown) {
    for (const l of this.clickListeners) l(event);
  },
  /** Delivers a notification that arrives while the app is open. */
  arrive(event: unknown) {
    for (const l of this.arrivalListeners) l(event);
  },
};

const OneSignal = {
  initialize(appId: string) {
    oneSignalMock.calls.push(`initialize ${appId}`);
  },
  logout() {
    oneSignalMock.calls.push('logout');
  },
  Notifications: {
    async requestPermission(fallbackToSettings?: boolean): Promise<boolean> {
      oneSignalMock.calls.push(`requestPermission ${String(fallbackToSettings)}`);
      const answer = oneSignalMock.permissionAnswer;
      if (answer instanceof Error) throw answer;
      return answer;
    },
    addEventListener(event: string, listener: Listener) {
      oneSignalMock.calls.push(`addEventListener ${event}`);
      if (event === 'click') oneSignalMock.clickListeners.push(listener);
      if (event === 'foregroundWillDisplay') oneSignalMock.arrivalListeners.push(listener);
    },
  },
  User: {
    pushSubscription: {
      async getIdAsync(): Promise<string | null> {
        oneSignalMock.calls.push('getIdAsync');
        return oneSignalMock.subscriptionId;
      },
      optOut() {
        oneSignalMock.calls.push('optOut');
      },
      optIn() {
        oneSignalMock.calls.push('optIn');
      },
    },
  },
};

export default OneSignal;

export function installOneSignalMock(win: Window = window): void {
  oneSignalMock.reset();
  (win as { plugins?: Record<string, unknown> }).plugins = { ...(win as { plugins?: Record<string, unknown> }).plugins, OneSignal };
}
