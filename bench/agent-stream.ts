/**
 * Time to the first text delta and to the end of one streamed answer, read through the agent
 * runtime adapter (a full agent session) and directly through the LLM client library, against the
 * fake model server on loopback.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { RuntimeSession, type ModelRecord } from '../core/agent/runtime';
import { startFakeModelServer, turn } from '../test/support/fake-model-server';
import { measureDirectStream, quantile, type StreamSample } from './direct-stream';
import type { Benchmark } from './benchmark';

const RUNS = 30;
/**
 * The sentence has 56 characters, so twenty copies make an answer of 1,120 characters.
 */
const ANSWER = '根据《民法典》第五百七十七条，当事人一方不履行合同义务的，应当承担继续履行、采取补救措施或者赔偿损失等违约责任。'.repeat(20);

/**
 * Formats one result line. The label is padded to 22 columns, wider than both labels used here, so
 * the figures of the two lines stand under each other.
 */
function summary(label: string, samples: StreamSample[]): string {
  const pick = (key: keyof StreamSample, q: number) => quantile(samples, key, q).toFixed(2);
  return `${label.padEnd(22)} first delta p50 ${pick('firstMs', 0.5)} ms  p95 ${pick('firstMs', 0.95)} ms | complete p50 ${pick('totalMs', 0.5)} ms  p95 ${pick('totalMs', 0.95)} ms`;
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
      // All direct runs finish before the session exists, so the two kinds are not taken by turns
      // and a change in machine load between them shows up as a difference.
      const direct = await measureDirectStream(server, record, ANSWER, RUNS);

      const adapter: StreamSample[] = [];
      // One session serves all the adapter runs and is created before the clock starts, so its
      // set-up is in no sample.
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
      // Shared by the listener and the loop: 0 means no text delta yet in this run, and the
      // listener keeps only the first one's time.
      let first = 0;
      session.subscribe((e) => {
        if (!first && e.type === 'message_update' && e.assistantEvent.type === 'text_delta') first = performance.now();
      });
      for (let i = 0; i < RUNS; i++) {
        server.script('anthropic', turn.text(ANSWER, { chunkSize: 24 }));
        // Without this reset the listener would keep the previous run's time. With a start at
        // 5000, a first delta at 5012 and the end at 5040, the sample is 12 ms and 40 ms.
        first = 0;
        const started = performance.now();
        await session.prompt('q');
        adapter.push({ firstMs: first - started, totalMs: performance.now() - started });
      }
      session.dispose();

      process.stdout.write(`${summary('pi-ai stream, direct', direct)}\n${summary('adapter session', adapter)}\n`);
    } finally {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    }
  },
};
