import type { CameraTaking } from './camera';

type CameraModule = typeof import('@capacitor/camera');

// Resolves to the module: a Capacitor plugin answers `then` too, so awaiting the plugin itself never settles.
const loadCamera = (): Promise<CameraModule> => import('@capacitor/camera');

/** Capacitor's camera: the photo comes shrunk and as JPEG. */
export class DeviceCamera implements CameraTaking {
  readonly available = true;

  constructor(private readonly load: () => Promise<Pick<CameraModule, 'Camera' | 'CameraResultType' | 'CameraSource'>> = loadCamera) {}

  async takePhoto(maxSide: number): Promise<Blob | null> {
    const { Camera, CameraResultType, CameraSource } = await this.load();
    let photo: { webPath?: string };
    try {
      photo = await Camera.getPhoto({
        source: CameraSource.Camera,
        resultType: CameraResultType.Uri,
        quality: 80,
        width: maxSide,
        height: maxSide,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (err) {
      // Closing the camera is no failure.
      if (/cancel/i.test(err instanceof Error ? err.message : String(err))) return null;
      throw err;
    }
    if (!photo.webPath) return null;
    const res = await fetch(photo.webPath);
    if (!res.ok) throw new Error(`the photo could not be read (${res.status})`);
    return res.blob();
  }
}
