/** Shrinking pasted and dropped images before they join a draft. */

export const IMAGE_UPLOAD_LIMIT = 3_932_160;

/** Draws the decoded image at a size and encodes it; null when the encoder gives nothing. */
export type ImageEncoder = (width: number, height: number, quality: number) => Promise<Blob | null>;

/**
 * The re-encoding passes for an image above the limit: quality falls by 0.1 to 0.5, then the scale falls
 * by 0.9 per pass; it stops once the result fits or quality ≤ 0.5 and scale ≤ 0.3.
 */
export async function shrinkImage(
  size: number,
  width: number,
  height: number,
  encode: ImageEncoder,
): Promise<{ blob: Blob; scale: number; quality: number }> {
  let scale = Math.sqrt(IMAGE_UPLOAD_LIMIT / size);
  let quality = 0.9;
  for (;;) {
    const blob = await encode(Math.floor(width * scale), Math.floor(height * scale), quality);
    if (!blob) throw new Error('Failed to compress image');
    if (blob.size <= IMAGE_UPLOAD_LIMIT || (quality <= 0.5 && scale <= 0.3)) return { blob, scale, quality };
    const used = quality;
    // Tenths, so that 0.9 − 0.4 lands on 0.5 exactly rather than a hair above it.
    quality = Math.max(0.5, Math.round((quality - 0.1) * 10) / 10);
    if (used <= 0.5) scale *= 0.9;
  }
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('Failed to load image'));
    image.src = url;
  });
}

/** The image as it will be sent: unchanged up to the limit, else redrawn smaller in its own type. */
export async function compressImageForUpload(file: File): Promise<Blob> {
  if (file.size <= IMAGE_UPLOAD_LIMIT) return file;
  const url = URL.createObjectURL(file);
  try {
    const image = await loadImage(url);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Failed to get canvas context');
    const type = file.type || 'image/jpeg';
    const { blob } = await shrinkImage(file.size, image.naturalWidth, image.naturalHeight, (width, height, quality) => {
      canvas.width = width;
      canvas.height = height;
      context.clearRect(0, 0, width, height);
      context.drawImage(image, 0, 0, width, height);
      return new Promise((resolve) => canvas.toBlob(resolve, type, quality));
    });
    return blob;
  } finally {
    URL.revokeObjectURL(url);
  }
}

/** Base64 of a blob (the part after the data URL's first comma). */
export function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => {
      const text = String(reader.result ?? '');
      resolve(text.slice(text.indexOf(',') + 1));
    };
    reader.onerror = () => reject(reader.error ?? new Error('Failed to read file'));
    reader.readAsDataURL(blob);
  });
}
