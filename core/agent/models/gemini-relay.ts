/**
 * The system's own streaming implementation for Gemini-protocol relays (endpoints that are not
 * Google's and take a bearer key): text only, over generateContent with server-sent events.
 */
import { hasStreamApi, registerStreamApi } from '../runtime';
import type {
  AssistantEventSink,
  RuntimeAssistantMessage,
  RuntimeContext,
  RuntimeStreamOptions,
  RuntimeUsage,
} from '../runtime';
import { normalizeGeminiBaseUrl } from './config-access';
import type { ModelRecord } from './model-record';
import { GEMINI_RELAY_API } from './routing';

/**
 * Passed along at registration to tag the stream function with the provider it comes from.
 */
export const GEMINI_RELAY_SOURCE_ID = 'open-quorel-gemini-relay-provider';
/**
 * Statuses of the streaming call that lead to a second, non-streaming attempt. Other failures,
 * such as 401 or 429, end the turn at once with the endpoint's own error text.
 */
const FALLBACK_STATUSES = new Set([400, 404, 405]);

function zeroUsage(): RuntimeUsage {
  return {
    input: 0,
    output: 0,
    cacheRead: 0,
    cacheWrite: 0,
    totalTokens: 0,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 },
  };
}

/** Registers the relay with the LLM client library; later calls do nothing while it is registered. */
export function registerGeminiRelayProvider(): void {
  // The check makes registration idempotent, so several start-up paths may call it.
  if (hasStreamApi(GEMINI_RELAY_API)) return;
  registerStreamApi(GEMINI_RELAY_API, GEMINI_RELAY_SOURCE_ID, streamGeminiRelay);
}

/**
 * The role has two values, which is why tool results have to travel as user turns. A part holds
 * either text or base64 image data, not both.
 */
export interface GeminiContent {
  role: 'user' | 'model';
  parts: Array<{ text: string } | { inlineData: { mimeType: string; data: string } }>;
}

/**
 * Flattens the conversation into text and inline images, in the original order. Tool calls, tool
 * results and thinking have no structured counterpart here, so they become tagged text the model
 * can still read. Neighbouring entries of the same role are not merged: two tool results in a row
 * give two user entries.
 */
export function toGeminiContents(context: RuntimeContext): GeminiContent[] {
  const items: GeminiContent[] = [];
  for (const message of context.messages) {
    if (message.role === 'user') {
      if (typeof message.content === 'string') {
        items.push({ role: 'user', parts: [{ text: message.content }] });
      } else {
        items.push({
          role: 'user',
          parts: message.content.map((b) => (b.type === 'image' ? { inlineData: { mimeType: b.mimeType, data: b.data } } : { text: b.text })),
        });
      }
    } else if (message.role === 'assistant') {
      // A call of a tool "read" with the arguments {"path":"a"} becomes `<tool_call
      // name="read">{"path":"a"}</tool_call>`. Empty text blocks are dropped before the join so
      // that they leave no blank lines behind.
      const text = message.content
        .map((b) => {
          if (b.type === 'text') return b.text;
          if (b.type === 'thinking') return `<thinking>${b.thinking}</thinking>`;
          return `<tool_call name="${b.name}">${JSON.stringify(b.arguments)}</tool_call>`;
        })
        .filter((piece) => piece.length > 0)
        .join('\n');
      // An assistant turn without text, for instance one that failed before its first piece
      // arrived, is left out instead of being sent as an empty part.
      if (text) items.push({ role: 'model', parts: [{ text }] });
    } else if (message.role === 'toolResult') {
      // Images inside tool results are replaced by a note such as "[image/png image omitted]",
      // unlike images in user messages, which are sent as inline data.
      const text = message.content.map((b) => (b.type === 'text' ? b.text : `[${b.mimeType} image omitted]`)).join('\n');
      if (text) items.push({ role: 'user', parts: [{ text: `<tool_result>${text}</tool_result>` }] });
    }
  }
  // Keeps `contents` from being empty, so a context without usable messages still forms a request
  // with one user turn.
  return items.length > 0 ? items : [{ role: 'user', parts: [{ text: 'Hello' }] }];
}

/**
 * Builds the body shared by the streaming and the plain call. The system prompt goes into its own
 * field rather than into the turns, and the field is left out when there is no prompt.
 */
export function buildGeminiRelayRequestBody(context: RuntimeContext, options: { temperature?: number; maxTokens?: number }): Record<string, unknown> {
  const generationConfig: Record<string, number> = {};
  // The comparison with undefined matters: a temperature of 0 is a real setting and must be sent,
  // which a truthiness test would drop.
  if (options.temperature !== undefined) generationConfig.temperature = options.temperature;
  if (options.maxTokens !== undefined) generationConfig.maxOutputTokens = options.maxTokens;
  return {
    contents: toGeminiContents(context),
    ...(context.systemPrompt ? { systemInstruction: { parts: [{ text: context.systemPrompt }] } } : {}),
    generationConfig,
  };
}

/**
 * Derives both addresses from the same base and id, so the fallback call reaches the same model as
 * the streaming one. When the normaliser returns nothing, the raw base is used without its
 * trailing slashes.
 */
export function geminiRelayUrls(model: Pick<ModelRecord, 'id' | 'baseUrl'>): { streaming: string; plain: string } {
  const base = normalizeGeminiBaseUrl(model.baseUrl) ?? model.baseUrl.replace(/\/+$/, '');
  // The "models/" prefix has to go before encoding: "models/abc" gives "abc", whereas encoding
  // first would turn the slash into %2F and the prefix would no longer match.
  const id = encodeURIComponent(model.id.replace(/^models\//i, ''));
  return {
    streaming: `${base}/models/${id}:streamGenerateContent?alt=sse`,
    plain: `${base}/models/${id}:generateContent`,
  };
}

/** The text of `candidates[0].content.parts` of one Gemini answer. */
export function geminiCandidateText(payload: unknown): string {
  // The optional chain lets null, an error object or an answer without candidates pass through as
  // "no text" instead of raising.
  const parts = (payload as { candidates?: Array<{ content?: { parts?: unknown[] } }> } | null)?.candidates?.[0]?.content?.parts;
  if (!Array.isArray(parts)) return '';
  // Parts without a string `text` count as empty, so [{text:"a"}, {inlineData:…}, {text:"b"}]
  // gives "ab".
  return parts.map((p) => (typeof (p as { text?: unknown })?.text === 'string' ? (p as { text: string }).text : '')).join('');
}

/**
 * Reads the event stream to its end, hands over each non-empty piece as it arrives and resolves
 * with the pieces joined. Read errors, including an abort, reject the promise; an exception thrown
 * by `onDelta` does too.
 */
export async function readGeminiSse(response: Response, onDelta: (text: string) => void): Promise<string> {
  if (!response.body) throw new Error('Response body is empty');
  const reader = response.body.getReader();
  const decoder = new TextDecoder('utf-8');
  let buffer = '';
  let whole = '';
  // Each data line is parsed on its own and must hold a complete JSON value. Other fields, blank
  // payloads, the [DONE] marker and lines that do not parse are skipped, so one bad line does not
  // end the answer.
  const processBlock = (block: string) => {
    for (const rawLine of block.split('\n')) {
      const line = rawLine.replace(/\r$/, '').trim();
      if (!line.startsWith('data:')) continue;
      const payload = line.slice(5).trim();
      if (!payload || payload === '[DONE]') continue;
      let parsed: unknown;
      try {
        parsed = JSON.parse(payload);
      } catch {
        continue;
      }
      const text = geminiCandidateText(parsed);
      if (text) {
        whole += text;
        onDelta(text);
      }
    }
  };
  // Without the global flag, `exec` starts at the beginning each time. The loop below relies on
  // this, because it cuts the buffer after every match.
  const separator = /\r?\n\r?\n/;
  for (;;) {
    const { value, done } = await reader.read();
    if (done) break;
    // Stream mode holds back a multi-byte character split between two chunks until its remaining
    // bytes arrive.
    buffer += decoder.decode(value, { stream: true });
    let m: RegExpExecArray | null;
    // One chunk can complete several events or none; what follows the last blank line stays in the
    // buffer for the next read.
    while ((m = separator.exec(buffer))) {
      const block = buffer.slice(0, m.index);
      buffer = buffer.slice(m.index + m[0].length);
      processBlock(block);
    }
  }
  // Flushes the bytes the decoder still holds, then handles a last event that was not closed by a
  // blank line.
  buffer += decoder.decode();
  const rest = buffer.trim();
  if (rest) processBlock(rest);
  return whole;
}

/**
 * The body can be consumed once, so it is read as text and parsed from there; that keeps the raw
 * text at hand if parsing fails. The HTTP status is the last resort for an empty body.
 */
export async function readRelayErrorText(response: Response): Promise<string> {
  const text = await response.text().catch(() => '');
  if ((response.headers.get('content-type') ?? '').includes('application/json')) {
    try {
      const json = JSON.parse(text) as { error?: { message?: unknown } };
      return typeof json?.error?.message === 'string' ? json.error.message : JSON.stringify(json);
    } catch {
      // not JSON after all: fall through to the text
    }
  }
  return text.trim() || `HTTP ${response.status}`;
}

/**
 * Returns at once and reports through the sink. The events share one `message` object that changes
 * as text arrives, so a consumer that needs a snapshot must copy it.
 */
export function streamGeminiRelay(model: ModelRecord, context: RuntimeContext, options: RuntimeStreamOptions, sink: AssistantEventSink): void {
  const message: RuntimeAssistantMessage = {
    role: 'assistant',
    content: [],
    api: model.api,
    provider: model.provider,
    model: model.id,
    usage: zeroUsage(),
    stopReason: 'stop',
    timestamp: Date.now(),
  };
  void (async () => {
    try {
      const key = (options.apiKey ?? '').trim();
      // Thrown inside the try block, so a missing key reaches the caller as an error event. That
      // event then comes without a preceding start event.
      if (!key) throw new Error('API key is required.');
      const body = JSON.stringify(buildGeminiRelayRequestBody(context, options));
      // Later spreads win: a header in the options replaces the same-named one of the model, and
      // either can replace the bearer header.
      const headers: Record<string, string> = {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${key}`,
        ...(model.headers ?? {}),
        ...(options.headers ?? {}),
      };
      sink.push({ type: 'start', partial: message });
      // The message holds this same object, so appending to `block.text` also updates
      // `message.content[0]`.
      const block = { type: 'text' as const, text: '' };
      message.content.push(block);
      sink.push({ type: 'text_start', contentIndex: 0, partial: message });

      const urls = geminiRelayUrls(model);
      const response = await fetch(urls.streaming, { method: 'POST', headers, body, signal: options.signal });
      if (response.ok && response.body) {
        await readGeminiSse(response, (piece) => {
          block.text += piece;
          sink.push({ type: 'text_delta', contentIndex: 0, delta: piece, partial: message });
        });
      } else {
        if (!FALLBACK_STATUSES.has(response.status)) throw new Error(await readRelayErrorText(response));
        // The rejected answer's body is discarded before the second request so that it does not
        // keep the connection occupied. A failing cancel must not hide the fallback's result.
        await response.body?.cancel().catch(() => undefined);
        const plain = await fetch(urls.plain, { method: 'POST', headers, body, signal: options.signal });
        if (!plain.ok) throw new Error(await readRelayErrorText(plain));
        const text = geminiCandidateText(await plain.json());
        // An empty answer sends no delta but still closes with text_end and done.
        if (text) {
          block.text = text;
          sink.push({ type: 'text_delta', contentIndex: 0, delta: text, partial: message });
        }
      }
      sink.push({ type: 'text_end', contentIndex: 0, content: block.text, partial: message });
      sink.push({ type: 'done', reason: 'stop', message });
      sink.end(message);
    } catch (err) {
      // The signal decides between the two reasons, not the kind of exception. Text received
      // before the failure stays in the message.
      message.stopReason = options.signal?.aborted ? 'aborted' : 'error';
      message.errorMessage = err instanceof Error ? err.message : String(err);
      sink.push({ type: 'error', reason: message.stopReason, error: message });
      sink.end(message);
    }
  })();
}
