/*
 * Checks the device's credential storage against a mock of the Capacitor plugin, then the token's
 * choice between device and browser storage. The mock's entries outlive a storage instance, as the
 * plugin's do, and it can be told to fail. The tests pin down an uneven contract: reads turn
 * failures into null, while writes and removals report them.
 */
import { TestBed } from '@angular/core/testing';
import { Constants } from '../../app/kernel/constants';
import { secureStorageMock } from '../../testing/__mocks__/capacitor-secure-storage-plugin';
import { DEVICE_INFO } from '../device/device-info';
import { FakeDeviceInfo } from '../device/device-info.fake';
import { SECURE_STORAGE } from './secure-storage';
import { BrowserSecureStorage } from './secure-storage.browser';
import { DeviceSecureStorage } from './secure-storage.device';

describe('DeviceSecureStorage', () => {
  // The mock is shared by the whole module, so entries and a set failure would otherwise leak into
  // the next test.
  beforeEach(() => secureStorageMock.reset());

  it('keeps the authorization value in the plugin across instances, and removes it', async () => {
    await new DeviceSecureStorage().set(Constants.ADMIN_API_KEY, 'Basic Y2s6Y3M=');
    expect(secureStorageMock.data.get(Constants.ADMIN_API_KEY)).toBe('Basic Y2s6Y3M=');
    // A second instance must find the value, which shows that the class itself holds no state.
    const later = new DeviceSecureStorage();
    expect(await later.get(Constants.ADMIN_API_KEY)).toBe('Basic Y2s6Y3M=');
    await later.set(Constants.ADMIN_API_KEY, 'Bearer next');
    expect(await later.get(Constants.ADMIN_API_KEY)).toBe('Bearer next');
    await later.remove(Constants.ADMIN_API_KEY);
    expect(await later.get(Constants.ADMIN_API_KEY)).toBeNull();
  });

  // Removal swallows just the plugin's error for a missing key, recognised by its message text;
  // reading turns whatever error comes into null.
  it('reads an absent key as null (the plugin rejects it) and removes it without complaint', async () => {
    const storage = new DeviceSecureStorage();
    expect(await storage.get('pzm_never_written')).toBeNull();
    await expect(storage.remove('pzm_never_written')).resolves.toBeUndefined();
  });

  it('reads an entry the Keystore cannot decrypt as null, but reports failed writes and removals', async () => {
    const storage = new DeviceSecureStorage();
    await storage.set(Constants.ADMIN_API_KEY, 'Basic x');
    // Set after the first write, so an entry exists and the null below comes from the failure, not
    // from an absent key. The message lacks the missing-key text, so remove throws it again.
    secureStorageMock.failWith = new Error('javax.crypto.AEADBadTagException');
    expect(await storage.get(Constants.ADMIN_API_KEY)).toBeNull();
    await expect(storage.set(Constants.ADMIN_API_KEY, 'Basic y')).rejects.toThrow('AEADBadTagException');
    await expect(storage.remove(Constants.ADMIN_API_KEY)).rejects.toThrow('AEADBadTagException');
  });
});

// Neither constructor touches its storage, so both kinds can be created here without a plugin call
// or a database.
describe('SECURE_STORAGE token', () => {
  it.each([
    [true, DeviceSecureStorage],
    [false, BrowserSecureStorage],
  ])('on a device: %s', (isDevice, kind) => {
    TestBed.configureTestingModule({ providers: [{ provide: DEVICE_INFO, useValue: new FakeDeviceInfo(isDevice) }] });
    expect(TestBed.inject(SECURE_STORAGE)).toBeInstanceOf(kind);
  });
});
