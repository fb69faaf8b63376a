/**
 * Benchmarks: `npm run bench`. Each benchmark prints its own figures; nothing is asserted.
 * Add a benchmark by exporting `{ name, run }` from a file here and listing it below.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './benchmark';

// Keep log files and runtime folders out of the real user-data folder.
process.env.QUOREL_USER_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quorel-bench-'));

const benchmarks: Array<() => Promise<Benchmark>> = [
  async () => (await import('./agent-stream')).agentStreamBenchmark,
  async () => (await import('./real-app')).realAppBenchmark,
  async () => (await import('./turn')).turnBenchmark,
  async () => (await import('./conversation-render')).conversationRenderBenchmark,
];

for (const load of benchmarks) {
  const bench = await load();
  process.stdout.write(`\n== ${bench.name}\n`);
  await bench.run();
}
