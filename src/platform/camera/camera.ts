import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { NoCamera } from './camera.browser';
import { DeviceCamera } from './camera.device';

/** The phone's camera. In a browser there is none: the screen offers a file instead. */
export interface CameraTaking {
  readonly available: boolean;
  /** A photo at most `maxSide` px on its longer side; null when the driver took none. */
  takePhoto(maxSide: number): Promise<Blob | null>;
}

export const CAMERA = new InjectionToken<CameraTaking>('camera', {
  providedIn: 'root',
  factory: () => (inject(DEVICE_INFO).isDevice ? new DeviceCamera() : new NoCamera()),
});
