import type { FilePicking, PickedImage } from './file-picker';

type Picker = (typeof import('@capawesome/capacitor-file-picker'))['FilePicker'];

// Resolves to the module, not the plugin: a Capacitor plugin answers every property,
// `then` included, so a promise of the plugin itself would never settle.
const loadPicker = (): Promise<{ FilePicker: Picker }> => import('@capawesome/capacitor-file-picker');

/** Decodes standard Base64 (as the picker gives file data) into bytes. */
export function base64ToBytes(b64: string): Uint8Array {
  const binary = atob(b64.replace(/\s+/g, ''));
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** The capawesome file picker: the gallery's picture choice on Android and iOS. */
export class DeviceFilePicker implements FilePicking {
  readonly available = true;

  constructor(private readonly load: () => Promise<{ FilePicker: Picker }> = loadPicker) {}

  async pickImage(): Promise<PickedImage | null> {
    const picker = (await this.load()).FilePicker;
    const { files } = await picker.pickImages({ limit: 1, readData: true });
    const file = files?.[0];
    if (!file || !file.mimeType) return null;
    const data = file.data;
    return {
      name: file.name ?? '',
      mimeType: file.mimeType,
      read: async () => {
        if (typeof data !== 'string' || data === '') throw new Error('the chosen file could not be read');
        return base64ToBytes(data);
      },
    };
  }
}
