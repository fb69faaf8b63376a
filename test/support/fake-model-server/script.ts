/** What one scripted answer of the fake model server holds, and small builders for it. */

export type FakeProtocol = 'anthropic' | 'openai' | 'responses' | 'gemini';

export interface FakeToolCall {
  /** Generated when absent ("toolu_1", "call_1", ...). */
  id?: string;
  name: string;
  arguments: Record<string, unknown>;
}

export interface FakeUsage {
  input: number;
  output: number;
}

/** An error event inside an otherwise successful (HTTP 200) stream. */
export interface FakeStreamError {
  /** e.g. "overloaded_error" (Anthropic), "server_error" (OpenAI). */
  type: string;
  message: string;
}

export interface FakeTurn {
  /** Streamed first, as a thinking / reasoning block. */
  thinking?: string;
  /** OpenAI Chat Completions only: the delta field that carries the thinking (default "reasoning_content"). */
  reasoningField?: 'reasoning_content' | 'reasoning' | 'reasoning_text';
  /** Streamed after the thinking, as the answer text. */
  text?: string;
  toolCalls?: FakeToolCall[];
  usage?: FakeUsage;
  /** Overrides the stop reason derived from the content ("length" for a cut-off answer). */
  stopReason?: 'stop' | 'length' | 'tool_use';
  /** Text and argument deltas are split into pieces of this many characters (default 8). */
  chunkSize?: number;
  /** Wait before the response headers. */
  delayMs?: number;
  /** Wait between two stream events. */
  eventDelayMs?: number;
  /** Answer with this HTTP status and body instead of a stream. */
  httpError?: { status: number; body?: unknown; headers?: Record<string, string> };
  /** End the stream with an in-band error event after the content. */
  streamError?: FakeStreamError;
  /** Destroy the socket after this many stream events (a cut connection). */
  cutAfterEvents?: number;
  /** Send this many events (0: not even headers), then never answer again. */
  hangAfterEvents?: number;
}

export const turn = {
  text: (text: string, extra: Partial<FakeTurn> = {}): FakeTurn => ({ text, ...extra }),
  thinkingThenText: (thinking: string, text: string, extra: Partial<FakeTurn> = {}): FakeTurn => ({
    thinking,
    text,
    ...extra,
  }),
  toolCall: (name: string, args: Record<string, unknown>, extra: Partial<FakeTurn> = {}): FakeTurn => ({
    toolCalls: [{ name, arguments: args }],
    ...extra,
  }),
  httpError: (status: number, body?: unknown, headers?: Record<string, string>): FakeTurn => ({
    httpError: { status, body, headers },
  }),
  /** Anthropic's 529 "overloaded" answer. */
  overloaded: (): FakeTurn => ({
    httpError: {
      status: 529,
      body: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
    },
  }),
  streamError: (type: string, message: string, extra: Partial<FakeTurn> = {}): FakeTurn => ({
    streamError: { type, message },
    ...extra,
  }),
  cut: (text: string, afterEvents: number): FakeTurn => ({ text, cutAfterEvents: afterEvents }),
  hang: (afterEvents = 0): FakeTurn => ({ hangAfterEvents: afterEvents }),
};

/** Splits a text into pieces of at most `size` characters (one empty piece for an empty text). */
export function pieces(text: string, size: number): string[] {
  if (text.length === 0) return [''];
  const out: string[] = [];
  for (let i = 0; i < text.length; i += size) out.push(text.slice(i, i + size));
  return out;
}
