// Frame texts of the bridge socket. A value that travels in more than one frame (a push and the answer
// that follows it) can be serialised once, as a `SerialisedValue`: the frames splice its text where the
// value stands, and each frame reads exactly as if the value had been serialised in it.
import crypto from 'node:crypto';

/** Stands in the quoted JSON of a frame for one serialised value while the frame is serialised. */
const MARK = `\u0000serialised-value:${crypto.randomBytes(12).toString('hex')}`;
const QUOTED_MARK = JSON.stringify(MARK);

/** The values met by the frame being serialised, in the order they stand in its text. */
let spliced: SerialisedValue[] | null = null;

export class SerialisedValue {
  /** The value's JSON text. */
  readonly text: string;

  constructor(readonly value: unknown) {
    this.text = JSON.stringify(value) ?? 'null';
  }

  /** Inside a frame: a mark that the frame replaces by the text; anywhere else the value itself. */
  toJSON(): unknown {
    if (!spliced) return this.value;
    spliced.push(this);
    return MARK;
  }
}

/** A frame's text, with the text of every serialised value it carries spliced in. */
export function stringifyFrame(frame: unknown): string {
  const met: SerialisedValue[] = [];
  const outer = spliced;
  spliced = met;
  let text: string;
  try {
    text = JSON.stringify(frame);
  } finally {
    spliced = outer;
  }
  if (met.length === 0) return text;
  const pieces = text.split(QUOTED_MARK);
  // A string of the frame that happens to equal the mark would shift the pieces: serialise it plainly.
  if (pieces.length !== met.length + 1) return JSON.stringify(frame);
  let joined = pieces[0]!;
  for (let i = 0; i < met.length; i++) joined += met[i]!.text + pieces[i + 1]!;
  return joined;
}
