// The document pass: finds the hits paragraph by paragraph and splices the rebuilt runs into the
// part's text; every byte outside the rebuilt runs stays as it was.
import type { Element, Node } from '@xmldom/xmldom';
import { redlineRunGroup, type RunGroup } from './run-rebuild';
import { isEmptyMarker, visiblePropertiesKey } from './run-props';
import { childElements, decodedText, firstChildElement, hasAncestor, isBlankText, type XmlEdit, type XmlSource } from './xml-source';
import type { ReviewState } from './types';

/**
 * Containers whose runs are not the paragraph's own visible text, exist twice, or are a field's
 * result (which the field owns: a change or comment range inside it breaks the field).
 */
const SKIPPED_CONTAINERS = new Set(['w:del', 'w:moveFrom', 'mc:AlternateContent', 'w:fldSimple']);

/** How deep the pass is inside complex fields (begin ... end), carried across runs and paragraphs. */
interface FieldDepth {
  depth: number;
}

/** Follows a run's field characters; true when the run is part of a field (its code or its result). */
function inField(run: Element, fields: FieldDepth): boolean {
  let touched = fields.depth > 0;
  for (const child of childElements(run)) {
    if (child.nodeName !== 'w:fldChar') continue;
    touched = true;
    const type = child.getAttribute('w:fldCharType');
    if (type === 'begin') fields.depth += 1;
    else if (type === 'end') fields.depth = Math.max(0, fields.depth - 1);
  }
  return touched;
}

/** The visible text of a paragraph, white space collapsed, ends trimmed. */
export function paragraphText(paragraph: Element): string {
  const parts: string[] = [];
  for (const t of Array.from(paragraph.getElementsByTagName('w:t'))) {
    if (nearestParagraph(t) === paragraph) parts.push(decodedText(t));
  }
  return parts.join('').replace(/\s+/g, ' ').trim();
}

function nearestParagraph(node: Node): Node | null {
  let parent = node.parentNode;
  while (parent && parent.nodeName !== 'w:p') parent = parent.parentNode;
  return parent;
}

function isDeletedRun(run: Element): boolean {
  return childElements(run).some((child) => child.nodeName === 'w:delText');
}

/**
 * Groups of adjacent runs that look alike on the page (their properties differ at most in what does
 * not show) with only white space or empty markers between them, below one container, depth first.
 * Each run keeps its own properties; the markers between runs are kept to be written back. Deleted
 * runs are never part of a group.
 */
function collectRunGroups(container: Node, source: XmlSource, groups: RunGroup[], fields: FieldDepth): void {
  let current: (RunGroup & { key: string }) | undefined;
  let pendingMarkers: string[] = [];
  const close = () => {
    if (current) groups.push({ runs: current.runs, props: current.props, markers: current.markers });
    current = undefined;
    pendingMarkers = [];
  };
  for (let node = container.firstChild; node; node = node.nextSibling) {
    if (isBlankText(node)) continue;
    if (current && isEmptyMarker(node)) {
      pendingMarkers.push(source.slice(node));
      continue;
    }
    if (node.nodeName === 'w:r' && inField(node as Element, fields)) {
      close();
      continue;
    }
    if (node.nodeName === 'w:r' && !isDeletedRun(node as Element)) {
      const props = firstChildElement(node, 'w:rPr');
      const propsText = props ? source.slice(props) : '';
      const key = visiblePropertiesKey(props);
      if (current && current.key === key) {
        current.runs.push(node as Element);
        current.props.push(propsText);
        current.markers.push(pendingMarkers);
        pendingMarkers = [];
      } else {
        close();
        current = { runs: [node as Element], props: [propsText], markers: [[]], key };
      }
      continue;
    }
    // Markers after the last run of a group stay where they are, outside the group.
    close();
    if (node.nodeType === 1 && node.nodeName !== 'w:r' && !SKIPPED_CONTAINERS.has(node.nodeName)) {
      collectRunGroups(node, source, groups, fields);
    }
  }
  close();
}

/**
 * Redlines the document part: every hit gets a comment range and, where its rule proposes a
 * wording, a tracked deletion and insertion. Ids are taken from, and findings collected into,
 * the state. Paragraphs inside a run (text boxes) or inside alternative content are left as
 * they are.
 */
export function redlineDocument(source: XmlSource, state: ReviewState, date = new Date().toISOString()): string {
  const edits: XmlEdit[] = [];
  const fields: FieldDepth = { depth: 0 };
  for (const paragraph of Array.from(source.doc.getElementsByTagName('w:p'))) {
    // Text boxes live inside a run of another paragraph; alternative content exists twice.
    if (hasAncestor(paragraph, 'w:r') || hasAncestor(paragraph, 'mc:AlternateContent')) continue;
    // A field may begin in a paragraph without text: its runs are followed all the same.
    const groups: RunGroup[] = [];
    collectRunGroups(paragraph, source, groups, fields);
    const text = paragraphText(paragraph);
    if (text === '') continue;
    for (const group of groups) {
      const markup = redlineRunGroup(group, { source, state, paragraphText: text, date });
      if (markup === null) continue;
      edits.push({ start: source.startOf(group.runs[0]!), end: source.endOf(group.runs.at(-1)!), text: markup });
    }
  }
  return edits.length === 0 ? source.text : source.apply(edits);
}
