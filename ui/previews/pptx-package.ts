// Decks as some writers save them declare parts they never wrote (pptxgenjs lists a slide master per
// slide in the content types but writes only the first); the slide renderer reads every declared
// master and gives up on the first missing one. The package handed to it declares only what it holds.
import type JSZip from 'jszip';

const OVERRIDE = /<Override\b[^>]*?\/>/g;
const PART_NAME = /\bPartName\s*=\s*"([^"]*)"/;

/** The content-types text without the overrides of parts the package does not contain. */
export function dropMissingOverrides(contentTypes: string, has: (part: string) => boolean): string {
  return contentTypes.replace(OVERRIDE, (element) => {
    const part = PART_NAME.exec(element)?.[1];
    return part && !has(decodeURIComponent(part.replace(/^\//, ''))) ? '' : element;
  });
}

/** The deck's bytes, rewritten only when its content types name parts that are not there. */
export async function withDeclaredPartsOnly(bytes: ArrayBuffer, Zip: typeof JSZip): Promise<ArrayBuffer> {
  const zip = await Zip.loadAsync(bytes);
  const entry = zip.file('[Content_Types].xml');
  if (!entry) return bytes;
  const text = await entry.async('text');
  const cleaned = dropMissingOverrides(text, (part) => zip.file(part) !== null);
  if (cleaned === text) return bytes;
  zip.file('[Content_Types].xml', cleaned);
  return zip.generateAsync({ type: 'arraybuffer' });
}
