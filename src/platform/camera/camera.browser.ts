import type { CameraTaking } from './camera';

/** A browser has no camera to drive: the screen offers a file instead. */
export class NoCamera implements CameraTaking {
  readonly available = false;
  async takePhoto(): Promise<Blob | null> {
    return null;
  }
}
