import type { PushHandlers, PushService } from './push';

/** The part of OneSignal's Cordova plugin (5.x) that the app uses. */
export interface OneSignalSdk {
  initialize(appId: string): void;
  logout?(): void;
  Notifications: {
    requestPermission(fallbackToSettings?: boolean): Promise<boolean>;
    addEventListener(event: 'click' | 'foregroundWillDisplay', listener: (event: unknown) => void): void;
  };
  User: {
    pushSubscription: {
      getIdAsync(): Promise<string | null | undefined>;
      optOut?(): void;
      optIn?(): void;
    };
  };
}

/**
 * OneSignal's SDK as Cordova installs it in the native shell. Taking that instance (rather than
 * importing the package) keeps the SDK out of the web bundle and avoids a second copy that
 * would register its own native listeners.
 */
export async function loadOneSignal(win: Window = window): Promise<OneSignalSdk> {
  const sdk = (win as { plugins?: { OneSignal?: OneSignalSdk } }).plugins?.OneSignal;
  if (!sdk) throw new Error('push: the OneSignal plugin is not installed');
  return sdk;
}

/** Push through OneSignal, inside the native shell. */
export class OneSignalPush implements PushService {
  private sdk: Promise<OneSignalSdk> | null = null;

  constructor(private readonly load: () => Promise<OneSignalSdk> = () => loadOneSignal()) {}

  /** Sets the app id, installs the opened handler and asks for permission; settles with the answer. */
  async init(appId: string, handlers: PushHandlers): Promise<void> {
    const sdk = await this.oneSignal();
    sdk.initialize(appId);
    const answer = sdk.Notifications.requestPermission(false);
    sdk.Notifications.addEventListener('click', (event) => handlers.opened(event));
    sdk.Notifications.addEventListener('foregroundWillDisplay', (event) => handlers.received?.(event));
    handlers.permission((await answer) === true);
  }

  async getPlayerId(): Promise<string | null> {
    const sdk = await this.oneSignal();
    const id = await sdk.User.pushSubscription.getIdAsync();
    return typeof id === 'string' && id !== '' ? id : null;
  }

  /** Opts this device out of pushes and drops the signed-out driver's identity. */
  async logout(): Promise<void> {
    const sdk = await this.oneSignal();
    sdk.User.pushSubscription.optOut?.();
    sdk.logout?.();
  }

  async login(): Promise<void> {
    const sdk = await this.oneSignal();
    sdk.User.pushSubscription.optIn?.();
  }

  private oneSignal(): Promise<OneSignalSdk> {
    if (!this.sdk) {
      this.sdk = this.load();
      // A failed load is tried again on the next call.
      this.sdk.catch(() => {
        this.sdk = null;
      });
    }
    return this.sdk;
  }
}
