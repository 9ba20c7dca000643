/*
 * Gives tests a settable device check; platform follows isDevice unless given.
 */
import type { DeviceInfo } from './device-info';

export class FakeDeviceInfo implements DeviceInfo {
  constructor(
    public isDevice = false,
    public platform = isDevice ? 'android' : 'web',
  ) {}
  ready(): Promise<void> {
    return Promise.resolve();
  }
}
