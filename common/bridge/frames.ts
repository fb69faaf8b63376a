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

/** Core to page: a push on a channel. */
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
