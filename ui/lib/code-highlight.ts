/** Highlighted code as nested spans: the highlighter's HTML, reduced to its token spans and text. */
import hljs from 'highlight.js/lib/common';

export interface CodeToken {
  className: string | null;
  children: Array<CodeToken | string>;
}

const CLASS_PREFIX = 'hljs-';
const TAG = /<[^>]*>/g;
const ALLOWED_OPEN = /^<span(?: class="hljs-[^"<>]*")?>$/;

/** Every tag other than a plain or token-class opening span and a closing span is made text. */
export function neutraliseHighlightHtml(html: string): string {
  return html.replace(TAG, (tag) => (ALLOWED_OPEN.test(tag) || tag === '</span>' ? tag : tag.replace(/</g, '&lt;').replace(/>/g, '&gt;')));
}

function decodeEntities(text: string): string {
  return text.replace(/&(lt|gt|amp|quot|#x27|#39);/g, (_, name: string) =>
    name === 'lt' ? '<' : name === 'gt' ? '>' : name === 'amp' ? '&' : name === 'quot' ? '"' : "'",
  );
}

/** Reads the neutralised HTML into a token tree; unbalanced tags end where the text ends. */
export function parseHighlightHtml(html: string): Array<CodeToken | string> {
  const root: CodeToken = { className: null, children: [] };
  const stack: CodeToken[] = [root];
  let last = 0;
  for (const match of html.matchAll(/<span(?: class="([^"]*)")?>|<\/span>/g)) {
    if (match.index > last) stack[stack.length - 1].children.push(decodeEntities(html.slice(last, match.index)));
    last = match.index + match[0].length;
    if (match[0] === '</span>') {
      if (stack.length > 1) stack.pop();
    } else {
      const token: CodeToken = { className: match[1] && match[1].startsWith(CLASS_PREFIX) ? match[1] : null, children: [] };
      stack[stack.length - 1].children.push(token);
      stack.push(token);
    }
  }
  if (last < html.length) stack[stack.length - 1].children.push(decodeEntities(html.slice(last)));
  return root.children;
}

/** The code's tokens, or null when highlighting fails (the block then shows the plain text). */
export function highlightCode(code: string, language: string): Array<CodeToken | string> | null {
  // Nothing to colour: a streamed fence shows its block before its code, its language maybe cut short ("j" of "js"),
  // and guessing the language of nothing would still compile every grammar.
  if (code === '') return [];
  try {
    const name = language.toLowerCase();
    const result = hljs.getLanguage(name) ? hljs.highlight(code, { language: name, ignoreIllegals: true }) : hljs.highlightAuto(code);
    return parseHighlightHtml(neutraliseHighlightHtml(result.value));
  } catch {
    return null;
  }
}
