import type { CameraTaking } from './camera';

/** A camera whose next photo the test sets: a picture, null (none taken) or an error. */
export class FakeCamera implements CameraTaking {
  shots: number[] = [];
  constructor(
    public next: Blob | null | Error = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' }),
    public readonly available = true,
  ) {}

  async takePhoto(maxSide: number): Promise<Blob | null> {
    this.shots.push(maxSide);
    if (this.next instanceof Error) throw this.next;
    return this.next;
  }
}
