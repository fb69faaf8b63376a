// First free revision and comment ids of a package, so that new ones never clash with old ones.
import type { Element } from '@xmldom/xmldom';
import type { XmlSource } from './xml-source';

function largestId(elements: Iterable<Element>): number {
  let largest = -1;
  for (const element of elements) {
    const value = element.getAttribute('w:id');
    if (value !== null && /^\d+$/.test(value)) largest = Math.max(largest, Number(value));
  }
  return largest;
}

function elementsNamed(source: XmlSource, ...names: string[]): Element[] {
  return names.flatMap((name) => Array.from(source.doc.getElementsByTagName(name)));
}

/** One more than the largest `w:id` anywhere in the document part; 0 when there is none. */
export function firstRevisionId(document: XmlSource): number {
  return largestId(elementsNamed(document, '*')) + 1;
}

/**
 * One more than the largest id of the existing comments and of the comment marks of the
 * document (range starts, range ends and references); 0 when there is none.
 */
export function firstCommentId(document: XmlSource, comments: XmlSource | undefined): number {
  const inDocument = largestId(
    elementsNamed(document, 'w:commentRangeStart', 'w:commentRangeEnd', 'w:commentReference'),
  );
  const inComments = comments ? largestId(elementsNamed(comments, 'w:comment')) : -1;
  return Math.max(inDocument, inComments) + 1;
}
