// The slide pictures of a deck whose every slide is one picture (as the slide runtime writes them).
import path from 'node:path';
import type JSZip from 'jszip';

/**
 * Keys are lower case with the dot, as the lookup lowercases the extension first. A type not
 * listed here makes the slide count as having no picture.
 */
const SLIDE_PICTURE_TYPES: Record<string, string> = {
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

/**
 * The value of an attribute in double or single quotes. The leading whitespace in the pattern
 * keeps a name from matching the tail of a longer one.
 */
function attribute(tag: string, name: string): string | undefined {
  const match = tag.match(new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`));
  return match ? (match[1] ?? match[2]) : undefined;
}

/**
 * The slide's XML names its picture by a relationship id, and the .rels part beside it maps that
 * id to a file. The first blip whose id resolves decides the result.
 */
async function slidePicture(zip: JSZip, slidePart: string, number: string): Promise<string | null> {
  const slide = zip.file(slidePart);
  const rels = zip.file(new RegExp(`^ppt/slides/_rels/slide${number}\\.xml\\.rels$`, 'i'))[0];
  if (!slide || !rels) return null;
  const [slideXml, relsXml] = await Promise.all([slide.async('string'), rels.async('string')]);
  const targets = new Map<string, string>();
  for (const tag of relsXml.match(/<Relationship\b[^>]*>/g) ?? []) {
    const id = attribute(tag, 'Id');
    const target = attribute(tag, 'Target');
    if (id && target !== undefined) targets.set(id, target);
  }
  for (const tag of slideXml.match(/<a:blip\b[^>]*>/g) ?? []) {
    const embed = attribute(tag, 'r:embed');
    const target = embed ? targets.get(embed) : undefined;
    // A blip without an embedded id, or with one the .rels part lacks, is passed over for the
    // next.
    if (target === undefined) continue;
    // Targets are relative to the slide's folder: "../media/image1.png" becomes
    // "ppt/media/image1.png". A leading slash means the package root and is cut, as zip entry
    // names have none.
    const part = target.startsWith('/') ? target.slice(1) : path.posix.normalize(path.posix.join('ppt/slides', target));
    const mime = SLIDE_PICTURE_TYPES[path.posix.extname(part).toLowerCase()];
    const file = zip.file(part);
    if (!mime || !file) return null;
    return `data:${mime};base64,${await file.async('base64')}`;
  }
  return null;
}

/** One data URL per slide in slide order, or nothing unless every slide has a picture. */
export async function extractPptxSlideImages(filePath: string, read: (p: string) => Promise<Buffer>): Promise<string[]> {
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(await read(filePath));
  // Sorted by the number in the part name, because as text slide10 would come before slide2.
  const slides = Object.keys(zip.files)
    .map((name) => ({ name, match: name.match(/^ppt\/slides\/slide(\d+)\.xml$/i) }))
    .filter((s): s is { name: string; match: RegExpMatchArray } => !!s.match)
    .sort((a, b) => Number(a.match[1]) - Number(b.match[1]));
  if (slides.length === 0) return [];
  const pictures = await Promise.all(slides.map((s) => slidePicture(zip, s.name, s.match[1])));
  // One slide without a picture empties the whole result, so a caller does not get a list with
  // gaps or shifted positions.
  return pictures.every((p): p is string => !!p) ? pictures : [];
}
