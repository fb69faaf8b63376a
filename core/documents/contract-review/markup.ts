// WordprocessingML pieces the review writes. Pieces follow each other without white space.
import { escapeXmlText } from './xml-source';
import { REVIEW_AUTHOR, REVIEW_INITIALS } from './rules';

const AUTHOR = escapeXmlText(REVIEW_AUTHOR);

/** A `w:t` (or `w:delText`) element; "preserve" when the text begins or ends with white space. */
export function textElement(text: string, tag: 'w:t' | 'w:delText' = 'w:t'): string {
  const preserve = /^\s|\s$/.test(text) ? ' xml:space="preserve"' : '';
  return `<${tag}${preserve}>${escapeXmlText(text)}</${tag}>`;
}

/** A run with the given (already serialised) run properties; nothing for an empty text. */
export function plainRun(text: string, props: string, tag: 'w:t' | 'w:delText' = 'w:t'): string {
  return text === '' ? '' : `<w:r>${props}${textElement(text, tag)}</w:r>`;
}

function revisionAttributes(id: number, date: string): string {
  return `w:id="${id}" w:author="${AUTHOR}" w:date="${date}"`;
}

/** A tracked deletion of one wording, each piece in a run with its own properties. */
export function deletion(id: number, pieces: ReadonlyArray<{ text: string; props: string }>, date: string): string {
  const runs = pieces.map((piece) => plainRun(piece.text, piece.props, 'w:delText')).join('');
  return `<w:del ${revisionAttributes(id, date)}>${runs}</w:del>`;
}

export function insertion(id: number, text: string, props: string, date: string): string {
  return `<w:ins ${revisionAttributes(id, date)}>${plainRun(text, props)}</w:ins>`;
}

const COMMENT_REFERENCE_PROPS = '<w:rPr><w:rStyle w:val="CommentReference"/></w:rPr>';

export function commentRangeStart(id: number): string {
  return `<w:commentRangeStart w:id="${id}"/>`;
}

/** The end of a comment's range followed by the run that anchors the comment. */
export function commentRangeEnd(id: number): string {
  return `<w:commentRangeEnd w:id="${id}"/><w:r>${COMMENT_REFERENCE_PROPS}<w:commentReference w:id="${id}"/></w:r>`;
}

/** One `w:comment` element of the comments part. */
export function commentElement(id: number, text: string, date: string): string {
  return (
    `<w:comment w:id="${id}" w:author="${AUTHOR}" w:initials="${REVIEW_INITIALS}" w:date="${date}">` +
    `<w:p><w:r>${COMMENT_REFERENCE_PROPS}<w:annotationRef/></w:r>` +
    `<w:r><w:t>${escapeXmlText(text)}</w:t></w:r></w:p></w:comment>`
  );
}
