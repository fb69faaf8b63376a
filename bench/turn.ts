/**
 * One prompt through the session manager, prompt intake and turn runner, against the fake model
 * server on loopback: the time to the first `stream.partial` event and to the session's return to
 * idle, beside the same scripted answer read directly through the LLM client library.
 */
import { performance } from 'node:perf_hooks';
import { startFakeModelServer, turn } from '../test/support/fake-model-server';
import { anthropicRecord } from '../test/core/agent/runner/model-fixtures';
import { createTurnStack } from '../test/core/agent/intake/stack';
import { measureDirectStream, quantile, type StreamSample } from './direct-stream';
import type { Benchmark } from './benchmark';

const RUNS = 20;
const ANSWER = '依据《民法典》第五百六十三条，当事人一方迟延履行主要债务，经催告后在合理期限内仍未履行的，对方可以解除合同。'.repeat(12);

const median = (samples: StreamSample[], key: keyof StreamSample) => quantile(samples, key, 0.5);

function line(label: string, samples: StreamSample[]): string {
  return `${label.padEnd(34)} first partial p50 ${median(samples, 'firstMs').toFixed(2)} ms | done p50 ${median(samples, 'totalMs').toFixed(2)} ms`;
}

export const turnBenchmark: Benchmark = {
  name: `prompt to first partial and to idle, ${RUNS} runs each, answer of ${ANSWER.length} characters (fake Anthropic server)`,
  async run() {
    const server = await startFakeModelServer();
    // The core's log lines still go to the log file; only the console is kept quiet.
    const consoleWriters = { log: console.log, warn: console.warn, error: console.error };
    console.log = console.warn = console.error = () => undefined;
    const stack = createTurnStack(server);
    const record = anthropicRecord(server);
    try {
      const direct = await measureDirectStream(server, record, ANSWER, RUNS);

      // A first prompt creates the chat's agent session; the measured prompts reuse it.
      server.script('anthropic', turn.text('准备就绪。'));
      const session = stack.manager.startSession('Benchmark', '请准备回答合同问题。', stack.workFolder);
      await stack.untilIdle(session.id);
      const viaManager: StreamSample[] = [];
      for (let i = 0; i < RUNS; i++) {
        server.script('anthropic', turn.text(ANSWER, { chunkSize: 24 }));
        let first = 0;
        const stop = stack.listen((event) => {
          if (!first && event.type === 'stream.partial' && event.payload.sessionId === session.id && event.payload.delta) first = performance.now();
        });
        const idle = stack.untilIdle(session.id);
        const started = performance.now();
        await stack.manager.continueSession(session.id, `第 ${i + 1} 个问题：合同能否解除？`);
        await idle;
        stop();
        viaManager.push({ firstMs: first - started, totalMs: performance.now() - started });
      }

      Object.assign(console, consoleWriters);
      const ratio = (key: keyof StreamSample) => (median(viaManager, key) / median(direct, key)).toFixed(2);
      process.stdout.write(
        `${line('LLM client stream, direct', direct)}\n${line('session manager -> turn runner', viaManager)}\n` +
          `ratio (session manager / direct): first partial ${ratio('firstMs')}x, done ${ratio('totalMs')}x\n`,
      );
    } finally {
      Object.assign(console, consoleWriters);
      stack.close();
      await server.close();
    }
  },
};
