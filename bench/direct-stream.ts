/** The baseline both agent benchmarks compare against: one scripted answer read straight through the LLM client. */
import { performance } from 'node:perf_hooks';
import { stream, type Api, type Model } from '@mariozechner/pi-ai';
import type { ModelRecord } from '../core/agent/runtime';
import { turn, type FakeModelServer } from '../test/support/fake-model-server';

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
): Promise<StreamSample[]> {
  const samples: StreamSample[] = [];
  for (let i = 0; i < runs; i++) {
    server.script('anthropic', turn.text(answer, { chunkSize }));
    const started = performance.now();
    let first = 0;
    const s = stream(record as Model<Api>, { messages: [{ role: 'user', content: 'q', timestamp: Date.now() }] }, { apiKey: 'bench', maxRetries: 0 });
    for await (const event of s) if (event.type === 'text_delta' && !first) first = performance.now();
    await s.result();
    samples.push({ firstMs: first - started, totalMs: performance.now() - started });
  }
  return samples;
}
