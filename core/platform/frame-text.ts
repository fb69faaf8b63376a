// Messages of the bridge socket. A value that travels in more than one frame (a push and the answer
// that follows it) can be serialised once, as a `SerialisedValue`: each frame keeps a place for it,
// and a message carrying it in several places sends its text once (see `SPLICE_SEPARATOR`); the
// page gets an equal value of its own in every place, as if the value had been serialised in each.
import crypto from 'node:crypto';
import { SPLICE_SEPARATOR } from './bridge-frames';

/** Stands in the quoted JSON of a frame for one serialised value while the frame is serialised. */
const MARK = `\u0000serialised-value:${crypto.randomBytes(12).toString('hex')}`;
const QUOTED_MARK = JSON.stringify(MARK);
/** How a string that starts with the mark begins in JSON text. */
const OPEN_MARK = QUOTED_MARK.slice(0, -1);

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

/**
 * One frame serialised: its text around the places of the serialised values it carries (one more
 * piece than values). Serialising happens at once, so later changes to the frame's objects do not
 * reach the page.
 */
export class FrameText {
  private constructor(
    readonly pieces: readonly string[],
    readonly values: readonly SerialisedValue[],
  ) {}

  /** Throws what `JSON.stringify` throws for the frame. */
  static of(frame: unknown): FrameText {
    const met: SerialisedValue[] = [];
    const outer = spliced;
    spliced = met;
    let text: string;
    try {
      text = JSON.stringify(frame);
    } finally {
      spliced = outer;
    }
    if (met.length === 0) return new FrameText([text], []);
    const pieces = text.split(QUOTED_MARK);
    // A string of the frame that starts with the mark would be taken for a place: serialise it plainly.
    if (pieces.length !== met.length + 1 || pieces.some((piece) => piece.includes(OPEN_MARK))) {
      return new FrameText([JSON.stringify(frame)], []);
    }
    return new FrameText(pieces, met);
  }

  /** The frame's JSON text, each value's text in its place. */
  get text(): string {
    let joined = this.pieces[0]!;
    for (let i = 0; i < this.values.length; i++) joined += this.values[i]!.text + this.pieces[i + 1]!;
    return joined;
  }
}

/**
 * The UTF-8 bytes of one message carrying `frames` in order: one frame as its JSON, several as a JSON
 * list. When a serialised value stands in more than one place, the message is spliced instead: the
 * separator, the mark as a JSON string, the message's JSON with the string mark + n in each place of
 * the n-th value, then the text of each value once, all parted by the separator.
 */
export function encodeMessage(frames: readonly FrameText[]): Buffer {
  const pieces: string[] = [];
  const places: SerialisedValue[] = [];
  const list = frames.length > 1;
  let open = list ? '[' : '';
  frames.forEach((frame, index) => {
    open += (index > 0 ? ',' : '') + frame.pieces[0];
    for (let i = 0; i < frame.values.length; i++) {
      pieces.push(open);
      places.push(frame.values[i]!);
      open = frame.pieces[i + 1]!;
    }
  });
  pieces.push(list ? `${open}]` : open);

  const distinct = [...new Set(places)];
  if (distinct.length === places.length) {
    const texts = [pieces[0]!];
    places.forEach((value, i) => texts.push(value.text, pieces[i + 1]!));
    return encode(texts);
  }
  let head = SPLICE_SEPARATOR + QUOTED_MARK + SPLICE_SEPARATOR + pieces[0];
  places.forEach((value, i) => (head += JSON.stringify(MARK + distinct.indexOf(value)) + pieces[i + 1]));
  return encode([head, ...distinct.flatMap((value) => [SPLICE_SEPARATOR, value.text])]);
}

/** Past this many UTF-16 units a message's exact size is measured rather than its largest one assumed. */
const MEASURED_UNITS = 4 * 1024 * 1024;

/**
 * The texts one after another in UTF-8, written into one buffer large enough for any text (three
 * bytes at most for each UTF-16 unit): several times faster than encoding each apart and joining.
 */
function encode(texts: readonly string[]): Buffer {
  let units = 0;
  for (const text of texts) units += text.length;
  let size = units * 3;
  if (units > MEASURED_UNITS) size = texts.reduce((total, text) => total + Buffer.byteLength(text), 0);
  const bytes = Buffer.allocUnsafe(size);
  let length = 0;
  for (const text of texts) length += bytes.write(text, length);
  return bytes.subarray(0, length);
}
