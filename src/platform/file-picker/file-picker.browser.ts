import type { FilePicking, PickedImage } from './file-picker';

/** A browser offers no picture choice. */
export class NoFilePicker implements FilePicking {
  readonly available = false;
  async pickImage(): Promise<PickedImage | null> {
    return null;
  }
}
