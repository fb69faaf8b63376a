// Edits of the package parts around the document: settings, comments, relationships and
// content types. Each edit is spliced into the part's text; the rest of the part stays as written.
import { commentElement } from './markup';
import { childElements, XmlSource } from './xml-source';
import type { NewComment } from './types';

const WORDPROCESSING_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
const COMMENTS_RELATIONSHIP = 'http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments';
const COMMENTS_CONTENT_TYPE = 'application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml';

/** The elements that come before `w:trackRevisions` in the settings sequence of the schema. */
const BEFORE_TRACK_REVISIONS = new Set(
  [
    'writeProtection', 'view', 'zoom', 'removePersonalInformation', 'removeDateAndTime',
    'doNotDisplayPageBoundaries', 'displayBackgroundShape', 'printPostScriptOverText',
    'printFractionalCharacterWidth', 'printFormsData', 'embedTrueTypeFonts', 'embedSystemFonts',
    'saveSubsetFonts', 'saveFormsData', 'mirrorMargins', 'alignBordersAndEdges',
    'bordersDoNotSurroundHeader', 'bordersDoNotSurroundFooter', 'gutterAtTop', 'hideSpellingErrors',
    'hideGrammaticalErrors', 'activeWritingStyle', 'proofState', 'formsDesign', 'attachedTemplate',
    'linkStyles', 'stylePaneFormatFilter', 'stylePaneSortMethod', 'documentType', 'mailMerge',
    'revisionView',
  ].map((name) => `w:${name}`),
);

/**
 * Switches revision tracking on: an empty `w:trackRevisions` after the last settings element
 * that precedes it in the schema, or as the first one. A part that has it stays as it is.
 */
export function withTrackRevisions(settingsXml: string): string {
  const source = new XmlSource(settingsXml, 'word/settings.xml');
  const children = childElements(source.root);
  if (children.some((child) => child.nodeName === 'w:trackRevisions')) return settingsXml;
  const element = '<w:trackRevisions/>';
  const previous = children.filter((child) => BEFORE_TRACK_REVISIONS.has(child.nodeName)).at(-1);
  if (previous) {
    const at = source.endOf(previous);
    return source.apply([{ start: at, end: at, text: element }]);
  }
  if (source.isSelfClosing(source.root)) return source.apply([source.appendChildEdit(source.root, element)]);
  const at = source.contentStart(source.root);
  return source.apply([{ start: at, end: at, text: element }]);
}

/** The comments part with the new comments added at its end, or a new part holding them. */
export function withComments(commentsXml: string | undefined, comments: readonly NewComment[], date: string): string {
  const elements = comments.map((comment) => commentElement(comment.id, comment.text, date)).join('');
  if (commentsXml === undefined) {
    return (
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n' +
      `<w:comments xmlns:w="${WORDPROCESSING_NS}">${elements}</w:comments>`
    );
  }
  const source = new XmlSource(commentsXml, 'word/comments.xml');
  return source.apply([source.appendChildEdit(source.root, elements)]);
}

/** The document relationships with one for the comments part, unless one exists. */
export function withCommentsRelationship(relsXml: string): string {
  const source = new XmlSource(relsXml, 'word/_rels/document.xml.rels');
  const relationships = childElements(source.root).filter((child) => child.localName === 'Relationship');
  if (relationships.some((rel) => (rel.getAttribute('Type') ?? '').endsWith('/comments'))) return relsXml;
  let largest = 0;
  for (const rel of relationships) {
    const match = /^rId(\d+)$/.exec(rel.getAttribute('Id') ?? '');
    if (match) largest = Math.max(largest, Number(match[1]));
  }
  const element = `<Relationship Id="rId${largest + 1}" Type="${COMMENTS_RELATIONSHIP}" Target="comments.xml"/>`;
  return source.apply([source.appendChildEdit(source.root, element)]);
}

/** The content types with an override for the comments part, unless one exists. */
export function withCommentsContentType(typesXml: string): string {
  const source = new XmlSource(typesXml, '[Content_Types].xml');
  const overrides = childElements(source.root).filter((child) => child.localName === 'Override');
  if (overrides.some((o) => (o.getAttribute('PartName') ?? '').toLowerCase() === '/word/comments.xml')) return typesXml;
  const element = `<Override PartName="/word/comments.xml" ContentType="${COMMENTS_CONTENT_TYPE}"/>`;
  return source.apply([source.appendChildEdit(source.root, element)]);
}
