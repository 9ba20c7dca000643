import type { DeviceActions, EmailDraft, MapsApp } from './device-actions';

export function telUrl(number: string): string {
  return 'tel:' + encodeURIComponent(number).replace(/%2B/g, '+');
}

export function smsUrl(number: string): string {
  return 'sms:' + encodeURIComponent(number).replace(/%2B/g, '+');
}

function mailtoUrl(draft: EmailDraft): string {
  const params = new URLSearchParams({ subject: draft.subject, body: draft.body });
  return `mailto:${encodeURIComponent(draft.to).replace(/%40/g, '@')}?${params.toString().replace(/\+/g, '%20')}`;
}

function asError(err: unknown, what: string): Error {
  if (err instanceof Error) return err;
  return new Error(`${what}: ${typeof err === 'string' ? err : JSON.stringify(err)}`);
}

/** iOS has no handler for "geo:"; Apple Maps answers the same search on its web address. */
function appleMapsUrl(geo: string): string {
  const at = geo.indexOf('?q=');
  return at < 0 ? geo : 'https://maps.apple.com/?q=' + encodeURIComponent(geo.slice(at + 3));
}

/** Dialler, e-mail composer and outside apps, inside the native shell. */
export class NativeDeviceActions implements DeviceActions {
  readonly mapsApps: readonly MapsApp[] = ['google', 'apple', 'waze'];

  constructor(
    private readonly platform: string,
    private readonly win: Window = window,
  ) {}

  /**
   * The system's tel: handler: the phone app opens with the number, and the driver starts the
   * call there (iOS asks to confirm it, as it always does). No permission is needed for it.
   */
  async dial(number: string): Promise<void> {
    if (number.trim() === '') throw new Error('dial: no number');
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: telUrl(number) });
    if (!completed) throw new Error('dial: no app takes tel: addresses');
  }

  /**
   * The system's handler for the address (the maps app, the browser, ...). A web address that
   * no app takes opens in the in-app browser instead.
   */
  async openExternal(url: string): Promise<void> {
    const { AppLauncher } = await import('@capacitor/app-launcher');
    let failure: unknown = null;
    try {
      if ((await AppLauncher.openUrl({ url })).completed) return;
    } catch (err) {
      failure = err;
    }
    if (/^https?:\/\//i.test(url)) {
      const { Browser } = await import('@capacitor/browser');
      await Browser.open({ url });
      return;
    }
    throw failure ? asError(failure, 'openExternal') : new Error(`openExternal: no app opens ${url.split(':')[0]}: addresses`);
  }

  /** The messaging app, through the system's sms: handler. */
  async message(number: string): Promise<void> {
    if (number.trim() === '') throw new Error('message: no number');
    const { AppLauncher } = await import('@capacitor/app-launcher');
    const { completed } = await AppLauncher.openUrl({ url: smsUrl(number) });
    if (!completed) throw new Error('message: no app takes sms: addresses');
  }

  /** The native shell hands addresses that leave the app ("geo:", target "_blank") to the system. */
  openWindow(url: string, target: string): void {
    const address = this.platform === 'ios' && url.startsWith('geo:') ? appleMapsUrl(url) : url;
    this.win.open(address, target);
  }

  /**
   * The platform's composer. An iPhone without a Mail account cannot show it, so there the
   * draft goes to the default mail app through a mailto: address.
   */
  async composeEmail(draft: EmailDraft): Promise<void> {
    const { EmailComposer } = await import('capacitor-email-composer');
    if (this.platform === 'ios' && !(await EmailComposer.hasAccount()).hasAccount) {
      const { AppLauncher } = await import('@capacitor/app-launcher');
      const { completed } = await AppLauncher.openUrl({ url: mailtoUrl(draft) });
      if (!completed) throw new Error('composeEmail: no mail app');
      return;
    }
    await EmailComposer.open({ to: [draft.to], subject: draft.subject, body: draft.body, isHtml: draft.isHtml });
  }
}
