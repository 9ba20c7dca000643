/*
 * Exercises DeviceFilePicker through its default loader against a mocked plugin, whose answer and
 * recorded calls live in pickerState, then checks the browser's empty counterpart.
 */
import { pickerState } from '@capawesome/capacitor-file-picker';
import { DeviceFilePicker, base64ToBytes } from './file-picker.device';
import { NoFilePicker } from './file-picker.browser';

describe('DeviceFilePicker', () => {
  beforeEach(() => pickerState.reset());

  it('asks for one image with its data and gives name, media type and bytes', async () => {
    pickerState.answer = async () => ({ files: [{ name: 'me.jpg', mimeType: 'image/jpeg', size: 3, data: 'AQID' }] });
    const picked = await new DeviceFilePicker().pickImage();
    expect(pickerState.calls).toEqual([{ limit: 1, readData: true }]);
    expect(picked).toMatchObject({ name: 'me.jpg', mimeType: 'image/jpeg' });
    // AQID is Base64 for the bytes 1, 2 and 3; they are decoded only when read() is called.
    expect([...(await picked!.read())]).toEqual([1, 2, 3]);
  });

  it('nothing chosen, or a file without a media type, gives null', async () => {
    // The first call relies on the answer that reset() leaves in place, which yields no file.
    expect(await new DeviceFilePicker().pickImage()).toBeNull();
    pickerState.answer = async () => ({ files: [{ name: 'x', mimeType: '', size: 1, data: 'AQ==' }] });
    expect(await new DeviceFilePicker().pickImage()).toBeNull();
  });

  // pickImage does not turn a cancel into null as DeviceCamera does, so callers have to handle the
  // rejection.
  it('a cancelled choice rejects', async () => {
    pickerState.answer = () => Promise.reject(new Error('pickFiles canceled.'));
    await expect(new DeviceFilePicker().pickImage()).rejects.toThrow('canceled');
  });

  it('a file without data cannot be read', async () => {
    pickerState.answer = async () => ({ files: [{ name: 'big.heic', mimeType: 'image/heic', size: 9 }] });
    // The pick itself succeeds, since name and media type are enough for it; the lack of data
    // surfaces only in read().
    const picked = await new DeviceFilePicker().pickImage();
    await expect(picked!.read()).rejects.toThrow('could not be read');
  });

  it('decodes Base64 with line breaks', () => {
    // The sample uses / and +, the two symbols that differ in URL-safe Base64: /+8A gives 255,
    // 239, 0 and AQ== gives 1.
    expect([...base64ToBytes('/+8A\nAQ==')]).toEqual([255, 239, 0, 1]);
  });
});

describe('NoFilePicker', () => {
  it('offers no choice in a browser', async () => {
    const picker = new NoFilePicker();
    expect(picker.available).toBe(false);
    expect(await picker.pickImage()).toBeNull();
  });
});
