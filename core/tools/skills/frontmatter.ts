// Reading `SKILL.md`: the front matter block, single scalar values in it, and the skill-name check.

interface FrontmatterParts {
  block: string;
  /** What follows the three dashes of the closing line. */
  after: string;
}

/** Splits a file that opens with a "---" line and has a closing line beginning with "---". */
function splitFrontmatter(text: string): FrontmatterParts | null {
  const opening = /^---\r?\n/.exec(text);
  if (!opening) return null;
  const rest = text.slice(opening[0].length);
  const closing = /(^|\r?\n)---/.exec(rest);
  if (!closing) return null;
  return { block: rest.slice(0, closing.index), after: rest.slice(closing.index + closing[0].length) };
}

/** The front matter block of a `SKILL.md`, or null when the file has none. */
export function extractFrontmatterBlock(text: string): string | null {
  return splitFrontmatter(text)?.block ?? null;
}

/** The text that is searched for `name` and `description`: the block, else the whole file. */
export function frontmatterSearchText(text: string): string {
  return extractFrontmatterBlock(text) ?? text;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

const BLOCK_SIGN = /^([|>])(?:[+-]?\d?|\d[+-]?)$/;

function leadingWhitespace(line: string): number {
  return line.length - line.replace(/^\s+/, '').length;
}

/** One scalar value of the front matter: the first line holding the key, at any indentation. */
export function readFrontmatterScalar(text: string, key: string): string | null {
  const lines = text.split(/\r?\n/);
  const keyLine = new RegExp(`^(\\s*)${escapeRegExp(key)}[ \\t]*:[ \\t]*(.*)$`);
  for (let index = 0; index < lines.length; index++) {
    const match = keyLine.exec(lines[index]);
    if (!match) continue;
    const indent = match[1].length;
    const value = match[2].trim();
    const block = BLOCK_SIGN.exec(value);
    if (block) return readBlockValue(lines.slice(index + 1), indent, block[1] === '|' ? '\n' : ' ');
    return readPlainValue(value);
  }
  return null;
}

function readBlockValue(following: string[], keyIndent: number, joiner: string): string | null {
  const pieces: string[] = [];
  for (const line of following) {
    const blank = line.trim() === '';
    if (!blank && leadingWhitespace(line) <= keyIndent) break;
    pieces.push(blank ? '' : line.trim());
  }
  while (pieces.length > 0 && pieces[pieces.length - 1] === '') pieces.pop();
  const joined = pieces.join(joiner).trim();
  return joined === '' ? null : joined;
}

function readPlainValue(value: string): string | null {
  let result = value;
  if (result.length >= 2) {
    const first = result[0];
    const last = result[result.length - 1];
    if ((first === '"' && last === '"') || (first === "'" && last === "'")) result = result.slice(1, -1);
  }
  result = result.trim();
  return result === '' ? null : result;
}

/** True when the name may be a skill's folder name: not empty, no separators, no "..". */
export function isValidSkillName(name: string): boolean {
  return name.length > 0 && !name.includes('/') && !name.includes('\\') && !name.includes('..');
}

export function assertSkillName(name: string): void {
  if (!isValidSkillName(name)) throw new Error(`Invalid skill name: ${name}`);
}

/** The author keys, tried in this order for the detail view. */
export const AUTHOR_KEYS = ['author', 'organization', 'created_by', 'publisher', 'vendor'] as const;

/**
 * The front matter with its `description` entry replaced by `description: |-` and the new text, or
 * added at the end of the block; a file without front matter gets a block in front of its text.
 */
export function replaceDescription(text: string, description: string): string {
  const entry = ['description: |-', ...description.split(/\r?\n/).map((line) => `  ${line}`)].join('\n');
  const parts = splitFrontmatter(text);
  if (!parts) return `---\n${entry}\n---\n\n${text}`;
  // The closing line keeps whatever followed its three dashes.
  const { block, after } = parts;
  const lines = block.split(/\r?\n/);
  const start = lines.findIndex((line) => /^description[ \t]*:/.test(line));
  let newBlock: string;
  if (start >= 0) {
    let end = start + 1;
    while (end < lines.length && (/^[ \t]/.test(lines[end]) || lines[end].trim() === '')) end++;
    // Split-and-join keeps the description literal: no replacement patterns are ever interpreted.
    newBlock = [...lines.slice(0, start), entry, ...lines.slice(end)].join('\n');
  } else {
    newBlock = `${block.replace(/\s+$/, '')}\n${entry}`;
  }
  return `---\n${newBlock}\n---${after}`;
}
