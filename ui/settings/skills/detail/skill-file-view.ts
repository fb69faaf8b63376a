// How a skill file is shown: markdown or code by its extension, the language of the code view, the
// numbered lines of highlighted code, and fenced markdown blocks opened up for the preview.
import { highlightCode, type CodeToken } from '../../../lib/code-highlight';

export const isMarkdownPath = (path: string): boolean => /\.(md|mdx|markdown)$/i.test(path);

const LANGUAGES: ReadonlyArray<[RegExp, string]> = [
  [/\.py$/i, 'python'],
  [/\.tsx?$/i, 'typescript'],
  [/\.(js|jsx|mjs)$/i, 'javascript'],
  [/\.json$/i, 'json'],
  [/\.ya?ml$/i, 'yaml'],
  [/\.(sh|bash)$/i, 'bash'],
  [/\.css$/i, 'css'],
  [/\.html$/i, 'xml'],
  [/\.(md|markdown)$/i, 'markdown'],
];

export function languageOfPath(path: string | null | undefined): string {
  if (!path) return 'plaintext';
  return LANGUAGES.find(([pattern]) => pattern.test(path))?.[1] ?? 'plaintext';
}

/** A fenced block labelled markdown or md, up to the next fence that begins a line, becomes its own text. */
export function unwrapMarkdownFences(text: string): string {
  return text.replace(/```[ \t]*(?:markdown|md)[ \t]*\r?\n([\s\S]*?)(?:^|\n)```/gim, (_, body: string) => body.trim());
}

export type CodeLine = Array<CodeToken | string>;

const LINE_BREAK = /\r?\n/;

/** Splits a token tree at its line breaks: each line keeps the token spans that run through it. */
function splitTokens(tokens: Array<CodeToken | string>): CodeLine[] {
  const lines: CodeLine[] = [[]];
  const walk = (items: Array<CodeToken | string>, wrap: (node: CodeToken | string) => CodeToken | string) => {
    for (const item of items) {
      if (typeof item === 'string') {
        const parts = item.split(LINE_BREAK);
        parts.forEach((part, index) => {
          if (index > 0) lines.push([]);
          if (part) lines[lines.length - 1].push(wrap(part));
        });
      } else {
        walk(item.children, (node) => wrap({ className: item.className, children: [node] }));
      }
    }
  };
  walk(tokens, (node) => node);
  return lines;
}

/** The content as numbered lines of coloured tokens; plain lines when the highlighter fails. */
export function highlightLines(content: string, language: string): CodeLine[] {
  return splitTokens(highlightCode(content, language) ?? [content]);
}

/** The front matter at the top of a markdown file, shown as a YAML block instead of as markdown. */
export function frontMatterAsCode(text: string): string {
  const match = /^---[ \t]*\r?\n([\s\S]*?)\r?\n---[ \t]*(?:\r?\n|$)/.exec(text);
  return match ? `\`\`\`yaml\n${match[1]}\n\`\`\`\n\n${text.slice(match[0].length)}` : text;
}

/** What the markdown preview renders of a file's text. */
export const markdownPreviewText = (text: string): string => frontMatterAsCode(unwrapMarkdownFences(text));
