// Drawing a picture again from its pixels: onto white, scaled, as JPEG. Nothing of the
// chosen file but its pixels survives, so camera and location data stay on the device.

export const JPEG_QUALITY = 0.85;

export interface ImageCodec {
  /** The picture redrawn at its own size times `scale` as a JPEG. */
  encode(file: Blob, scale: number): Promise<Blob>;
}

/** The picture's own size times the scale, rounded, at least 1. */
export function scaled(width: number, height: number, scale: number): { width: number; height: number } {
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

async function canvasEncode(file: Blob, scale: number): Promise<Blob> {
  // The bitmap is already turned as the camera said, so its size is the one to draw.
  const bitmap = await createImageBitmap(file);
  try {
    const { width, height } = scaled(bitmap.width, bitmap.height, scale);
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no canvas');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, width, height);
    context.drawImage(bitmap, 0, 0, width, height);
    return await new Promise<Blob>((resolve, reject) => {
      canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('no JPEG'))), 'image/jpeg', JPEG_QUALITY);
    });
  } finally {
    bitmap.close();
  }
}

/** The page's image decoder and JPEG encoder (the platform's canvas). */
export const imageCodec: ImageCodec = { encode: canvasEncode };
