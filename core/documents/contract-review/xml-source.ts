// An XML part parsed by a real parser, with the source offsets of its nodes, so that edits can
// be spliced into the original text and every other byte of the part stays as it was.
import { createRequire } from 'node:module';
import type { Document, Element, Node } from '@xmldom/xmldom';

type XmlDom = typeof import('@xmldom/xmldom');

// The XML parser (its grammar builds large patterns as it loads) loads with the first part parsed:
// only a contract review needs it, never the start.
let xmlDom: XmlDom | null = null;
const loadXmlDom = (): XmlDom => (xmlDom ??= createRequire(import.meta.url)('@xmldom/xmldom') as XmlDom);

const ELEMENT_NODE = 1;
const TEXT_NODE = 3;
const CDATA_SECTION_NODE = 4;

export interface XmlEdit {
  start: number;
  end: number;
  text: string;
}

export class XmlSource {
  readonly doc: Document;
  readonly root: Element;
  private readonly bomLength: number;
  private readonly lineStarts: number[] = [0];

  constructor(
    readonly text: string,
    partName: string,
  ) {
    // The parser refuses a byte order mark; it is kept in the text and skipped in the offsets.
    this.bomLength = text.startsWith('\uFEFF') ? 1 : 0;
    const body = text.slice(this.bomLength);
    let failure: string | undefined;
    const parser = new (loadXmlDom().DOMParser)({
      // Line endings stay as written so that line and column map back onto the source.
      normalizeLineEndings: (source) => source,
      onError: (level, message) => {
        if (level !== 'warning') {
          failure ??= message;
          throw new Error(message);
        }
      },
    });
    let doc: Document | undefined;
    try {
      doc = parser.parseFromString(body, 'text/xml');
    } catch (error) {
      failure ??= error instanceof Error ? error.message : String(error);
    }
    if (failure !== undefined || !doc?.documentElement) {
      throw new Error(`DOCX 部件 ${partName} 不是有效的 XML：${failure ?? 'no root element'}`);
    }
    this.doc = doc;
    this.root = doc.documentElement;
    // The same line breaks the parser counts: CR LF, CR and LF.
    for (const match of body.matchAll(/\r\n?|\n/g)) {
      this.lineStarts.push(match.index + match[0].length);
    }
  }

  /** Offset of the first character of a node ("<" for an element). */
  startOf(node: Node): number {
    const line = node.lineNumber;
    const column = node.columnNumber;
    if (line === undefined || column === undefined) throw new Error('XML node without a source position');
    const offset = this.bomLength + this.lineStarts[line - 1]! + column - 1;
    if (node.nodeType === ELEMENT_NODE && !this.text.startsWith(`<${node.nodeName}`, offset)) {
      throw new Error(`XML source position of <${node.nodeName}> does not match the text`);
    }
    return offset;
  }

  /** Offset just past the end of a node. */
  endOf(node: Node): number {
    if (node.nextSibling) return this.startOf(node.nextSibling);
    const parent = node.parentNode;
    if (!parent || parent.nodeType !== ELEMENT_NODE) {
      // The last node of the document: only white space can follow it.
      return this.text.lastIndexOf('>') + 1;
    }
    return this.closeTagStart(parent as Element);
  }

  isSelfClosing(element: Element): boolean {
    return !element.firstChild && this.slice(element).trimEnd().endsWith('/>');
  }

  /** Offset of the element's closing tag, or of the "/>" of an empty element written short. */
  closeTagStart(element: Element): number {
    const end = this.endOf(element);
    if (this.isSelfClosing(element)) return this.text.lastIndexOf('/>', end);
    return this.text.lastIndexOf('</', end - 1);
  }

  /** Offset just past the start tag. */
  contentStart(element: Element): number {
    if (element.firstChild) return this.startOf(element.firstChild);
    return this.closeTagStart(element);
  }

  slice(node: Node): string {
    return this.text.slice(this.startOf(node), this.endOf(node));
  }

  /**
   * Markup that puts `inner` at the end of the element's content: before its closing tag, or by
   * writing an empty element out in long form.
   */
  appendChildEdit(element: Element, inner: string): XmlEdit {
    const at = this.closeTagStart(element);
    if (this.isSelfClosing(element)) {
      return { start: at, end: at + 2, text: `>${inner}</${element.nodeName}>` };
    }
    return { start: at, end: at, text: inner };
  }

  /** The text with the edits spliced in; edits must not overlap. */
  apply(edits: readonly XmlEdit[]): string {
    const sorted = [...edits].sort((a, b) => a.start - b.start);
    let out = '';
    let cursor = 0;
    for (const edit of sorted) {
      if (edit.start < cursor) throw new Error('overlapping XML edits');
      out += this.text.slice(cursor, edit.start) + edit.text;
      cursor = edit.end;
    }
    return out + this.text.slice(cursor);
  }
}

export function childElements(node: Node): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child; child = child.nextSibling) {
    if (child.nodeType === ELEMENT_NODE) out.push(child as Element);
  }
  return out;
}

export function firstChildElement(node: Node, name: string): Element | undefined {
  return childElements(node).find((child) => child.nodeName === name);
}

/** True for text (or CDATA) that holds only white space. */
export function isBlankText(node: Node): boolean {
  return (
    (node.nodeType === TEXT_NODE || node.nodeType === CDATA_SECTION_NODE) && (node.nodeValue ?? '').trim() === ''
  );
}

/** The decoded character data of an element such as `w:t`. */
export function decodedText(element: Element): string {
  return element.textContent ?? '';
}

export function hasAncestor(node: Node, name: string, stopAt?: Node): boolean {
  for (let parent = node.parentNode; parent && parent !== stopAt; parent = parent.parentNode) {
    if (parent.nodeName === name) return true;
  }
  return false;
}

export function escapeXmlText(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}
