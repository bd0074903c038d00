// Pictures for the AI: scaled JPEG copies of chosen photos, and previews of pictures that
// already lie on the device, so the stored chats keep small previews only.

/** The scaled size of an image whose longer side may be at most `max`; never enlarged. */
export function fitSize(width: number, height: number, max: number): { width: number; height: number } {
  const f = Math.min(1, max / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * f)), height: Math.max(1, Math.round(height * f)) };
}

async function decode(src: Blob): Promise<ImageBitmap | HTMLImageElement> {
  if (typeof createImageBitmap === 'function') {
    try {
      return await createImageBitmap(src);
    } catch {
      // some browsers refuse a few types here but can still show them as an image
    }
  }
  const url = URL.createObjectURL(src);
  try {
    const img = new Image();
    await new Promise<void>((resolve, reject) => {
      img.onload = () => resolve();
      img.onerror = () => reject(new Error('Could not read that image'));
      img.src = url;
    });
    return img;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** An image as a JPEG data URL whose longer side is at most `max`; rejects when it cannot be decoded. */
export async function shrink(file: Blob, max: number, quality: number): Promise<string> {
  let img: ImageBitmap | HTMLImageElement;
  try {
    img = await decode(file);
  } catch {
    throw new Error('Could not read that image');
  }
  const w = 'naturalWidth' in img ? img.naturalWidth : img.width;
  const h = 'naturalHeight' in img ? img.naturalHeight : img.height;
  if (!w || !h) throw new Error('Could not read that image');
  const size = fitSize(w, h, max);
  const canvas = document.createElement('canvas');
  canvas.width = size.width;
  canvas.height = size.height;
  const ctx = canvas.getContext('2d');
  if (!ctx) throw new Error('Could not read that image');
  ctx.fillStyle = '#fff';
  ctx.fillRect(0, 0, size.width, size.height);
  ctx.drawImage(img, 0, 0, size.width, size.height);
  if ('close' in img) img.close();
  return canvas.toDataURL('image/jpeg', quality);
}

/** The base64 part of a data URL. */
export function dataPart(url: string): string {
  const i = url.indexOf(',');
  return i < 0 ? '' : url.slice(i + 1);
}
