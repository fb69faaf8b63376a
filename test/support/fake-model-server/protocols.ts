/** Wire encoders of the four model protocols: a scripted turn becomes stream events or a JSON body. */
import { pieces, type FakeProtocol, type FakeToolCall, type FakeTurn } from './script';

export interface SseEvent {
  /** The `event:` line; absent for protocols that send only `data:` lines. */
  event?: string;
  /** Serialised as JSON, or sent as is when it is a string (e.g. "[DONE]"). */
  data: unknown;
}

/**
 * What an encoder needs beyond the turn itself. The Gemini encoders accept it only to share the
 * common signature, as their output carries neither ids nor a model name.
 */
export interface EncodeContext {
  model: string;
  /** A per-server counter, so that ids differ between turns. */
  seq: number;
}

/**
 * Used when a turn scripts no usage; totals then come to 12 + 7 = 19.
 */
const DEFAULT_USAGE = { input: 12, output: 7 };

/**
 * Fills in missing ids from prefix, turn counter and 1-based position: with prefix "toolu_" and
 * `seq` 3, the second call becomes "toolu_3_2". A scripted id is kept as it is, which lets a test
 * refer to it later.
 */
function toolCallsOf(t: FakeTurn, ctx: EncodeContext, prefix: string): Required<FakeToolCall>[] {
  return (t.toolCalls ?? []).map((c, i) => ({
    id: c.id ?? `${prefix}${ctx.seq}_${i + 1}`,
    name: c.name,
    arguments: c.arguments,
  }));
}

/**
 * A scripted stop reason wins even when there are tool calls. Otherwise at least one call means
 * 'tool_use'; an empty list counts as none. The encoders translate the result into their own
 * vocabulary.
 */
function stopOf(t: FakeTurn): 'stop' | 'length' | 'tool_use' {
  if (t.stopReason) return t.stopReason;
  return t.toolCalls && t.toolCalls.length > 0 ? 'tool_use' : 'stop';
}

// ---------------------------------------------------------------- Anthropic Messages

function anthropicStream(t: FakeTurn, ctx: EncodeContext): SseEvent[] {
  const size = t.chunkSize ?? 8;
  const usage = t.usage ?? DEFAULT_USAGE;
  const ev = (type: string, body: Record<string, unknown>): SseEvent => ({ event: type, data: { type, ...body } });
  // The opening event already reports the input tokens, with an output count of 1; the scripted
  // output count follows in `message_delta` at the end.
  const out: SseEvent[] = [
    ev('message_start', {
      message: {
        id: `msg_${ctx.seq}`,
        type: 'message',
        role: 'assistant',
        model: ctx.model,
        content: [],
        stop_reason: null,
        stop_sequence: null,
        usage: { input_tokens: usage.input, output_tokens: 1 },
      },
    }),
  ];
  // Numbers the content blocks across all kinds: thinking, text and one tool call get 0, 1 and 2,
  // while a turn with text alone starts at 0. Each block must be stopped before the next index is
  // used.
  let index = 0;
  // Compared with undefined, so an empty string still opens and closes a block.
  if (t.thinking !== undefined) {
    out.push(ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '', signature: '' } }));
    for (const p of pieces(t.thinking, size)) {
      out.push(ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: p } }));
    }
    // The signature comes as a delta of its own after the thinking text and before the block is
    // closed.
    out.push(ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: `sig_${ctx.seq}` } }));
    out.push(ev('content_block_stop', { index }));
    index += 1;
  }
  if (t.text !== undefined) {
    out.push(ev('content_block_start', { index, content_block: { type: 'text', text: '' } }));
    for (const p of pieces(t.text, size)) {
      out.push(ev('content_block_delta', { index, delta: { type: 'text_delta', text: p } }));
    }
    out.push(ev('content_block_stop', { index }));
    index += 1;
  }
  for (const call of toolCallsOf(t, ctx, 'toolu_')) {
    // The block opens with an empty input object; the arguments follow as fragments of JSON text
    // that parse only once joined.
    out.push(ev('content_block_start', { index, content_block: { type: 'tool_use', id: call.id, name: call.name, input: {} } }));
    for (const p of pieces(JSON.stringify(call.arguments), size)) {
      out.push(ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } }));
    }
    out.push(ev('content_block_stop', { index }));
    index += 1;
  }
  // The error comes after all scripted content and ends the stream there, without `message_delta`
  // or `message_stop`, so the client sees a partial answer and no stop reason.
  if (t.streamError) {
    out.push(ev('error', { error: { type: t.streamError.type, message: t.streamError.message } }));
    return out;
  }
  const stop = stopOf(t);
  const stopReason = stop === 'tool_use' ? 'tool_use' : stop === 'length' ? 'max_tokens' : 'end_turn';
  out.push(
    ev('message_delta', {
      delta: { stop_reason: stopReason, stop_sequence: null },
      usage: { input_tokens: usage.input, output_tokens: usage.output },
    }),
  );
  out.push(ev('message_stop', {}));
  return out;
}

/**
 * Same blocks in the same order as the stream, but tool input is an object and not JSON text.
 * `chunkSize` and `streamError` have no effect here.
 */
function anthropicJson(t: FakeTurn, ctx: EncodeContext): unknown {
  const usage = t.usage ?? DEFAULT_USAGE;
  const content: unknown[] = [];
  if (t.thinking !== undefined) content.push({ type: 'thinking', thinking: t.thinking, signature: `sig_${ctx.seq}` });
  if (t.text !== undefined) content.push({ type: 'text', text: t.text });
  for (const c of toolCallsOf(t, ctx, 'toolu_')) content.push({ type: 'tool_use', id: c.id, name: c.name, input: c.arguments });
  const stop = stopOf(t);
  return {
    id: `msg_${ctx.seq}`,
    type: 'message',
    role: 'assistant',
    model: ctx.model,
    content,
    stop_reason: stop === 'tool_use' ? 'tool_use' : stop === 'length' ? 'max_tokens' : 'end_turn',
    stop_sequence: null,
    usage: { input_tokens: usage.input, output_tokens: usage.output },
  };
}

// ---------------------------------------------------------------- OpenAI Chat Completions

function openaiStream(t: FakeTurn, ctx: EncodeContext): SseEvent[] {
  const size = t.chunkSize ?? 8;
  const usage = t.usage ?? DEFAULT_USAGE;
  // All chunks of a turn share one id, and the fixed `created` keeps the output repeatable.
  // `finish_reason` stays null until the closing chunk.
  const chunk = (delta: Record<string, unknown>, finish: string | null = null): SseEvent => ({
    data: {
      id: `chatcmpl-${ctx.seq}`,
      object: 'chat.completion.chunk',
      created: 1_700_000_000,
      model: ctx.model,
      choices: [{ index: 0, delta, finish_reason: finish }],
    },
  });
  const out: SseEvent[] = [chunk({ role: 'assistant', content: '' })];
  if (t.thinking !== undefined) {
    // Chat Completions backends differ in the name of the thinking field, so a script can choose
    // it.
    const field = t.reasoningField ?? 'reasoning_content';
    for (const p of pieces(t.thinking, size)) out.push(chunk({ [field]: p }));
  }
  if (t.text !== undefined) {
    for (const p of pieces(t.text, size)) out.push(chunk({ content: p }));
  }
  // `i` counts tool calls only. The first chunk of a call carries its id and name, and the later
  // ones just the index, so with several calls a client must use the index to tell whose arguments
  // a piece belongs to.
  toolCallsOf(t, ctx, 'call_').forEach((call, i) => {
    out.push(chunk({ tool_calls: [{ index: i, id: call.id, type: 'function', function: { name: call.name, arguments: '' } }] }));
    for (const p of pieces(JSON.stringify(call.arguments), size)) {
      out.push(chunk({ tool_calls: [{ index: i, function: { arguments: p } }] }));
    }
  });
  // An error replaces the finish chunk, the usage chunk and the "[DONE]" marker, so the stream
  // ends without any sign of completion.
  if (t.streamError) {
    out.push({ data: { error: { message: t.streamError.message, type: t.streamError.type, code: t.streamError.type } } });
    return out;
  }
  const stop = stopOf(t);
  out.push(chunk({}, stop === 'tool_use' ? 'tool_calls' : stop === 'length' ? 'length' : 'stop'));
  // Usage travels in a chunk of its own after the finish chunk, with an empty `choices` list; a
  // client that always reads `choices[0]` would fail on it.
  out.push({
    data: {
      id: `chatcmpl-${ctx.seq}`,
      object: 'chat.completion.chunk',
      created: 1_700_000_000,
      model: ctx.model,
      choices: [],
      usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
    },
  });
  out.push({ data: '[DONE]' });
  return out;
}

function openaiJson(t: FakeTurn, ctx: EncodeContext): unknown {
  const usage = t.usage ?? DEFAULT_USAGE;
  const calls = toolCallsOf(t, ctx, 'call_');
  const stop = stopOf(t);
  // `content` is null, not an empty string, when no text is scripted, and `tool_calls` is left out
  // entirely when there are none. Arguments are a JSON string here too, unlike in the Anthropic
  // body.
  return {
    id: `chatcmpl-${ctx.seq}`,
    object: 'chat.completion',
    created: 1_700_000_000,
    model: ctx.model,
    choices: [
      {
        index: 0,
        message: {
          role: 'assistant',
          content: t.text ?? null,
          ...(t.thinking !== undefined ? { [t.reasoningField ?? 'reasoning_content']: t.thinking } : {}),
          ...(calls.length > 0
            ? {
                tool_calls: calls.map((c) => ({
                  id: c.id,
                  type: 'function',
                  function: { name: c.name, arguments: JSON.stringify(c.arguments) },
                })),
              }
            : {}),
        },
        finish_reason: stop === 'tool_use' ? 'tool_calls' : stop === 'length' ? 'length' : 'stop',
      },
    ],
    usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
  };
}

// ---------------------------------------------------------------- OpenAI Responses

function responsesStream(t: FakeTurn, ctx: EncodeContext): SseEvent[] {
  const size = t.chunkSize ?? 8;
  const usage = t.usage ?? DEFAULT_USAGE;
  const ev = (type: string, body: Record<string, unknown>): SseEvent => ({ event: type, data: { type, ...body } });
  const responseId = `resp_${ctx.seq}`;
  const out: SseEvent[] = [ev('response.created', { response: { id: responseId, object: 'response', status: 'in_progress', output: [] } })];
  // Collects each finished item so that the closing event can repeat the whole output;
  // `outputIndex` is the position of the current item in this list.
  const finalOutput: unknown[] = [];
  let outputIndex = 0;
  if (t.thinking !== undefined) {
    const id = `rs_${ctx.seq}`;
    // Thinking is sent as a reasoning item with a single summary part, hence the constant
    // `summary_index` 0. The item is announced, its part opened, filled and closed, and only then
    // is the item itself done.
    out.push(ev('response.output_item.added', { output_index: outputIndex, item: { type: 'reasoning', id, summary: [] } }));
    out.push(ev('response.reasoning_summary_part.added', { item_id: id, output_index: outputIndex, summary_index: 0, part: { type: 'summary_text', text: '' } }));
    for (const p of pieces(t.thinking, size)) {
      out.push(ev('response.reasoning_summary_text.delta', { item_id: id, output_index: outputIndex, summary_index: 0, delta: p }));
    }
    out.push(ev('response.reasoning_summary_part.done', { item_id: id, output_index: outputIndex, summary_index: 0, part: { type: 'summary_text', text: t.thinking } }));
    const item = { type: 'reasoning', id, summary: [{ type: 'summary_text', text: t.thinking }] };
    out.push(ev('response.output_item.done', { output_index: outputIndex, item }));
    finalOutput.push(item);
    outputIndex += 1;
  }
  if (t.text !== undefined) {
    const id = `msg_${ctx.seq}`;
    // Same life cycle as the reasoning item. The finished text appears four more times after the
    // deltas: in the text, part and item "done" events and in the final output. These copies must
    // agree, which is why `part` and `item` are built once and reused.
    out.push(ev('response.output_item.added', { output_index: outputIndex, item: { type: 'message', id, role: 'assistant', status: 'in_progress', content: [] } }));
    out.push(ev('response.content_part.added', { item_id: id, output_index: outputIndex, content_index: 0, part: { type: 'output_text', text: '', annotations: [] } }));
    for (const p of pieces(t.text, size)) {
      out.push(ev('response.output_text.delta', { item_id: id, output_index: outputIndex, content_index: 0, delta: p }));
    }
    out.push(ev('response.output_text.done', { item_id: id, output_index: outputIndex, content_index: 0, text: t.text }));
    const part = { type: 'output_text', text: t.text, annotations: [] };
    out.push(ev('response.content_part.done', { item_id: id, output_index: outputIndex, content_index: 0, part }));
    const item = { type: 'message', id, role: 'assistant', status: 'completed', content: [part] };
    out.push(ev('response.output_item.done', { output_index: outputIndex, item }));
    finalOutput.push(item);
    outputIndex += 1;
  }
  for (const call of toolCallsOf(t, ctx, 'call_')) {
    // A call has two ids: the item id, used by the argument events, and `call_id`, which names the
    // call itself. For the first call of turn 1 these are "fc_call_1_1" and "call_1_1".
    const id = `fc_${call.id}`;
    const args = JSON.stringify(call.arguments);
    out.push(ev('response.output_item.added', { output_index: outputIndex, item: { type: 'function_call', id, call_id: call.id, name: call.name, arguments: '', status: 'in_progress' } }));
    for (const p of pieces(args, size)) {
      out.push(ev('response.function_call_arguments.delta', { item_id: id, output_index: outputIndex, delta: p }));
    }
    out.push(ev('response.function_call_arguments.done', { item_id: id, output_index: outputIndex, arguments: args }));
    const item = { type: 'function_call', id, call_id: call.id, name: call.name, arguments: args, status: 'completed' };
    out.push(ev('response.output_item.done', { output_index: outputIndex, item }));
    finalOutput.push(item);
    outputIndex += 1;
  }
  // The error fields sit directly on the event, not under an `error` key, and no
  // `response.completed` follows.
  if (t.streamError) {
    out.push(ev('error', { code: t.streamError.type, message: t.streamError.message, param: null }));
    return out;
  }
  // Only a 'length' stop changes the status. A tool-use stop has no marker of its own and shows
  // only through the function calls in `output`.
  out.push(
    ev('response.completed', {
      response: {
        id: responseId,
        object: 'response',
        status: stopOf(t) === 'length' ? 'incomplete' : 'completed',
        output: finalOutput,
        usage: { input_tokens: usage.input, output_tokens: usage.output, total_tokens: usage.input + usage.output },
      },
    }),
  );
  return out;
}

// ---------------------------------------------------------------- Gemini

function geminiParts(t: FakeTurn, size: number): unknown[][] {
  // Each inner array becomes the parts of one stream event. Thinking and text are cut to `size`,
  // but a function call is sent whole, with its arguments as an object. No id is generated: it
  // appears only when the script gives one.
  const chunks: unknown[][] = [];
  if (t.thinking !== undefined) for (const p of pieces(t.thinking, size)) chunks.push([{ text: p, thought: true }]);
  if (t.text !== undefined) for (const p of pieces(t.text, size)) chunks.push([{ text: p }]);
  for (const c of t.toolCalls ?? []) chunks.push([{ functionCall: { ...(c.id ? { id: c.id } : {}), name: c.name, args: c.arguments } }]);
  return chunks;
}

function geminiUsage(t: FakeTurn): Record<string, number> {
  const usage = t.usage ?? DEFAULT_USAGE;
  return { promptTokenCount: usage.input, candidatesTokenCount: usage.output, totalTokenCount: usage.input + usage.output };
}

function geminiFinish(t: FakeTurn): string {
  // Tool use has no finish reason of its own here: a turn with calls ends in 'STOP' like plain
  // text, and a client has to notice the `functionCall` parts.
  return stopOf(t) === 'length' ? 'MAX_TOKENS' : 'STOP';
}

function geminiStream(t: FakeTurn, _ctx: EncodeContext): SseEvent[] {
  const chunks = geminiParts(t, t.chunkSize ?? 8);
  const out: SseEvent[] = chunks.map((parts) => ({
    data: { candidates: [{ content: { role: 'model', parts }, index: 0 }] },
  }));
  // The code in the body is 500 whatever the scripted error type, which goes into `status`. The
  // event that would carry the finish reason and usage is not sent.
  if (t.streamError) {
    out.push({ data: { error: { code: 500, message: t.streamError.message, status: t.streamError.type } } });
    return out;
  }
  // The closing event has an empty text part, and is the only one with a finish reason and usage.
  // A turn without any content still produces this event.
  out.push({
    data: {
      candidates: [{ content: { role: 'model', parts: [{ text: '' }] }, finishReason: geminiFinish(t), index: 0 }],
      usageMetadata: geminiUsage(t),
    },
  });
  return out;
}

/**
 * One part for thinking, one for text and one per call, with no chunking. Finish reason and usage
 * sit beside the content in the same object, not in a separate event.
 */
function geminiJson(t: FakeTurn, _ctx: EncodeContext): unknown {
  const parts: unknown[] = [];
  if (t.thinking !== undefined) parts.push({ text: t.thinking, thought: true });
  if (t.text !== undefined) parts.push({ text: t.text });
  for (const c of t.toolCalls ?? []) parts.push({ functionCall: { name: c.name, args: c.arguments } });
  return {
    candidates: [{ content: { role: 'model', parts }, finishReason: geminiFinish(t), index: 0 }],
    usageMetadata: geminiUsage(t),
  };
}

// ---------------------------------------------------------------- errors

/** The error body each vendor sends with a failed HTTP status, used when a script gives none. */
export function defaultErrorBody(protocol: FakeProtocol, status: number): unknown {
  // Shared by all protocols; only the wrapping below differs. A status without its own text gets
  // the generic one, for example "HTTP 503 from fake model server".
  const message = status === 401 ? 'invalid api key' : status === 404 ? 'model not found' : status === 429 ? 'rate limit exceeded' : status === 529 ? 'Overloaded' : `HTTP ${status} from fake model server`;
  switch (protocol) {
    case 'anthropic': {
      const type = status === 401 ? 'authentication_error' : status === 404 ? 'not_found_error' : status === 429 ? 'rate_limit_error' : status === 529 ? 'overloaded_error' : 'api_error';
      return { type: 'error', error: { type, message } };
    }
    case 'gemini': {
      // Statuses not listed here, 529 and 500 among them, become 'INTERNAL'; the real number is
      // still given in `code`.
      const s = status === 401 ? 'UNAUTHENTICATED' : status === 404 ? 'NOT_FOUND' : status === 429 ? 'RESOURCE_EXHAUSTED' : 'INTERNAL';
      return { error: { code: status, message, status: s } };
    }
    // Covers both 'openai' and 'responses', which share one error shape.
    default: {
      const type = status === 401 ? 'invalid_request_error' : status === 429 ? 'rate_limit_exceeded' : 'server_error';
      return { error: { message, type, code: null, param: null } };
    }
  }
}

/**
 * The record type forces each protocol to supply both forms. For 'responses' only streaming is
 * scripted: its JSON form ignores the turn and returns a fixed error object.
 */
export const encoders: Record<FakeProtocol, { stream: (t: FakeTurn, c: EncodeContext) => SseEvent[]; json: (t: FakeTurn, c: EncodeContext) => unknown }> = {
  anthropic: { stream: anthropicStream, json: anthropicJson },
  openai: { stream: openaiStream, json: openaiJson },
  responses: { stream: responsesStream, json: () => ({ error: { message: 'non-streaming Responses is not scripted' } }) },
  gemini: { stream: geminiStream, json: geminiJson },
};
