// Frames on the bridge socket between the page and the core, and the names both sides agree on.

/** Page to core: a request carries an id and gets one answer; a one-way message has none. */
export interface InboundFrame {
  id?: number;
  channel: string;
  args: unknown[];
}

export interface AnswerError {
  message: string;
  name?: string;
  code?: string;
}

/** Core to page: the one answer to a request. */
export type AnswerFrame = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: AnswerError };

/**
 * Core to page: a push on a channel. The pushes of one tick travel as one list of these, followed in
 * that list by an answer sent in the same tick.
 */
export interface PushFrame {
  channel: string;
  payload: unknown;
}

/** The code of a request's failure that the page's transport itself reports: the socket closed or never opened. */
export const BRIDGE_DISCONNECTED = 'BRIDGE_DISCONNECTED';

/** The largest frame the core takes from the page; a larger one closes the socket. */
export const MAX_BRIDGE_FRAME_BYTES = 64 * 1024 * 1024;

export const BRIDGE_PATH = '/bridge';
export const LAUNCH_PATH = '/launch';
export const BRIDGE_PROTOCOL = 'quorel-bridge';
export const TOKEN_PROTOCOL_PREFIX = 'token.';
/** Global the window's init script defines in the top frame. */
export const BRIDGE_GLOBAL = '__QUOREL_BRIDGE__';

/** Checks the shape of a frame from the page; null when it is not one. */
export function parseInboundFrame(raw: unknown): InboundFrame | null {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return null;
  const frame = raw as Record<string, unknown>;
  if (typeof frame.channel !== 'string' || !frame.channel) return null;
  const args = frame.args === undefined ? [] : frame.args;
  if (!Array.isArray(args)) return null;
  if (frame.id !== undefined && !(typeof frame.id === 'number' && Number.isSafeInteger(frame.id))) return null;
  return { id: frame.id as number | undefined, channel: frame.channel, args };
}

/**
 * Parts a spliced message of the core, which it sends when one value stands in several places of a
 * message (a list pushed and answered): `<sep>"mark"<sep>` then the message's JSON with the string
 * mark + n in each place of the n-th value, then each value's JSON once, in order, each after `<sep>`.
 * The character never occurs in JSON text (JSON escapes it inside strings), so such a message is not JSON.
 */
export const SPLICE_SEPARATOR = '\u001e';

/**
 * Reads one message of the core: a frame or a list of frames. Each place of a spliced message gets a
 * value of its own, equal to the value's JSON read there. Throws on a message that is neither.
 */
export function readMessage(text: string): unknown {
  if (!text.startsWith(SPLICE_SEPARATOR)) return JSON.parse(text);
  const [, quotedMark = '', skeleton = '', ...texts] = text.split(SPLICE_SEPARATOR);
  const mark: unknown = JSON.parse(quotedMark);
  if (typeof mark !== 'string' || mark === '') throw new SyntaxError('A spliced message without its mark');
  const read: unknown[] = [];
  return JSON.parse(skeleton, (_key, value: unknown) => {
    if (typeof value !== 'string' || !value.startsWith(mark)) return value;
    const index = Number(value.slice(mark.length));
    if (!Number.isInteger(index) || texts[index] === undefined) throw new SyntaxError('A spliced message without a value');
    if (index in read) return copyJson(read[index]);
    return (read[index] = JSON.parse(texts[index]!));
  });
}

/**
 * A copy of a value read from JSON: new objects and lists, the same strings (which cannot change). An
 * object is copied by spreading it, which copies every own key as a plain property (a "__proto__" key
 * that JSON read stays a key and does not set the prototype) and is several times faster than setting
 * the keys one by one; then the objects and lists it holds are copied in turn.
 */
function copyJson(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) {
    const copy = new Array<unknown>(value.length);
    for (let i = 0; i < value.length; i++) copy[i] = copyJson(value[i]);
    return copy;
  }
  const copy: Record<string, unknown> = { ...(value as Record<string, unknown>) };
  for (const key of Object.keys(copy)) {
    const inner = copy[key];
    if (inner !== null && typeof inner === 'object') copy[key] = copyJson(inner);
  }
  return copy;
}

/** Deepest nesting of arrays and records a frame from the page may have. */
export const MAX_FRAME_DEPTH = 100;

/** Whether a parsed value nests arrays or records deeper than `limit` (walked without recursion). */
export function nestsDeeperThan(value: unknown, limit: number): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (!current || typeof current !== 'object') continue;
    if (depth >= limit) return true;
    for (const inner of Object.values(current)) if (inner && typeof inner === 'object') stack.push([inner, depth + 1]);
  }
  return false;
}
