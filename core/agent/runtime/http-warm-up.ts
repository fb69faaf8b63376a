/**
 * The vendor SDKs reach the model through Node's fetch, which loads its HTTP client and compiles its
 * response parser at the first request: some 25 ms that a first turn would spend before its first
 * text. One streamed exchange with a loopback server of its own, made and closed here, does that
 * ahead; it reaches no other server and leaves no connection open. The same kind of server can
 * stand in for a model: it answers every request with one short canned answer in the api's own
 * stream format, so that a rehearsed turn reads it as it would read a model's.
 */
import { createServer, type RequestListener, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';

const CHUNKS = ['event: ping\ndata: {}\n\n', 'event: done\ndata: {}\n\n'];

/** The text of the canned answer. */
export const CANNED_ANSWER = 'OK';

const sse = (event: string, data: object) => `event: ${event}\ndata: ${JSON.stringify({ type: event, ...data })}\n\n`;
const chunk = (delta: object, finish: string | null) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-0', object: 'chat.completion.chunk', created: 0, model: 'canned', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;

/** A whole answer of one text block, without tool calls, by the apis that have one here. */
const CANNED_STREAMS: Record<string, string[]> = {
  'anthropic-messages': [
    sse('message_start', {
      message: { id: 'msg_0', type: 'message', role: 'assistant', model: 'canned', content: [], stop_reason: null, stop_sequence: null, usage: { input_tokens: 1, output_tokens: 1 } },
    }),
    sse('content_block_start', { index: 0, content_block: { type: 'text', text: '' } }),
    sse('content_block_delta', { index: 0, delta: { type: 'text_delta', text: CANNED_ANSWER } }),
    sse('content_block_stop', { index: 0 }),
    sse('message_delta', { delta: { stop_reason: 'end_turn', stop_sequence: null }, usage: { input_tokens: 1, output_tokens: 1 } }),
    sse('message_stop', {}),
  ],
  'openai-completions': [
    chunk({ role: 'assistant', content: '' }, null),
    chunk({ content: CANNED_ANSWER }, null),
    chunk({}, 'stop'),
    `data: ${JSON.stringify({ id: 'chatcmpl-0', object: 'chat.completion.chunk', created: 0, model: 'canned', choices: [], usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 } })}\n\n`,
    'data: [DONE]\n\n',
  ],
};

/** Whether a canned answer exists for the api. */
export function hasCannedStream(api: string): boolean {
  return api in CANNED_STREAMS;
}

function streamWith(chunks: string[]): RequestListener {
  return (request, response) => {
    // The request is read to its end before the answer, as a model's server does.
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'text/event-stream', connection: 'close' });
      for (const piece of chunks) response.write(piece);
      response.end();
    });
  };
}

/** Runs `use` with a loopback server answering every request with `chunks`; the server is closed after. */
async function withLoopbackServer<T>(chunks: string[], use: (baseUrl: string) => Promise<T>): Promise<T> {
  const server: Server = createServer(streamWith(chunks));
  try {
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
    });
    return await use(`http://127.0.0.1:${port}`);
  } finally {
    server.closeAllConnections();
    server.close();
  }
}

/** One request to a loopback server answering with a short event stream, read to its end. */
export async function warmHttpClient(): Promise<void> {
  await withLoopbackServer(CHUNKS, async (baseUrl) => {
    const response = await fetch(`${baseUrl}/`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
    const reader = response.body?.getReader();
    if (reader) while (!(await reader.read()).done);
  });
}

/** Runs `use` with the address of a loopback server that answers every request as a model of the api would, with the canned answer. */
export function withCannedModelServer<T>(api: string, use: (baseUrl: string) => Promise<T>): Promise<T> {
  const chunks = CANNED_STREAMS[api];
  if (!chunks) throw new Error(`no canned answer for the api ${api}`);
  return withLoopbackServer(chunks, use);
}
