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
