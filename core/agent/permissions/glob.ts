// Rule patterns: `*` matches any run of characters (also none), every other character stands for
// itself, case ignored. A pattern is run as a small automaton over the text, one character at a time
// with the set of pattern positions reached so far, so a match costs at most the text's length times
// the pattern's, whatever either holds: nothing backtracks.
//
// The text may also hold unknown runs (what a shell will expand): the pattern may then occur in it
// when some value of the runs makes it occur.

const STAR = -1;
const SLASH = 0x2f;

/** A run of the text that is not known before the command runs. */
export interface UnknownRun {
  /** "any": any characters; "segment": any characters but `/` (a glob within one path segment). */
  unknown: 'any' | 'segment';
}

/** A text with unknown runs in it. */
export type Pieces = readonly (string | UnknownRun)[];

/** Counts the steps of a match: each pattern position looked at for one character or run. */
export interface StepMeter {
  steps: number;
}

export class GlobPattern {
  /** Character codes of the lower-cased pattern, STAR for each run of `*`. */
  private readonly codes: Int32Array;

  constructor(pattern: string) {
    const lower = pattern.toLowerCase();
    const codes: number[] = [];
    for (let i = 0; i < lower.length; i++) {
      const code = lower.charCodeAt(i);
      if (code === 0x2a) {
        if (codes.at(-1) !== STAR) codes.push(STAR);
      } else codes.push(code);
    }
    this.codes = Int32Array.from(codes);
  }

  /** Whether the pattern occurs anywhere in the text. */
  occursIn(text: string, meter?: StepMeter): boolean {
    return this.run([text], 'search', meter);
  }

  /** Whether the pattern matches the whole text. */
  matchesWhole(text: string, meter?: StepMeter): boolean {
    return this.run([text], 'whole', meter);
  }

  /** Whether the pattern occurs in the text for some value of its unknown runs. */
  mayOccurIn(pieces: Pieces, meter?: StepMeter): boolean {
    return this.run(pieces, 'search', meter);
  }

  private run(pieces: Pieces, anchor: 'search' | 'whole', meter?: StepMeter): boolean {
    const codes = this.codes;
    const end = codes.length;
    let now = new Uint8Array(end + 1);
    let next = new Uint8Array(end + 1);
    now[0] = 1;
    this.close(now);
    if (anchor === 'search' && now[end]) return true;
    for (const piece of pieces) {
      if (typeof piece === 'string') {
        const text = piece.toLowerCase();
        for (let t = 0; t < text.length; t++) {
          const code = text.charCodeAt(t);
          next.fill(0);
          for (let i = 0; i < end; i++) {
            if (!now[i]) continue;
            const want = codes[i]!;
            if (want === STAR) next[i] = 1;
            else if (want === code) next[i + 1] = 1;
          }
          if (meter) meter.steps += end + 1;
          if (anchor === 'search') next[0] = 1;
          this.close(next);
          if (anchor === 'search' && next[end]) return true;
          const last = now;
          now = next;
          next = last;
        }
      } else {
        this.passUnknown(now, piece.unknown);
        if (meter) meter.steps += end + 1;
        if (anchor === 'search' && now[end]) return true;
      }
    }
    return now[end] === 1;
  }

  /** A `*` may match nothing: reaching it reaches what follows it. */
  private close(states: Uint8Array): void {
    const codes = this.codes;
    for (let i = 0; i < codes.length; i++) if (states[i] && codes[i] === STAR) states[i + 1] = 1;
  }

  /** The positions after an unknown run: it may be empty, or spell any pattern characters its kind allows. */
  private passUnknown(states: Uint8Array, kind: UnknownRun['unknown']): void {
    const codes = this.codes;
    for (let i = 0; i < codes.length; i++) {
      const code = codes[i]!;
      if (states[i] && (code === STAR || kind === 'any' || code !== SLASH)) states[i + 1] = 1;
    }
  }
}
