// The local Word conversion reads a document's tracked changes as its text: insertions applied,
// deletions and comments dropped, with no mark; a moved clause shows once, unmarked, at its new
// place. Before converting, the revisions of the main part become runs of marker styles
// (insertions and the new place of a move; deletions and the old place of a move, their text back
// as text) and each comment a run of its own at the end of its anchor's paragraph, which the style
// map turns into <ins>, <del> and one note per comment.
import { createRequire } from 'node:module';
import type { Document, Element } from '@xmldom/xmldom';

const W = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const DOCUMENT_PART = 'word/document.xml';
const COMMENTS_PART = 'word/comments.xml';

export const INSERTION_STYLE = 'QuorelTrackedInsertion';
export const DELETION_STYLE = 'QuorelTrackedDeletion';
export const COMMENT_STYLE = 'QuorelReviewComment';

/** How the marker styles come out of the conversion (classes the sanitiser lets through). */
export const REVISION_STYLE_MAP = [
  `r.${INSERTION_STYLE} => ins.docx-insertion`,
  `r.${DELETION_STYLE} => del.docx-deletion`,
  // Fresh: two comments of one paragraph stand side by side and would otherwise merge into one note.
  `r.${COMMENT_STYLE} => span.docx-comment:fresh`,
];
export const REVISION_CLASSES = ['docx-insertion', 'docx-deletion', 'docx-comment'];

type XmlDom = typeof import('@xmldom/xmldom');
let xmlDom: XmlDom | null = null;
const loadXmlDom = (): XmlDom => (xmlDom ??= createRequire(import.meta.url)('@xmldom/xmldom') as XmlDom);

const byName = (root: Document | Element, name: string): Element[] => Array.from(root.getElementsByTagNameNS(W, name));
const textOf = (root: Element): string => byName(root, 't').map((t) => t.textContent ?? '').join('');

/** Gives a run the marker style, in place of a character style it had. */
function markRun(doc: Document, run: Element, style: string): void {
  let props = byName(run, 'rPr').find((p) => p.parentNode === run);
  if (!props) {
    props = doc.createElementNS(W, 'w:rPr');
    run.insertBefore(props, run.firstChild);
  }
  for (const old of byName(props, 'rStyle')) props.removeChild(old);
  const marker = doc.createElementNS(W, 'w:rStyle');
  marker.setAttributeNS(W, 'w:val', style);
  props.insertBefore(marker, props.firstChild);
}

/** A revision element of the text (not the mark on a paragraph's or run's properties). */
const inText = (element: Element) => !['rPr', 'pPr', 'trPr', 'tcPr'].includes((element.parentNode as Element | null)?.localName ?? '');

function commentTexts(xml: string | null): Map<string, { author: string; text: string }> {
  const found = new Map<string, { author: string; text: string }>();
  if (!xml) return found;
  const doc = new (loadXmlDom().DOMParser)().parseFromString(xml, 'text/xml');
  for (const comment of byName(doc, 'comment')) {
    const text = byName(comment, 'p').map(textOf).filter(Boolean).join('\n');
    found.set(comment.getAttributeNS(W, 'id') ?? '', { author: comment.getAttributeNS(W, 'author') ?? '', text });
  }
  return found;
}

/**
 * The document with its revisions and comments as marker runs; null when it has none (or its
 * main part cannot be read), so that the file is converted as it is.
 */
export async function withRevisionsMarked(bytes: Buffer): Promise<Buffer | null> {
  // The zip library loads with the first Word preview, not with the core's start.
  const { default: JSZip } = await import('jszip');
  const zip = await JSZip.loadAsync(bytes);
  const main = await zip.file(DOCUMENT_PART)?.async('string');
  if (!main || !/<w:(ins|del|moveFrom|moveTo|commentReference)\b/.test(main)) return null;
  const doc = new (loadXmlDom().DOMParser)().parseFromString(main, 'text/xml');
  if (!doc.documentElement) return null;

  const inserted = [...byName(doc, 'ins'), ...byName(doc, 'moveTo')].filter(inText);
  for (const element of inserted) for (const run of byName(element, 'r')) markRun(doc, run, INSERTION_STYLE);
  for (const deleted of [...byName(doc, 'del'), ...byName(doc, 'moveFrom')].filter(inText)) {
    for (const run of byName(deleted, 'r')) {
      for (const gone of byName(run, 'delText')) {
        const text = doc.createElementNS(W, 'w:t');
        text.setAttribute('xml:space', 'preserve');
        text.appendChild(doc.createTextNode(gone.textContent ?? ''));
        run.replaceChild(text, gone);
      }
      markRun(doc, run, DELETION_STYLE);
    }
    // The converter skips deletions and the old places of moves: their runs stand where they stood.
    const parent = deleted.parentNode!;
    while (deleted.firstChild) parent.insertBefore(deleted.firstChild, deleted);
    parent.removeChild(deleted);
  }

  const comments = commentTexts((await zip.file(COMMENTS_PART)?.async('string')) ?? null);
  for (const reference of byName(doc, 'commentReference')) {
    const comment = comments.get(reference.getAttributeNS(W, 'id') ?? '');
    // The note closes the paragraph its anchor stands in, so it reads below the line it is about.
    let paragraph = reference.parentNode as Element | null;
    while (paragraph && paragraph.localName !== 'p') paragraph = paragraph.parentNode as Element | null;
    if (!comment?.text || !paragraph) continue;
    const run = doc.createElementNS(W, 'w:r');
    const text = doc.createElementNS(W, 'w:t');
    text.setAttribute('xml:space', 'preserve');
    text.appendChild(doc.createTextNode(comment.author ? `${comment.author}：${comment.text}` : comment.text));
    run.appendChild(text);
    markRun(doc, run, COMMENT_STYLE);
    paragraph.appendChild(run);
  }

  zip.file(DOCUMENT_PART, new (loadXmlDom().XMLSerializer)().serializeToString(doc));
  return zip.generateAsync({ type: 'nodebuffer' });
}
