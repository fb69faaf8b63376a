/** The baseline both agent benchmarks compare against: one scripted answer read straight through the LLM client. */
import { performance } from 'node:perf_hooks';
import { stream, type Api, type AssistantMessage, type Context, type Message, type Model, type Tool } from '@mariozechner/pi-ai';
import type { ModelRecord } from '../core/agent/runtime';
import { turn, type FakeModelServer, type FakeTurn } from '../test/support/fake-model-server';

export interface StreamSample {
  firstMs: number;
  totalMs: number;
}

/** The value at quantile `q` (0.5 is the median) of the samples' `key`. */
export function quantile(samples: StreamSample[], key: keyof StreamSample, q: number): number {
  const sorted = samples.map((s) => s[key]).sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

export async function measureDirectStream(
  server: FakeModelServer,
  record: ModelRecord,
  answer: string,
  runs: number,
  chunkSize = 24,
  context: Context = { messages: [{ role: 'user', content: 'q', timestamp: Date.now() }] },
  /** More of the scripted answer (a wait between its events, say). */
  extra: Partial<FakeTurn> = {},
): Promise<StreamSample[]> {
  const samples: StreamSample[] = [];
  for (let i = 0; i < runs; i++) {
    server.script('anthropic', turn.text(answer, { chunkSize, ...extra }));
    const started = performance.now();
    let first = 0;
    const s = stream(record as Model<Api>, context, { apiKey: 'bench', maxRetries: 0 });
    for await (const event of s) if (event.type === 'text_delta' && !first) first = performance.now();
    await s.result();
    samples.push({ firstMs: first - started, totalMs: performance.now() - started });
  }
  return samples;
}

type AnthropicBlock = { type?: string; text?: string };
type AnthropicBody = {
  system?: string | AnthropicBlock[];
  messages?: Array<{ role: string; content: string | AnthropicBlock[] }>;
  tools?: Array<{ name: string; description?: string; input_schema?: unknown }>;
};

const textOf = (content: string | AnthropicBlock[] | undefined) =>
  typeof content === 'string' ? content : (content ?? []).flatMap((b) => (b.type === 'text' && b.text ? [b.text] : [])).join('\n');

/**
 * The context of a recorded Anthropic request (system prompt, text turns and tools), for reading the
 * app's own conversation directly through the LLM client. Only text is carried over.
 */
export function contextOfAnthropicRequest(body: AnthropicBody, record: ModelRecord): Context {
  const messages: Message[] = (body.messages ?? []).map((m): Message => {
    const text = textOf(m.content);
    if (m.role === 'user') return { role: 'user', content: text, timestamp: Date.now() };
    const reply: AssistantMessage = {
      role: 'assistant',
      content: [{ type: 'text', text }],
      api: record.api as Api,
      provider: record.provider,
      model: record.id,
      usage: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, totalTokens: 0, cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0, total: 0 } },
      stopReason: 'stop',
      timestamp: Date.now(),
    };
    return reply;
  });
  const tools = (body.tools ?? []).map((t) => ({ name: t.name, description: t.description ?? '', parameters: t.input_schema }) as Tool);
  return { systemPrompt: textOf(body.system), messages, ...(tools.length > 0 ? { tools } : {}) };
}
