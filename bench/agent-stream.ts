/**
 * Time to the first text delta and to the end of one streamed answer, read through the agent
 * runtime adapter (a full agent session) and directly through the LLM client library, against the
 * fake model server on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { stream, type Api, type Model } from '@mariozechner/pi-ai';
import { RuntimeSession, type ModelRecord } from '../core/agent/runtime';
import { startFakeModelServer, turn } from '../test/support/fake-model-server';
import type { Benchmark } from './run';

const RUNS = 30;
const ANSWER = '根据《民法典》第五百七十七条，当事人一方不履行合同义务的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任。'.repeat(20);

interface Sample {
  firstDeltaMs: number;
  totalMs: number;
}

function summary(label: string, samples: Sample[]): string {
  const pick = (key: keyof Sample, q: number) => {
    const sorted = samples.map((s) => s[key]).sort((a, b) => a - b);
    return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(2);
  };
  return `${label.padEnd(22)} first delta p50 ${pick('firstDeltaMs', 0.5)} ms  p95 ${pick('firstDeltaMs', 0.95)} ms | complete p50 ${pick('totalMs', 0.5)} ms  p95 ${pick('totalMs', 0.95)} ms`;
}

export const agentStreamBenchmark: Benchmark = {
  name: `streamed answer of ${ANSWER.length} characters, ${RUNS} runs each (fake Anthropic server on loopback)`,
  async run() {
    const server = await startFakeModelServer();
    const root = mkdtempSync(join(tmpdir(), 'bench-agent-'));
    const record: ModelRecord = {
      id: 'bench-model',
      name: 'bench-model',
      api: 'anthropic-messages',
      provider: 'anthropic',
      baseUrl: server.baseUrl('anthropic'),
      reasoning: false,
      input: ['text'],
      cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
      contextWindow: 200000,
      maxTokens: 8192,
    };
    try {
      const direct: Sample[] = [];
      for (let i = 0; i < RUNS; i++) {
        server.script('anthropic', turn.text(ANSWER, { chunkSize: 24 }));
        const started = performance.now();
        let first = 0;
        const s = stream(record as Model<Api>, { messages: [{ role: 'user', content: 'q', timestamp: Date.now() }] }, { apiKey: 'bench', maxRetries: 0 });
        for await (const e of s) if (e.type === 'text_delta' && !first) first = performance.now();
        await s.result();
        direct.push({ firstDeltaMs: first - started, totalMs: performance.now() - started });
      }

      const adapter: Sample[] = [];
      const session = await RuntimeSession.create({
        model: record,
        thinkingLevel: 'off',
        credentials: { anthropic: 'bench' },
        cwd: root,
        agentDir: join(root, 'agent'),
        systemPrompt: 'benchmark',
        tools: [],
        compaction: { enabled: false },
        retry: { enabled: false, maxRetries: 0 },
      });
      let first = 0;
      session.subscribe((e) => {
        if (!first && e.type === 'message_update' && e.assistantEvent.type === 'text_delta') first = performance.now();
      });
      for (let i = 0; i < RUNS; i++) {
        server.script('anthropic', turn.text(ANSWER, { chunkSize: 24 }));
        first = 0;
        const started = performance.now();
        await session.prompt('q');
        adapter.push({ firstDeltaMs: first - started, totalMs: performance.now() - started });
      }
      session.dispose();

      process.stdout.write(`${summary('pi-ai stream, direct', direct)}\n${summary('adapter session', adapter)}\n`);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
