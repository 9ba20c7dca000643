// Stand-in for @capacitor/browser.
export const browserMock = {
  opened: [] as { url: string; windowName?: string }[],
  // Empties the array in place, so a test that holds a reference to it sees later calls too.
  reset() {
    this.opened.length = 0;
  },
};

export const Browser = {
  async open(options: { url: string; windowName?: string }): Promise<void> {
    browserMock.opened.push(options);
  },
  async close(): Promise<void> {},
};
