// Stand-in for @capacitor/app-launcher: records the addresses and answers as configured.
export const appLauncherMock = {
  opened: [] as string[],
  /** Whether the system found an app for the address; an Error makes openUrl fail. */
  completed: true as boolean | Error,
  reset() {
    this.opened.length = 0;
    this.completed = true;
  },
};

export const AppLauncher = {
  async canOpenUrl(_: { url: string }): Promise<{ value: boolean }> {
    return { value: appLauncherMock.completed === true };
  },
  async openUrl({ url }: { url: string }): Promise<{ completed: boolean }> {
    appLauncherMock.opened.push(url);
    const completed = appLauncherMock.completed;
    if (completed instanceof Error) throw completed;
    return { completed };
  },
};
