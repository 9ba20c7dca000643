import type { FilePicking, PickedImage } from './file-picker';

/** A picker whose choice the test sets: a picture, null (nothing chosen) or an error. */
export class FakeFilePicker implements FilePicking {
  picks = 0;
  reads = 0;
  constructor(
    public next: { name: string; mimeType: string; bytes?: Uint8Array; readError?: unknown } | null | Error = null,
    public readonly available = true,
  ) {}

  async pickImage(): Promise<PickedImage | null> {
    this.picks++;
    const next = this.next;
    if (next instanceof Error) throw next;
    if (!next) return null;
    return {
      name: next.name,
      mimeType: next.mimeType,
      read: async () => {
        this.reads++;
        if (next.readError) throw next.readError;
        return next.bytes ?? new Uint8Array([1, 2, 3]);
      },
    };
  }
}
