// Images of one message fitted to the model's request limits: fair budgets, then re-encoding the large ones.
// The image library loads with the first picture to compress.
import type sharp from 'sharp';

/**
 * The import at the top is type-only and vanishes at run time, so this call is what loads the
 * library. Later calls get the already loaded module.
 */
const loadSharp = async () => (await import('sharp')).default;
import type { ContentBlock, ImageBlock } from '../../../common/records';

const MIB = 1024 * 1024;
/**
 * The byte limits are compared with the length of the base64 text, not with the decoded data. A
 * `perImageBytes` of 4.5 MiB therefore allows about 3.4 MiB of actual image.
 */
export const IMAGE_LIMITS = {
  maxImages: 100,
  totalBytes: 20 * MIB,
  perImageBytes: 4.5 * MIB,
  firstLongestSide: 1568,
  jpegQualities: [82, 72, 62, 52, 42],
  maxSteps: 8,
  minLongestSide: 320,
  shrinkFactor: 0.78,
} as const;

export interface ImageCompressionResult {
  content: ContentBlock[];
  imageCount: number;
  originalBytes: number;
  normalizedBytes: number;
  compressedCount: number;
}

/** A failure whose text is meant for the user. */
export class ImagePayloadError extends Error {}

const sizeOf = (block: ImageBlock) => block.source?.data?.length ?? 0;

/** Fair shares, small images first: no budget above the cap, small images keep their size. */
export function allocateImageBudgets(sizes: readonly number[], total = IMAGE_LIMITS.totalBytes, cap = IMAGE_LIMITS.perImageBytes): number[] {
  // `remaining` is shared out from the smallest image up, so what a small image leaves unused
  // raises the share of the later ones. Sizes 1, 4 and 10 with a total of 9 and a cap of 6 get
  // budgets 1, 4 and 4.
  const capped = sizes.map((size) => Math.min(Math.max(size, 0), cap));
  // The original index travels with each size, because budgets are written back in input order. It
  // also breaks ties, which keeps the result deterministic.
  const order = capped.map((size, index) => ({ size, index })).sort((a, b) => a.size - b.size || a.index - b.index);
  const budgets = new Array<number>(sizes.length).fill(0);
  let remaining = total;
  let left = sizes.length;
  for (const { size, index } of order) {
    const share = Math.floor(remaining / left);
    const budget = Math.min(size, share);
    budgets[index] = budget;
    remaining -= budget;
    left -= 1;
  }
  return budgets;
}

/**
 * Width and height are returned as the picture is displayed, after its orientation is applied.
 * Empty or unreadable data becomes an `ImagePayloadError`.
 */
async function decode(block: ImageBlock): Promise<{ buffer: Buffer; width: number; height: number }> {
  const buffer = Buffer.from(block.source?.data ?? '', 'base64');
  if (buffer.length === 0) throw new ImagePayloadError('无法解析其中一张图片，请删除损坏的图片后重试。');
  let meta: sharp.Metadata;
  const sharp = await loadSharp();
  try {
    meta = await sharp(buffer).metadata();
  } catch {
    throw new ImagePayloadError('无法解析其中一张图片，请删除损坏的图片后重试。');
  }
  let width = meta.width ?? 0;
  let height = meta.height ?? 0;
  // Orientations 5 to 8 turn the picture by 90 degrees once applied.
  if ((meta.orientation ?? 1) >= 5) [width, height] = [height, width];
  if (width <= 0 || height <= 0) throw new ImagePayloadError('无法读取其中一张图片的尺寸，请删除该图片后重试。');
  return { buffer, width, height };
}

/**
 * Returns the first encoding that fits the budget, or the smallest one tried when none does. The
 * result can thus exceed `budget`, and `compressImagePayload` checks the total afterwards.
 */
export async function recompressImage(block: ImageBlock, budget: number): Promise<ImageBlock> {
  const { buffer, width, height } = await decode(block);
  const sharp = await loadSharp();
  const longest = Math.max(width, height);
  // Encoded size grows roughly with area, so the budget ratio is applied to the sides as a square
  // root: a quarter of the bytes means half the side. For 4000x3000 at that ratio, the 1568 limit
  // is tighter (0.392) and gives 1568x1176.
  const scale = Math.min(1, IMAGE_LIMITS.firstLongestSide / longest, Math.sqrt(budget / Math.max(sizeOf(block), 1)));
  let w = Math.max(1, Math.round(width * scale));
  let h = Math.max(1, Math.round(height * scale));
  const isPng = block.source.media_type === 'image/png';
  let best: ImageBlock['source'] | undefined;
  const consider = (source: ImageBlock['source']): boolean => {
    if (!best || source.data.length < best.data.length) best = source;
    return source.data.length <= budget;
  };
  for (let step = 0; step < IMAGE_LIMITS.maxSteps; step++) {
    // Each attempt starts again from the original buffer, so losses do not build up. `rotate()`
    // applies the stored orientation, which makes the frame agree with the dimensions from
    // `decode`; without it `fill` would distort turned pictures.
    const frame = () => {
      const image = sharp(buffer).rotate();
      return w === width && h === height ? image : image.resize(w, h, { fit: 'fill', kernel: 'lanczos3' });
    };
    // A PNG is tried as PNG first at each size, which keeps its transparency if it fits.
    if (isPng) {
      const data = (await frame().png().toBuffer()).toString('base64');
      const source = { type: 'base64' as const, media_type: 'image/png', data };
      if (consider(source)) return { ...block, source };
    }
    for (const quality of IMAGE_LIMITS.jpegQualities) {
      // JPEG has no transparency: transparent areas become white, not black.
      const data = (await frame().flatten({ background: '#ffffff' }).jpeg({ quality }).toBuffer()).toString('base64');
      const source = { type: 'base64' as const, media_type: 'image/jpeg', data };
      if (consider(source)) return { ...block, source };
    }
    const side = Math.max(w, h);
    if (side <= IMAGE_LIMITS.minLongestSide) break;
    // Shrinks by 0.78 a step but not past the minimum side: 1568 goes to 1223, while 400 uses the
    // factor 0.8 and stops at 320.
    const factor = Math.max(IMAGE_LIMITS.minLongestSide / side, IMAGE_LIMITS.shrinkFactor);
    w = Math.max(1, Math.floor(w * factor));
    h = Math.max(1, Math.floor(h * factor));
  }
  // `best` is set by now, because the first step encodes at least one JPEG or throws.
  return { ...block, source: best! };
}

export async function compressImagePayload(blocks: ContentBlock[], total = IMAGE_LIMITS.totalBytes): Promise<ImageCompressionResult> {
  const images = blocks.filter((b): b is ImageBlock => b.type === 'image');
  if (images.length === 0) return { content: blocks, imageCount: 0, originalBytes: 0, normalizedBytes: 0, compressedCount: 0 };
  if (images.length > IMAGE_LIMITS.maxImages) throw new ImagePayloadError(`一次最多发送 ${IMAGE_LIMITS.maxImages} 张图片，请分批发送。`);
  const sizes = images.map(sizeOf);
  const originalBytes = sizes.reduce((a, b) => a + b, 0);
  const budgets = allocateImageBudgets(sizes, total, IMAGE_LIMITS.perImageBytes);
  // When each image fits its budget, the caller's own array is returned and the image library is
  // not loaded.
  if (sizes.every((size, i) => size <= budgets[i]!)) {
    return { content: blocks, imageCount: images.length, originalBytes, normalizedBytes: originalBytes, compressedCount: 0 };
  }
  let imageIndex = 0;
  let compressedCount = 0;
  const content: ContentBlock[] = [];
  for (const block of blocks) {
    if (block.type !== 'image') {
      content.push(block);
      continue;
    }
    // Counts images only, since `sizes` and `budgets` have no entries for the other blocks.
    const i = imageIndex++;
    if (sizes[i]! <= budgets[i]!) content.push(block);
    else {
      content.push(await recompressImage(block, budgets[i]!));
      compressedCount += 1;
    }
  }
  const normalizedBytes = content.filter((b): b is ImageBlock => b.type === 'image').reduce((sum, b) => sum + sizeOf(b), 0);
  if (normalizedBytes > total) {
    throw new ImagePayloadError(`批量图片自动压缩后仍有 ${(normalizedBytes / MIB).toFixed(1)} MB，请减少图片数量或分批发送。`);
  }
  return { content, imageCount: images.length, originalBytes, normalizedBytes, compressedCount };
}
