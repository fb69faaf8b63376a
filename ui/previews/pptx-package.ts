// Decks as some writers save them trip the slide renderer, which the package handed to it works round:
// - pptxgenjs lists a slide master per slide in the content types but writes only the first; the
//   renderer reads every declared master and gives up on the first missing one, so only the parts the
//   package holds stay declared.
// - LibreOffice Impress writes no default text style in the presentation; the renderer's reading of
//   the slide master breaks off on its absence (before the master's shapes), so an empty one is added.
// - The renderer draws a master's or layout's own shapes only when marked as drawn by the user, a mark
//   PowerPoint sets and Impress and pptxgenjs do not; every shape there that is no placeholder gets it.
// - The renderer draws a master's and layout's shapes on every slide, also where the slide or its
//   layout hides them: such slides are drawn on copies without those shapes.
import type JSZip from 'jszip';
import { hideMasterShapes } from './pptx-master-shapes';

const OVERRIDE = /<Override\b[^>]*?\/>/g;
const PART_NAME = /\bPartName\s*=\s*"([^"]*)"/;
const PRESENTATION = 'ppt/presentation.xml';
const MASTER_OR_LAYOUT = /^ppt\/(slideMasters\/slideMaster|slideLayouts\/slideLayout)\d+\.xml$/;
const SHAPE = /<p:sp\b[^>]*>[\s\S]*?<\/p:sp>/g;
const SHAPE_PROPERTIES = /<p:nvPr\b([^>]*?)(\/?)>/;

/** The content-types text without the overrides of parts the package does not contain. */
export function dropMissingOverrides(contentTypes: string, has: (part: string) => boolean): string {
  return contentTypes.replace(OVERRIDE, (element) => {
    const part = PART_NAME.exec(element)?.[1];
    return part && !has(decodeURIComponent(part.replace(/^\//, ''))) ? '' : element;
  });
}

/** The presentation text with an (empty) default text style, placed where the schema puts it. */
export function withDefaultTextStyle(presentation: string): string {
  if (/<p:defaultTextStyle\b/.test(presentation)) return presentation;
  const before = /<p:modifyVerifier\b|<p:extLst\b|<\/p:presentation>/.exec(presentation);
  return before ? `${presentation.slice(0, before.index)}<p:defaultTextStyle/>${presentation.slice(before.index)}` : presentation;
}

/** A master's or layout's text with each shape that is no placeholder marked as drawn by the user. */
export function withOwnShapesMarked(part: string): string {
  return part.replace(SHAPE, (shape) =>
    /<p:ph\b/.test(shape)
      ? shape
      : shape.replace(SHAPE_PROPERTIES, (properties, attributes: string, empty: string) =>
          /\buserDrawn\s*=/.test(attributes) ? properties : `<p:nvPr${attributes} userDrawn="1"${empty}>`,
        ),
  );
}

/** Each part the renderer trips on, with what it reads instead. */
function mends(name: string): ((text: string, zip: JSZip) => string) | null {
  if (name === '[Content_Types].xml') return (text, zip) => dropMissingOverrides(text, (part) => zip.file(part) !== null);
  if (name === PRESENTATION) return withDefaultTextStyle;
  return MASTER_OR_LAYOUT.test(name) ? withOwnShapesMarked : null;
}

/** The deck's bytes, rewritten only where one of its parts would trip the slide renderer. */
export async function readableDeck(bytes: ArrayBuffer, Zip: typeof JSZip): Promise<ArrayBuffer> {
  const zip = await Zip.loadAsync(bytes);
  let changed = false;
  for (const entry of Object.values(zip.files)) {
    const mend = entry.dir ? null : mends(entry.name);
    if (!mend) continue;
    const text = await entry.async('text');
    const mended = mend(text, zip);
    if (mended === text) continue;
    zip.file(entry.name, mended);
    changed = true;
  }
  if (await hideMasterShapes(zip)) changed = true;
  return changed ? zip.generateAsync({ type: 'arraybuffer' }) : bytes;
}
