import { InjectionToken, inject } from '@angular/core';
import { Capacitor } from '@capacitor/core';
import { Platform } from '@ionic/angular/platform';

/** Readiness and the device test ("inside the native shell"). */
export interface DeviceInfo {
  readonly isDevice: boolean;
  /** "android", "ios" or "web". */
  readonly platform: string;
  ready(): Promise<void>;
}

export const DEVICE_INFO = new InjectionToken<DeviceInfo>('device.info', {
  factory: () => {
    const platform = inject(Platform);
    return {
      isDevice: Capacitor.isNativePlatform(),
      platform: Capacitor.getPlatform(),
      ready: async () => {
        await platform.ready();
      },
    };
  },
});
