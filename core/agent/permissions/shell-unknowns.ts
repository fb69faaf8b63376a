// A shell command as far as it can be known before it runs, for deny and ask rules: the words as the
// shell reads them, with an unknown run wherever the shell will put what only running tells
// (parameter expansion, command substitution, globs, braces and `~` in a word), and one unknown run
// of no fixed place when the whole line cannot be read (a line continuation, an open quote, a nested
// shell whose text is not known whole, a `cd` before a relative word). The commands that substitutions
// and nested shells run are read the same way and follow the line.
import type { Pieces, UnknownRun } from './glob';
import { foldPath } from './shell-read-form';

const ANY: UnknownRun = Object.freeze({ unknown: 'any' });
const SEGMENT: UnknownRun = Object.freeze({ unknown: 'segment' });

/** How deep substitutions and nested shells are read; anything deeper counts as unknown. */
const MAX_DEPTH = 6;

/** Programs that read their text or stdin as shell commands. */
const SHELLS: ReadonlySet<string> = new Set([
  'sh', 'bash', 'rbash', 'dash', 'ash', 'zsh', 'ksh', 'mksh', 'pdksh', 'lksh', 'yash', 'posh', 'fish', 'csh', 'tcsh',
  'su', 'runuser',
]);
/**
 * Programs that may hand their words, joined, to a shell (or split them as one): those words are
 * read again as shell text. Plain words read the same either way.
 */
const TEXT_RUNNERS: ReadonlySet<string> = new Set(['eval', 'trap', 'watch', 'ssh', 'sudo', 'doas', 'env', 'script', 'flock', 'parallel']);
/** Variables that name a file of shell text a shell runs first. */
const STARTUP_FILE = /^(BASH_ENV|ENV)=/;
/** Where the system's own programs live; a program named by any other path may be a script of any text. */
const SYSTEM_PROGRAMS = ['/usr/', '/bin/', '/sbin/'];
/** Text that a later evaluation (arithmetic, `eval`, a prompt) would run as a substitution. */
const SUBSTITUTION_TEXT = /\$[({]|`/;
/** Options of `find` whose next words are a command to run for each file found. */
const EXECUTING_OPTIONS: ReadonlySet<string> = new Set(['-exec', '-execdir', '-ok', '-okdir']);
/** Command words that run a script whose text is not in the command. */
const SOURCING: ReadonlySet<string> = new Set(['source', '.']);
const DIRECTORY_CHANGES: ReadonlySet<string> = new Set(['cd', 'pushd', 'popd']);
/** Operators that end a simple command; the others are redirections. */
const SEPARATORS: ReadonlySet<string> = new Set([';', ';;', ';&', ';;&', '&', '&&', '|', '||', '|&', '(', ')', '\n']);

const OPERATOR_CHARS = ';&|<>';
/** Every operator, longer ones first. */
const OPERATORS = [
  ';;&', '&>>', '<<<', '<<-', ';;', ';&', '&&', '||', '|&', '&>', '<<', '<>', '<&', '>>', '>&', '>|', ';', '&', '|', '<', '>', '(', ')',
];
const BLANKS = ' \t';
const NAME_START = /[A-Za-z_]/;
const NAME_CHAR = /[A-Za-z0-9_]/;
const SPECIAL_PARAMETERS = '@*#?$!-0123456789';

interface Word {
  parts: (string | UnknownRun)[];
  /** The word's text when nothing in it is unknown. */
  text: string | null;
  /** Whether the word is written with a `/` (a path). */
  path: boolean;
}

type Token = { word: Word } | { op: string };

interface HereDocument {
  delimiter: string;
  stripTabs: boolean;
  /** A quoted delimiter keeps the body as it is; otherwise its substitutions run. */
  quoted: boolean;
}

/** Reads one command text; `nested` collects the texts it runs as commands of their own. */
class CommandReader {
  readonly tokens: Token[] = [];
  /** Each text once: a text that two readings find is read once. */
  readonly nested = new Set<string>();
  /** Something unknown of no fixed place. */
  unknownLine = false;

  private i = 0;
  private parts: (string | UnknownRun)[] = [];
  private literal = '';
  private started = false;
  private globbed = false;
  private unknown = false;
  private hasSlash = false;
  /** Brace expansion: 0 none, 1 after `{`, 2 after a `,` or `..` inside it, 3 closed. */
  private brace = 0;
  private lastUnquoted = '';
  /** Where a `[` last found its `]`, and where the word's `[` can find none any more. */
  private bracketCloseAt = -1;
  private noBracketCloseBefore = -1;
  private wordStart = 0;
  private pendingDelimiter: { stripTabs: boolean } | null = null;
  private readonly hereDocuments: HereDocument[] = [];

  constructor(private readonly text: string) {}

  read(): this {
    const text = this.text;
    while (this.i < text.length) {
      const c = text[this.i]!;
      if (BLANKS.includes(c)) {
        this.endWord();
        this.i++;
      } else if (c === '\n') {
        this.endWord();
        this.tokens.push({ op: '\n' });
        this.i++;
        this.readHereDocuments();
      } else if (c === '#' && !this.started) {
        while (this.i < text.length && text[this.i] !== '\n') this.i++;
      } else if ((c === '<' || c === '>') && text[this.i + 1] === '(') {
        this.endWord();
        this.substitution(this.i + 1);
        this.endWord();
      } else if (OPERATOR_CHARS.includes(c) || c === '(' || c === ')') {
        this.endWord();
        this.operator();
      } else {
        this.wordChar(c);
      }
    }
    this.endWord();
    if (this.hereDocuments.length > 0 || this.pendingDelimiter) this.unknownLine = true;
    return this;
  }

  private operator(): void {
    const op = OPERATORS.find((candidate) => this.text.startsWith(candidate, this.i))!;
    this.i += op.length;
    if (op === '<<' || op === '<<-') this.pendingDelimiter = { stripTabs: op === '<<-' };
    this.tokens.push({ op });
  }

  /** One character of a word, outside quotes. */
  private wordChar(c: string): void {
    const text = this.text;
    if (!this.started) this.wordStart = this.i;
    this.started = true;
    switch (c) {
      case '\\': {
        const next = text[this.i + 1];
        if (next === '\n') this.unknownLine = true;
        else if (next === undefined) this.addQuoted('\\');
        else this.addQuoted(next);
        this.i += 2;
        return;
      }
      case "'": {
        const close = text.indexOf("'", this.i + 1);
        if (close < 0) {
          this.unknownLine = true;
          this.addQuoted(text.slice(this.i + 1));
          this.i = text.length;
        } else {
          this.addQuoted(text.slice(this.i + 1, close));
          this.i = close + 1;
        }
        return;
      }
      case '"':
        this.i++;
        this.doubleQuoted();
        return;
      case '$':
        this.dollar(false);
        return;
      case '`':
        this.backtick();
        return;
      case '*':
      case '?':
        this.glob();
        this.i++;
        return;
      case '[':
        if (this.bracketCloses()) this.glob();
        else this.addUnquoted(c);
        this.i++;
        return;
      case '~':
        if (this.parts.length === 0 && this.literal === '') this.addUnknown(ANY);
        else if (this.lastUnquoted === '=' || this.lastUnquoted === ':') this.addUnknown(ANY);
        else this.addUnquoted(c);
        this.i++;
        return;
      default:
        this.addUnquoted(c);
        this.i++;
    }
  }

  /** Inside double quotes, from after the opening one. */
  private doubleQuoted(): void {
    const text = this.text;
    while (this.i < text.length) {
      const c = text[this.i]!;
      if (c === '"') {
        this.i++;
        return;
      }
      if (c === '\\') {
        const next = text[this.i + 1];
        if (next === '\n') {
          this.unknownLine = true;
          this.i += 2;
        } else if (next !== undefined && '$`"\\'.includes(next)) {
          this.addQuoted(next);
          this.i += 2;
        } else {
          this.addQuoted('\\');
          this.i++;
        }
      } else if (c === '$') this.dollar(true);
      else if (c === '`') this.backtick();
      else {
        this.addQuoted(c);
        this.i++;
      }
    }
    this.unknownLine = true;
  }

  /** A `$` at this.i: an expansion or substitution, else the character itself. */
  private dollar(quoted: boolean): void {
    const text = this.text;
    const next = text[this.i + 1] ?? '';
    if (next === '(') {
      this.substitution(this.i + 1);
    } else if (next === '{') {
      const close = skipBalanced(text, this.i + 1, '{', '}');
      if (close < 0) this.unknownLine = true;
      this.nested.add(text.slice(this.i + 2, close < 0 ? text.length : close));
      this.addUnknown(ANY);
      this.i = close < 0 ? text.length : close + 1;
    } else if (next === "'" && !quoted) {
      // $'…' decodes escapes of its own.
      let j = this.i + 2;
      while (j < text.length && text[j] !== "'") j += text[j] === '\\' ? 2 : 1;
      if (j >= text.length) this.unknownLine = true;
      this.addUnknown(ANY);
      this.i = Math.min(j + 1, text.length);
    } else if (next === '"' && !quoted) {
      this.i++;
    } else if (NAME_START.test(next)) {
      let j = this.i + 2;
      while (j < text.length && NAME_CHAR.test(text[j]!)) j++;
      this.addUnknown(ANY);
      this.i = j;
    } else if (next !== '' && SPECIAL_PARAMETERS.includes(next)) {
      this.addUnknown(ANY);
      this.i += 2;
    } else {
      if (quoted) this.addQuoted('$');
      else this.addUnquoted('$');
      this.i++;
    }
  }

  /** `$(…)`, `$((…))`, `<(…)` or `>(…)` whose `(` is at `open`: what it runs is read apart. */
  private substitution(open: number): void {
    const close = skipBalanced(this.text, open, '(', ')');
    if (close < 0) this.unknownLine = true;
    this.nested.add(this.text.slice(open + 1, close < 0 ? this.text.length : close));
    if (!this.started) this.wordStart = this.i;
    this.started = true;
    this.addUnknown(ANY);
    this.i = close < 0 ? this.text.length : close + 1;
  }

  private backtick(): void {
    const text = this.text;
    let inner = '';
    let j = this.i + 1;
    while (j < text.length && text[j] !== '`') {
      if (text[j] === '\\' && j + 1 < text.length && '`\\$'.includes(text[j + 1]!)) {
        inner += text[j + 1];
        j += 2;
      } else inner += text[j++];
    }
    if (j >= text.length) this.unknownLine = true;
    this.nested.add(inner);
    this.addUnknown(ANY);
    this.i = Math.min(j + 1, text.length);
  }

  private glob(): void {
    this.globbed = true;
    this.addUnknown(SEGMENT);
  }

  /** Whether an unquoted `]` follows the `[` at this.i within the word. */
  private bracketCloses(): boolean {
    if (this.i < this.bracketCloseAt) return true;
    if (this.i < this.noBracketCloseBefore) return false;
    const text = this.text;
    for (let j = this.i + 1; j < text.length; j++) {
      const c = text[j]!;
      if (c === ']') {
        this.bracketCloseAt = j;
        return true;
      }
      if (BLANKS.includes(c) || c === '\n' || OPERATOR_CHARS.includes(c) || c === '(' || c === ')') {
        this.noBracketCloseBefore = j;
        return false;
      }
    }
    this.noBracketCloseBefore = text.length;
    return false;
  }

  private addQuoted(value: string): void {
    this.started = true;
    this.literal += value;
    if (value.includes('/')) this.hasSlash = true;
    this.lastUnquoted = '';
  }

  private addUnquoted(c: string): void {
    this.started = true;
    this.literal += c;
    if (c === '/') this.hasSlash = true;
    if (c === '{' && this.brace === 0) this.brace = 1;
    else if (this.brace === 1 && (c === ',' || (c === '.' && this.lastUnquoted === '.'))) this.brace = 2;
    else if (c === '}' && this.brace === 2) this.brace = 3;
    this.lastUnquoted = c;
  }

  private addUnknown(run: UnknownRun): void {
    this.started = true;
    if (this.literal !== '') this.parts.push(this.literal);
    this.literal = '';
    this.parts.push(run);
    this.unknown = true;
    this.lastUnquoted = '';
  }

  private endWord(): void {
    if (!this.started) return;
    if (this.literal !== '') this.parts.push(this.literal);
    let word: Word;
    if (this.brace === 3) word = { parts: [ANY], text: null, path: this.hasSlash };
    else if (!this.unknown) {
      const text = foldPath(this.parts.join(''));
      word = { parts: [text], text, path: this.hasSlash };
      if (SUBSTITUTION_TEXT.test(text)) this.nested.add(text);
    } else {
      // Several names a glob finds are joined by blanks, so its run may span the word's slashes.
      const parts = this.globbed && this.hasSlash ? this.parts.map((p) => (p === SEGMENT ? ANY : p)) : this.parts;
      word = { parts, text: null, path: this.hasSlash };
    }
    this.tokens.push({ word });
    if (this.pendingDelimiter) {
      const raw = this.text.slice(this.wordStart, this.i);
      this.hereDocuments.push({
        delimiter: raw.replace(/["'\\]/g, ''),
        stripTabs: this.pendingDelimiter.stripTabs,
        quoted: /["'\\]/.test(raw),
      });
      this.pendingDelimiter = null;
    }
    this.parts = [];
    this.literal = '';
    this.started = false;
    this.globbed = false;
    this.unknown = false;
    this.hasSlash = false;
    this.brace = 0;
    this.lastUnquoted = '';
  }

  /** The bodies of the here-documents opened on the line just ended. */
  private readHereDocuments(): void {
    const text = this.text;
    for (const doc of this.hereDocuments.splice(0)) {
      const bodyStart = this.i;
      let found = false;
      while (this.i < text.length) {
        const lineEnd = text.indexOf('\n', this.i);
        const end = lineEnd < 0 ? text.length : lineEnd;
        let line = text.slice(this.i, end);
        if (doc.stripTabs) line = line.replace(/^\t+/, '');
        const lineStart = this.i;
        this.i = lineEnd < 0 ? text.length : lineEnd + 1;
        if (line === doc.delimiter) {
          if (!doc.quoted) this.readBodySubstitutions(text.slice(bodyStart, lineStart));
          found = true;
          break;
        }
      }
      if (!found) this.unknownLine = true;
    }
  }

  /** The substitutions of an unquoted here-document body run; the rest is the program's input. */
  private readBodySubstitutions(body: string): void {
    const reader = new CommandReader(body);
    for (let j = 0; j < body.length; j++) {
      const c = body[j];
      if (c === '\\') j++;
      else if (c === '$' || c === '`') {
        reader.i = j;
        if (c === '$') reader.dollar(true);
        else reader.backtick();
        j = reader.i - 1;
      }
    }
    for (const inner of reader.nested) this.nested.add(inner);
    if (reader.unknownLine) this.unknownLine = true;
  }
}

/** The index of the `close` that matches the `open` at `from`, quotes skipped; -1 when none does. */
function skipBalanced(text: string, from: number, open: string, close: string): number {
  let depth = 0;
  for (let j = from; j < text.length; j++) {
    const c = text[j];
    if (c === '\\') j++;
    else if (c === "'") {
      const end = text.indexOf("'", j + 1);
      if (end < 0) return -1;
      j = end;
    } else if (c === '"' || c === '`') {
      let k = j + 1;
      while (k < text.length && text[k] !== c) k += text[k] === '\\' ? 2 : 1;
      if (k >= text.length) return -1;
      j = k;
    } else if (c === open) depth++;
    else if (c === close && --depth === 0) return j;
  }
  return -1;
}

const baseName = (word: string) => word.slice(word.lastIndexOf('/') + 1);
const isAssignment = (word: Word) => word.text !== null && /^[A-Za-z_][A-Za-z0-9_]*=/.test(word.text);

/** The simple commands of the tokens: their words, redirections and their targets included. */
function simpleCommands(tokens: Token[]): Word[][] {
  const commands: Word[][] = [[]];
  for (const token of tokens) {
    if ('word' in token) commands.at(-1)!.push(token.word);
    else if (SEPARATORS.has(token.op)) commands.push([]);
  }
  return commands.filter((words) => words.length > 0);
}

/** Whether a word of the command takes the name of what runs from files found or from input. */
function runsWhatItFinds(words: Word[]): boolean {
  const xargs = words.findIndex((word) => baseName(word.text ?? '') === 'xargs');
  return words.some((word, k) => {
    const text = word.text ?? '';
    if (EXECUTING_OPTIONS.has(text)) return (words[k + 1]?.text ?? '{}').includes('{}');
    return xargs >= 0 && k > xargs && /^(-I|-i|--replace)/.test(text);
  });
}

/**
 * The shell text a program in these words runs: the texts to read, "unknown" when the text comes
 * from elsewhere (stdin, a script, input words), or null when no word names such a program.
 */
function shellTextOf(words: Word[]): string[] | 'unknown' | null {
  for (let k = 0; k < words.length; k++) {
    const name = words[k]!.text;
    if (name === null) continue;
    const text = baseName(name);
    if (!TEXT_RUNNERS.has(text) && !SHELLS.has(text)) continue;
    const rest = words.slice(k + 1);
    if (rest.some((word) => word.text === null || word.text.includes('{}'))) return 'unknown';
    const texts = rest.map((word) => word.text!);
    if (TEXT_RUNNERS.has(text)) return [texts.join(' ')];
    const operands = texts.filter((word) => !word.startsWith('-'));
    const withText = texts.some((word) => /^-[A-Za-z]*c[A-Za-z]*$/.test(word));
    return withText && operands.length > 0 ? operands : 'unknown';
  }
  return null;
}

/** What the commands of one line run beyond their own words, and whether some of it is unknown. */
function followCommands(reader: CommandReader): void {
  let directoryChanged = false;
  for (const words of simpleCommands(reader.tokens)) {
    const start = words.findIndex((word) => !isAssignment(word));
    if (start < 0) continue;
    const program = words[start]!.text;
    // After a change of folder every relative word names something else than it seems to.
    if (directoryChanged && words.slice(start + 1).some((word) => !/^[/-]/.test(word.text ?? ''))) reader.unknownLine = true;
    if (program !== null && DIRECTORY_CHANGES.has(program)) directoryChanged = true;
    if (program !== null && SOURCING.has(program)) reader.unknownLine = true;
    if (program !== null && words[start]!.path && !SYSTEM_PROGRAMS.some((folder) => program.startsWith(folder))) reader.unknownLine = true;
    if (words.some((word) => STARTUP_FILE.test(word.text ?? ''))) reader.unknownLine = true;
    if (runsWhatItFinds(words)) reader.unknownLine = true;
    const texts = shellTextOf(words.slice(start));
    if (texts === 'unknown') reader.unknownLine = true;
    else if (texts) for (const text of texts) reader.nested.add(text);
  }
}

/** How much text the readings of one command may read, in all, for each character of it. */
const READ_BUDGET_PER_CHARACTER = 8;

interface Reading {
  into: (string | UnknownRun)[];
  /** Characters the readings may still read; past it, what is left counts as unknown. */
  budget: number;
}

function formOf(command: string, depth: number, reading: Reading): void {
  const { into } = reading;
  if (depth > MAX_DEPTH || command.length > reading.budget) {
    into.push(ANY);
    return;
  }
  reading.budget -= command.length;
  const reader = new CommandReader(command).read();
  followCommands(reader);
  reader.tokens.forEach((token, k) => {
    if (k > 0) into.push(' ');
    if ('word' in token) into.push(...token.word.parts);
    else into.push(token.op === '\n' ? ';' : token.op);
  });
  for (const inner of reader.nested) {
    into.push(' ; ');
    formOf(inner, depth + 1, reading);
  }
  if (reader.unknownLine) into.push(ANY);
}

/** The command as far as it can be known before it runs, read in time linear in its length. */
export function shellKnownForm(command: string): Pieces {
  const reading: Reading = { into: [], budget: (command.length + 1) * READ_BUDGET_PER_CHARACTER };
  formOf(command, 0, reading);
  return reading.into;
}
