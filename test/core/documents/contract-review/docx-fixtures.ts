// Builds small DOCX packages for the contract review tests, and reads the review's output back:
// accept-all / reject-all over the parsed XML, comment ranges and the parts of a package.
import JSZip from 'jszip';
import { DOMParser, XMLSerializer, type Document, type Element, type Node } from '@xmldom/xmldom';

/**
 * The tests that write their own parts use it too, so that their `w:` elements fall in the same
 * namespace as those built here.
 */
export const W_NS = 'http://schemas.openxmlformats.org/wordprocessingml/2006/main';
/**
 * Goes on the root of each WordprocessingML part built here, so a fixture's body or comments
 * string can use the `w:`, `r:`, `v:` and `mc:` prefixes without declaring them.
 */
const NS_DECLS =
  `xmlns:w="${W_NS}" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships" ` +
  'xmlns:v="urn:schemas-microsoft-com:vml" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006"';

/**
 * Holds no `w:trackRevisions`, so a switch found in a reviewed copy of a default package was added
 * by the review.
 */
export const DEFAULT_SETTINGS =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:settings ${NS_DECLS}>` +
  '<w:zoom w:percent="100"/><w:proofState w:spelling="clean"/><w:defaultTabStop w:val="420"/>' +
  '<w:compat><w:compatSetting w:name="compatibilityMode" w:uri="http://schemas.microsoft.com/office/word" w:val="15"/></w:compat>' +
  '</w:settings>';

/**
 * Left open on purpose: `buildDocx` appends the optional comments relationship and then the
 * closing tag. The ids are out of numeric order, so the last one listed (rId2) is not the highest
 * (rId4).
 */
const DOCUMENT_RELS_HEAD =
  '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
  '<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
  '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/styles" Target="styles.xml"/>' +
  '<Relationship Id="rId4" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/settings" Target="settings.xml"/>' +
  '<Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/image" Target="media/image1.png"/>';
export const COMMENTS_REL =
  '<Relationship Id="rId9" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/comments" Target="comments.xml"/>';

const STYLES =
  `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:styles ${NS_DECLS}>` +
  '<w:style w:type="paragraph" w:default="1" w:styleId="Normal"><w:name w:val="Normal"/></w:style></w:styles>';

const COMMENTS_OVERRIDE =
  '<Override PartName="/word/comments.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.comments+xml"/>';

/**
 * The flag must agree with the presence of the comments part and its relationship; `buildDocx`
 * derives all three from one value.
 */
function contentTypes(withComments: boolean): string {
  return (
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n' +
    '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">' +
    '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>' +
    '<Default Extension="xml" ContentType="application/xml"/>' +
    '<Default Extension="png" ContentType="image/png"/>' +
    '<Override PartName="/word/document.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.document.main+xml"/>' +
    '<Override PartName="/word/styles.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.styles+xml"/>' +
    '<Override PartName="/word/settings.xml" ContentType="application/vnd.openxmlformats-officedocument.wordprocessingml.settings+xml"/>' +
    (withComments ? COMMENTS_OVERRIDE : '') +
    '</Types>'
  );
}

/** A few bytes that stand for an image; stored uncompressed in the source package. */
export const IMAGE_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 1, 2, 3, 250, 251]);

export interface DocxSpec {
  /** The content of `w:body`, without the section properties. */
  body: string;
  /** The content of an existing comments part. */
  comments?: string;
  /**
   * Unlike `body` and `comments`, this is the whole part including its root element. Undefined
   * gives `DEFAULT_SETTINGS`, and null leaves the part out.
   */
  settings?: string | null;
  /** Leave out `word/document.xml`. */
  noDocument?: boolean;
}

/**
 * Text and props are inserted as raw markup, so a caller has to escape `&` and `<` itself. Props
 * come before the text because run properties must be the first child of a run.
 */
export function run(text: string, props = ''): string {
  // Word drops outer white space unless it is marked as preserved. `run(' a')` gets the attribute,
  // while `run('a b')` does not, since its space is inside.
  const space = /^\s|\s$/.test(text) ? ' xml:space="preserve"' : '';
  return `<w:r>${props}<w:t${space}>${text}</w:t></w:r>`;
}

/**
 * Takes any markup that may stand in a paragraph, not just runs: the moved-clause fixture passes
 * range marks and revisions through it.
 */
export function para(...runs: string[]): string {
  return `<w:p><w:pPr><w:pStyle w:val="Normal"/></w:pPr>${runs.join('')}</w:p>`;
}

/**
 * A document with a clause moved with tracking on (struck from the first paragraph, put at the end of
 * the second) and two comments of two authors on the third paragraph.
 */
export function movedClauseWithTwoComments(): DocxSpec {
  // The range start and end share one id (1 for the source, 3 for the target), the marks between
  // them have their own (2 and 4), and the name `move1` ties the two places together.
  const mark = (name: string, id: number, text: string) =>
    `<w:${name} w:id="${id}" w:author="李律师" w:date="2025-01-01T00:00:00Z"><w:r><w:t>${text}</w:t></w:r></w:${name}>`;
  const comment = (id: number, author: string, text: string) =>
    `<w:comment w:id="${id}" w:author="${author}" w:initials="X" w:date="2025-01-01T00:00:00Z"><w:p><w:r><w:t>${text}</w:t></w:r></w:p></w:comment>`;
  // The run that anchors a comment in the text. Its id must match a `w:comment` in the comments
  // part.
  const reference = (id: number) => `<w:r><w:rPr><w:rStyle w:val="CommentReference"/></w:rPr><w:commentReference w:id="${id}"/></w:r>`;
  // Comment ids 0 and 1 are counted apart from the revision ids 1 to 4, so the 1 that appears in
  // both is no clash. Both comment ranges open and close at the same places and so cover the same
  // sentence.
  return {
    body:
      para(run('第一条 价款。'), '<w:moveFromRangeStart w:id="1" w:name="move1"/>', mark('moveFrom', 2, '第二条 保密。'), '<w:moveFromRangeEnd w:id="1"/>') +
      para(run('第三条 违约。'), '<w:moveToRangeStart w:id="3" w:name="move1"/>', mark('moveTo', 4, '第二条 保密。'), '<w:moveToRangeEnd w:id="3"/>') +
      para(
        '<w:commentRangeStart w:id="0"/><w:commentRangeStart w:id="1"/>',
        run('甲方无条件付款。'),
        '<w:commentRangeEnd w:id="0"/><w:commentRangeEnd w:id="1"/>',
        reference(0),
        reference(1),
      ),
    comments: comment(0, '合同审核助手', '无条件付款可能削弱验收。') + comment(1, '王五', '请核对付款节点。'),
  };
}

/**
 * The line breaks around the body become white-space text nodes between elements, which is why the
 * readers below look at element nodes only. `w:sectPr` has to remain the last child of `w:body`.
 */
export function documentXml(body: string): string {
  return (
    `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document ${NS_DECLS} mc:Ignorable="">` +
    `<w:body>\r\n${body}\r\n<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr></w:body></w:document>`
  );
}

/**
 * Assembles the package part by part from the spec. Nothing is validated, so a test can ask for an
 * incomplete package, for example one without its main document.
 */
export async function buildDocx(spec: DocxSpec): Promise<Buffer> {
  const zip = new JSZip();
  // Tests for undefined, not for truthiness: an empty string still gives a comments part without
  // comments, along with its relationship and content type.
  const hasComments = spec.comments !== undefined;
  zip.file('[Content_Types].xml', contentTypes(hasComments));
  zip.file(
    '_rels/.rels',
    '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">' +
      '<Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/officeDocument" Target="word/document.xml"/></Relationships>',
  );
  if (!spec.noDocument) zip.file('word/document.xml', documentXml(spec.body));
  zip.file('word/styles.xml', STYLES);
  // Null is handled by the condition, so `??` only has to replace undefined.
  if (spec.settings !== null) zip.file('word/settings.xml', spec.settings ?? DEFAULT_SETTINGS);
  zip.file('word/_rels/document.xml.rels', `${DOCUMENT_RELS_HEAD}${hasComments ? COMMENTS_REL : ''}</Relationships>`);
  if (hasComments) {
    zip.file(
      'word/comments.xml',
      `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:comments ${NS_DECLS}>${spec.comments}</w:comments>`,
    );
  }
  // The option on a single entry takes precedence over the DEFLATE passed to `generateAsync`, so
  // the package mixes both compression methods.
  zip.file('word/media/image1.png', IMAGE_BYTES, { compression: 'STORE' });
  // An unrelated part with uneven spacing, an XML comment and a phrase that the rules match in
  // contract text. Parsing and rewriting it, or searching it for hits, would show up in a
  // comparison of bytes.
  zip.file('docProps/custom.xml', '<?xml version="1.0"?>\n<Properties>  <!-- 注释 --> 免责 </Properties>\n');
  return zip.generateAsync({ type: 'nodebuffer', compression: 'DEFLATE' });
}

/** Every entry of a package with its uncompressed bytes. */
export async function readEntries(data: Buffer): Promise<Map<string, Buffer>> {
  const zip = await JSZip.loadAsync(data);
  const out = new Map<string, Buffer>();
  for (const file of Object.values(zip.files)) {
    // JSZip lists folders as entries of their own; they have no content to compare.
    if (!file.dir) out.set(file.name, await file.async('nodebuffer'));
  }
  return out;
}

/**
 * Errors and fatal errors throw, so malformed output fails the test instead of yielding a partly
 * repaired tree. Warnings are let through.
 */
export function parseXml(text: string): Document {
  return new DOMParser({
    onError: (level, message) => {
      if (level !== 'warning') throw new Error(message);
    },
  }).parseFromString(text, 'text/xml');
}

/**
 * `getElementsByTagName` returns a live list. The copy lets callers remove or move nodes while
 * looping without skipping any. The name is compared with its prefix, so `w:p` is found only where
 * the part really uses `w:`.
 */
export function elements(node: Document | Element, name: string): Element[] {
  return Array.from(node.getElementsByTagName(name));
}

function unwrap(element: Element): void {
  const parent = element.parentNode!;
  // `insertBefore` moves a node that is already in the tree, so `firstChild` becomes the next
  // child each time and the loop ends when the wrapper is empty. The order of the children is
  // kept.
  while (element.firstChild) parent.insertBefore(element.firstChild, element);
  parent.removeChild(element);
}

/** The document after accepting ("accept") or rejecting ("reject") every tracked change. */
export function resolveRevisions(xml: string, mode: 'accept' | 'reject'): Document {
  const doc = parseXml(xml);
  // Accepting removes `w:del` with its content and dissolves `w:ins` around its content; rejecting
  // swaps the two. Text restored by a rejection stays in `w:delText`, so the text readers below
  // accept that element as well as `w:t`.
  const [drop, keep] = mode === 'accept' ? ['w:del', 'w:ins'] : ['w:ins', 'w:del'];
  for (const element of elements(doc, drop)) element.parentNode?.removeChild(element);
  // Queried after the removals, so elements that went away inside a dropped one are no longer
  // listed. For an insertion containing a deletion, accepting first removes the inner part and
  // then unwraps the rest.
  for (const element of elements(doc, keep)) unwrap(element);
  return doc;
}

function ownParagraph(node: Node): Node | null {
  let parent = node.parentNode;
  while (parent && parent.nodeName !== 'w:p') parent = parent.parentNode;
  return parent;
}

/** The text of one paragraph, tabs and breaks as "\t" and "\n", nested paragraphs left out. */
function paragraphContent(paragraph: Element): string {
  let out = '';
  const visit = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      // `paragraphTexts` lists a nested paragraph as an entry of its own, so descending here would
      // count its text twice.
      if (child.nodeName === 'w:p') continue;
      if (child.nodeName === 'w:t' || child.nodeName === 'w:delText') out += child.textContent ?? '';
      else if (child.nodeName === 'w:tab') out += '\t';
      else if (child.nodeName === 'w:br') out += '\n';
      else visit(child);
    }
  };
  // The walk begins with the children, so the check for nested `w:p` never meets the paragraph
  // itself.
  visit(paragraph);
  return out;
}

/** The text of every paragraph (text-box paragraphs included, each on its own), in order. */
export function paragraphTexts(doc: Document): string[] {
  return elements(doc, 'w:p').map((p) => paragraphContent(p));
}

/**
 * The body's text in document order with the offsets of the comment range marks, so that the
 * text a comment covers can be read off.
 */
export function commentRanges(doc: Document): Map<string, string> {
  // One running string without separators between paragraphs. In the moved-clause fixture four
  // stretches of 7 characters come before the commented sentence, so both ranges start at offset
  // 28 and end at 36.
  let text = '';
  const starts = new Map<string, number>();
  const ranges = new Map<string, string>();
  const visit = (node: Node) => {
    for (let child = node.firstChild; child; child = child.nextSibling) {
      if (child.nodeType !== 1) continue;
      const el = child as Element;
      if (el.nodeName === 'w:t' || el.nodeName === 'w:delText') text += el.textContent ?? '';
      else if (el.nodeName === 'w:commentRangeStart') starts.set(el.getAttribute('w:id')!, text.length);
      else if (el.nodeName === 'w:commentRangeEnd') {
        const id = el.getAttribute('w:id')!;
        // A range that starts but never ends raises nothing; it is simply absent from the result,
        // so a test has to look for the id it expects.
        if (!starts.has(id)) throw new Error(`comment range ${id} ends before it starts`);
        ranges.set(id, text.slice(starts.get(id)!));
      } else visit(el);
    }
  };
  visit(doc);
  return ranges;
}

export function serialize(node: Node): string {
  return new XMLSerializer().serializeToString(node);
}
