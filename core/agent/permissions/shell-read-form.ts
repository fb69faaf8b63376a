// A shell command as the shell reads it, for deny and ask rules: quotes and escapes removed, each
// path word folded (`//`, `/./` and `a/../`), the words joined by single spaces. A rule that names a
// file or a program then holds however the command spells it.
import path from 'node:path';
import { parse } from 'shell-quote';

/** A word that names a path: folded the way the file system reads it (a trailing slash kept). */
export function foldPath(word: string): string {
  if (!word.includes('/')) return word;
  const folded = path.posix.normalize(word);
  return word.endsWith('/') && !folded.endsWith('/') ? `${folded}/` : folded;
}

/** The words of the command as the shell reads them, or null when it cannot be read. */
export function shellReadForm(command: string): string | null {
  let tokens: ReturnType<typeof parse>;
  try {
    // Variables stay as written: they are not the rule's concern here.
    tokens = parse(command, (name) => `$${name}`);
  } catch {
    return null;
  }
  const words: string[] = [];
  for (const token of tokens) {
    if (typeof token === 'string') words.push(foldPath(token));
    else if ('op' in token) words.push(token.op === 'glob' ? foldPath(token.pattern) : token.op);
    else if ('comment' in token) words.push(`#${token.comment}`);
  }
  return words.join(' ');
}
