// Stand-in for @capawesome/capacitor-file-picker in unit tests.
export interface PickedFile {
  name: string;
  mimeType: string;
  size: number;
  data?: string;
  path?: string;
}

export const pickerState = {
  calls: [] as unknown[],
  /** The next answer of pickImages; a function may throw or return a rejected promise. */
  answer: (() => Promise.resolve({ files: [] as PickedFile[] })) as (options: unknown) => Promise<{ files: PickedFile[] }>,
  reset(): void {
    this.calls.length = 0;
    this.answer = () => Promise.resolve({ files: [] });
  },
};

export const FilePicker = {
  // Like a real Capacitor plugin proxy, which answers every property with a method.
  then: (): void => undefined,
  async pickImages(options?: { limit?: number; readData?: boolean }): Promise<{ files: PickedFile[] }> {
    pickerState.calls.push(options);
    return pickerState.answer(options);
  },
};
