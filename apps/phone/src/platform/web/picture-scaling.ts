export interface Size {
  width: number;
  height: number;
}

/** The size that fits `source` within `box`, keeping its shape; a picture already inside stays as it is. */
export function fitWithin(source: Size, box: Size): Size {
  if (source.width <= 0 || source.height <= 0) return { width: 0, height: 0 };
  const scale = Math.min(1, box.width / source.width, box.height / source.height);
  return {
    width: Math.max(1, Math.round(source.width * scale)),
    height: Math.max(1, Math.round(source.height * scale)),
  };
}

const JPEG_PREFIX = 'data:image/jpeg;base64,';

/** Draws a picture file scaled to fit the box on a canvas and re-encodes it as JPEG; answers the Base64 text. */
export async function encodeScaledJpeg(file: Blob, box: Size, quality: number, doc: Document = document): Promise<string> {
  const bitmap = await createImageBitmap(file);
  try {
    const size = fitWithin({ width: bitmap.width, height: bitmap.height }, box);
    const canvas = doc.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('This browser cannot draw pictures');
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const dataUrl = canvas.toDataURL('image/jpeg', quality / 100);
    if (!dataUrl.startsWith(JPEG_PREFIX)) throw new Error('This browser cannot encode JPEG pictures');
    return dataUrl.slice(JPEG_PREFIX.length);
  } finally {
    bitmap.close();
  }
}
