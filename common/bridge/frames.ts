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

/** Core to page: a push on a channel. The pushes of one tick travel as one list of these. */
export interface PushFrame {
  channel: string;
  payload: unknown;
}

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
