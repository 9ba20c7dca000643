// Stand-in for capacitor-email-composer.
export interface OpenOptions {
  to?: string[];
  cc?: string[];
  bcc?: string[];
  subject?: string;
  body?: string;
  isHtml?: boolean;
}

export const emailComposerMock = {
  opened: [] as OpenOptions[],
  /** What hasAccount answers (iOS: a Mail account is set up). */
  hasAccount: true,
  failWith: null as Error | null,
  reset() {
    this.opened.length = 0;
    this.hasAccount = true;
    this.failWith = null;
  },
};

export const EmailComposer = {
  // Ignores `failWith`, so a test can have an account present and still see the composer fail.
  async hasAccount(): Promise<{ hasAccount: boolean }> {
    return { hasAccount: emailComposerMock.hasAccount };
  },
  async open(options?: OpenOptions): Promise<void> {
    // Thrown before the options are recorded, so a failed open leaves no entry in `opened`.
    if (emailComposerMock.failWith) throw emailComposerMock.failWith;
    emailComposerMock.opened.push(options ?? {});
  },
};
