/** Longest side of a proof photo, in px. */
export const MAX_PHOTO_SIDE = 1600;

/** The picture as a JPEG whose longer side is at most `maxSide` px (never enlarged). */
export async function shrinkImage(picture: Blob, maxSide = MAX_PHOTO_SIDE): Promise<Blob> {
  const bitmap = await createImageBitmap(picture);
  try {
    const scale = Math.min(1, maxSide / Math.max(bitmap.width, bitmap.height));
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    if (scale === 1 && picture.type === 'image/jpeg') return picture;
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const ctx = canvas.getContext('2d');
    if (!ctx) throw new Error('no 2d canvas');
    ctx.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('the photo could not be encoded'))), 'image/jpeg', 0.85),
    );
  } finally {
    bitmap.close();
  }
}
