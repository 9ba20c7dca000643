// Scripts a test or bench runs in the page before the app (passed to addInitScript, so self-contained).

/** Notes in `window.__timerFired` when the 3 s first-screen timer fires. */
export function noteTimer(): void {
  const w = window as unknown as { __timerFired?: number };
  const original = window.setTimeout.bind(window);
  window.setTimeout = ((fn: TimerHandler, delay?: number, ...args: unknown[]) =>
    delay === 3000 && typeof fn === 'function'
      ? original(
          (...a: unknown[]) => {
            w.__timerFired ??= performance.now();
            (fn as (...x: unknown[]) => void)(...a);
          },
          delay,
          ...args,
        )
      : original(fn, delay, ...args)) as typeof window.setTimeout;
}

/**
 * OneSignal's Cordova plugin as the native shell installs it on `window.plugins`, with the pushes a
 * test sends: `window.__push.tap(data)` (a notification opened) and `window.__push.arrive(data)` (one
 * arriving while the app is open). `launch` is the notification the app was started from: OneSignal
 * hands it to the first click listener.
 */
export function fakeOneSignal(launch: Record<string, unknown> | null = null): void {
  type Listener = (event: unknown) => void;
  const listeners: Record<string, Listener[]> = { click: [], foregroundWillDisplay: [] };
  let count = 0;
  const notification = (data: Record<string, unknown>) => ({
    notificationId: `n-${++count}`,
    title: 'New delivery',
    body: `Order #${String(data['order_id'])} has been assigned to you.`,
    additionalData: data,
  });
  let pending = launch;
  const w = window as unknown as { plugins?: Record<string, unknown>; __push: unknown };
  w.plugins = {
    ...(w.plugins ?? {}),
    OneSignal: {
      initialize() {},
      logout() {},
      Notifications: {
        requestPermission: async () => true,
        addEventListener(name: string, listener: Listener) {
          listeners[name]?.push(listener);
          if (name !== 'click' || !pending) return;
          const opened = { notification: notification(pending) };
          pending = null;
          setTimeout(() => listener(opened), 0);
        },
      },
      User: { pushSubscription: { getIdAsync: async () => null, optIn() {}, optOut() {} } },
    },
  };
  w.__push = {
    tap: (data: Record<string, unknown>) => {
      const opened = { notification: notification(data) };
      for (const listener of listeners['click']!) listener(opened);
    },
    arrive: (data: Record<string, unknown>) => {
      const n = notification(data);
      for (const listener of listeners['foregroundWillDisplay']!) listener({ getNotification: () => n });
    },
  };
}
