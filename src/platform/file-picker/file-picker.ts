import { InjectionToken, inject } from '@angular/core';
import { DEVICE_INFO } from '../device/device-info';
import { DeviceFilePicker } from './file-picker.device';
import { NoFilePicker } from './file-picker.browser';

/** A chosen picture: its name and media type as the file system reports them, and its bytes on demand. */
export interface PickedImage {
  name: string;
  mimeType: string;
  /** The whole file; rejects when it cannot be read. */
  read(): Promise<Uint8Array>;
}

/** The device's picture choice (Android file chooser for "image/*", iOS picker). */
export interface FilePicking {
  /** Whether this platform offers a choice at all. */
  readonly available: boolean;
  /** Lets the driver choose one picture: null when nothing was chosen or it cannot be resolved; rejects on a failure or cancel. */
  pickImage(): Promise<PickedImage | null>;
}

export const FILE_PICKER = new InjectionToken<FilePicking>('file.picker', {
  providedIn: 'root',
  factory: () => (inject(DEVICE_INFO).isDevice ? new DeviceFilePicker() : new NoFilePicker()),
});
