// When two runs show the same wording: Word splits runs for differences a reader never sees (the
// East Asian font hint, the proofing language, "do not check spelling"), and leaves proofing and
// bookmark markers between them. Such runs are matched as one text.
import type { Element, Node } from '@xmldom/xmldom';
import { childElements } from './xml-source';

/** Run properties that change nothing on the page. */
const INVISIBLE_PROPERTIES = new Set(['w:lang', 'w:noProof']);

/** Empty elements between runs that mark a place but hold no text. */
export const EMPTY_MARKERS = new Set(['w:proofErr', 'w:bookmarkStart', 'w:bookmarkEnd', 'w:permStart', 'w:permEnd']);

/** True for an empty marker element that may stand between the runs of one wording. */
export function isEmptyMarker(node: Node): boolean {
  return node.nodeType === 1 && EMPTY_MARKERS.has(node.nodeName) && childElements(node).length === 0;
}

function attributesKey(element: Element, skip: ReadonlySet<string>): string {
  const pairs: string[] = [];
  for (const attribute of Array.from(element.attributes)) {
    if (!skip.has(attribute.name)) pairs.push(`${attribute.name}=${attribute.value}`);
  }
  return pairs.sort().join(' ');
}

function elementKey(element: Element): string | null {
  if (INVISIBLE_PROPERTIES.has(element.nodeName)) return null;
  const skip = element.nodeName === 'w:rFonts' ? new Set(['w:hint']) : new Set<string>();
  const attributes = attributesKey(element, skip);
  const children = childElements(element)
    .map(elementKey)
    .filter((key): key is string => key !== null);
  if (element.nodeName === 'w:rFonts' && attributes === '' && children.length === 0) return null;
  return `<${element.nodeName} ${attributes}>${children.join('')}</${element.nodeName}>`;
}

/** A key equal for run properties that look the same on the page ("" for none). */
export function visiblePropertiesKey(props: Element | undefined): string {
  if (!props) return '';
  return childElements(props)
    .map(elementKey)
    .filter((key): key is string => key !== null)
    .join('');
}
