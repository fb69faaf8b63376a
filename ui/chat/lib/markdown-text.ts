/** Normalisations applied to an assistant answer before it is rendered as markdown. */

const MARKER_START = '\u0000\u0001LTX[';
const MARKER_END = ']\u0001\u0000';

/** Turns "\(…\)" into "$…$" and "\[…\]" into "$$…$$", leaving code as written. */
export function normalizeLatexDelimiters(text: string): string {
  if (!text) return text;
  const pieces: string[] = [];
  const setAside = (piece: string) => {
    pieces.push(piece);
    return `${MARKER_START}${pieces.length - 1}${MARKER_END}`;
  };
  let result = text.replace(/```[\s\S]*?```/g, setAside).replace(/`[^`\n]+`/g, setAside);
  result = result.replace(/\\\(([\s\S]+?)\\\)/g, (_, inner: string) => `$${inner}$`);
  result = result.replace(/\\\[([\s\S]+?)\\\]/g, (_, inner: string) => `$$${inner}$$`);
  return result.replace(/\u0000\u0001LTX\[(\d+)\]\u0001\u0000/g, (_, index: string) => pieces[Number(index)]);
}

/** "~[text](target)~" loses its two tildes, so the link is not read as strikethrough. */
export function unwrapTildeLinks(text: string): string {
  return text.replace(/~(\[[^\]]+?\]\([^)\s]+\))~/g, '$1');
}
