// Stand-in for @capacitor/camera in unit tests.
export const CameraResultType = { Uri: 'uri' } as const;
export const CameraSource = { Camera: 'CAMERA' } as const;
export const cameraState = {
  calls: [] as unknown[],
  answer: (() => Promise.resolve({ webPath: undefined as string | undefined })) as () => Promise<{ webPath?: string }>,
};
export const Camera = {
  async getPhoto(options: unknown): Promise<{ webPath?: string }> {
    // Recorded before the answer runs, so a call that fails is listed too. Nothing here clears the
    // list between tests.
    cameraState.calls.push(options);
    return cameraState.answer();
  },
};
