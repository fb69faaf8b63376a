/**
 * Benchmarks: `npm run bench` runs them all, `npm run bench -- real-app turn` only those named by
 * their file. Each benchmark prints its own figures; nothing is asserted.
 * Add a benchmark by exporting `{ name, run }` from a file here and listing it below.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Benchmark } from './benchmark';

// Keep log files and runtime folders out of the real user-data folder.
process.env.QUOREL_USER_DATA_DIR ??= mkdtempSync(join(tmpdir(), 'quorel-bench-'));

const benchmarks: Record<string, () => Promise<Benchmark>> = {
  'agent-stream': async () => (await import('./agent-stream')).agentStreamBenchmark,
  'app-start': async () => (await import('./app-start')).appStartBenchmark,
  'real-app': async () => (await import('./real-app')).realAppBenchmark,
  'stream-card': async () => (await import('./stream-card')).streamCardBenchmark,
  turn: async () => (await import('./turn')).turnBenchmark,
  'many-chats-turn': async () => (await import('./many-chats-turn')).manyChatsTurnBenchmark,
  'sidebar-chats': async () => (await import('./sidebar-chats')).sidebarChatsBenchmark,
  'conversation-render': async () => (await import('./conversation-render')).conversationRenderBenchmark,
  'project-tree': async () => (await import('./project-tree')).projectTreeBenchmark,
  'folder-watch': async () => (await import('./folder-watch')).folderWatchBenchmark,
  'changed-files': async () => (await import('./changed-files')).changedFilesBenchmark,
  'office-fallback': async () => (await import('./office-fallback')).officeFallbackBenchmark,
  keep: async () => (await import('./keep')).keepBenchmark,
  'rule-match': async () => (await import('./rule-match')).ruleMatchBenchmark,
};

const named = process.argv.slice(2);
const unknown = named.filter((name) => !(name in benchmarks));
if (unknown.length > 0) throw new Error(`no benchmark ${unknown.join(', ')}; known: ${Object.keys(benchmarks).join(', ')}`);

for (const [name, load] of Object.entries(benchmarks)) {
  if (named.length > 0 && !named.includes(name)) continue;
  const bench = await load();
  process.stdout.write(`\n== ${bench.name}\n`);
  await bench.run();
}
