// The picture of every slide of a PPTX package, for previews of decks made of one picture per slide.
import path from 'node:path';
import JSZip from 'jszip';

export const PPTX_IMAGE_MIME_TYPES: Readonly<Record<string, string>> = {
  '.gif': 'image/gif',
  '.jpeg': 'image/jpeg',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webp': 'image/webp',
};

function attribute(tag: string, name: string): string | undefined {
  const match = new RegExp(`\\s${name}\\s*=\\s*(?:"([^"]*)"|'([^']*)')`, 'i').exec(tag);
  return match ? (match[1] ?? match[2]) : undefined;
}

/** Id -> Target of every `Relationship` element (a later one with the same Id wins). */
export function parseRelationshipTargets(xml: string): Map<string, string> {
  const targets = new Map<string, string>();
  for (const match of xml.matchAll(/<Relationship\b[^>]*>/gi)) {
    const id = attribute(match[0], 'Id');
    const target = attribute(match[0], 'Target');
    if (id !== undefined && target !== undefined) targets.set(id, target);
  }
  return targets;
}

/** The `r:embed` ids of the slide's `a:blip` elements, in document order. */
export function listBlipEmbedIds(xml: string): string[] {
  const ids: string[] = [];
  for (const match of xml.matchAll(/<a:blip\b[^>]*>/g)) {
    const id = /\sr:embed\s*=\s*(?:"([^"]*)"|'([^']*)')/.exec(match[0]);
    if (id) ids.push(id[1] ?? id[2]);
  }
  return ids;
}

/** One data URL per slide, in slide order; empty unless every slide yields a picture. */
export async function readPptxSlidePictures(bytes: Uint8Array): Promise<string[]> {
  const zip = await JSZip.loadAsync(bytes);
  const slides = Object.keys(zip.files)
    .map((name) => ({ name, number: /^ppt\/slides\/slide(\d+)\.xml$/.exec(name)?.[1] }))
    .filter((entry): entry is { name: string; number: string } => entry.number !== undefined)
    .sort((a, b) => Number(a.number) - Number(b.number));
  const pictures: string[] = [];
  for (const slide of slides) {
    const rels = zip.file(`ppt/slides/_rels/slide${slide.number}.xml.rels`);
    const xml = await zip.file(slide.name)!.async('string');
    const targets = rels ? parseRelationshipTargets(await rels.async('string')) : new Map<string, string>();
    const target = listBlipEmbedIds(xml).map((id) => targets.get(id)).find((value) => value);
    if (!target) return [];
    const part = target.startsWith('/') ? target.slice(1) : path.posix.normalize(path.posix.join('ppt/slides', target));
    const file = zip.file(part);
    const mime = PPTX_IMAGE_MIME_TYPES[path.posix.extname(part).toLowerCase()];
    if (!file || !mime) return [];
    pictures.push(`data:${mime};base64,${await file.async('base64')}`);
  }
  return pictures;
}
