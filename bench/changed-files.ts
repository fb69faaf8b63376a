/**
 * The changed-file scan every turn ends with (the turn waits for it before it reports its end and
 * the session goes idle): a work folder of 2,000 files in 41 folders, none changed since the turn
 * started, against a plain synchronous walk of the same tree that reads every folder and stats
 * every file. Runs by turns, so both meet the same load of the machine.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { listRecentFiles } from '../core/documents';
import { median, type Benchmark } from './benchmark';

const FOLDERS = 20;
const FILES_PER_FOLDER = 100;
const RUNS = 15;

/** Every file of the tree, breadth first, each one stat'ed: what any such scan has to do. */
function walkSync(root: string): number {
  let files = 0;
  const queue = [root];
  while (queue.length > 0) {
    const folder = queue.shift()!;
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      const full = path.join(folder, entry.name);
      if (entry.isDirectory()) queue.push(full);
      else if (entry.isFile()) {
        fs.lstatSync(full);
        files += 1;
      }
    }
  }
  return files;
}

export const changedFilesBenchmark: Benchmark = {
  name: `the changed-file scan at a turn's end: ${FOLDERS * FILES_PER_FOLDER} files in ${FOLDERS * 2 + 1} folders, ${RUNS} runs by turns`,
  async run() {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-scan-'));
    try {
      for (let d = 0; d < FOLDERS; d++) {
        fs.mkdirSync(path.join(root, `case-${d}`, 'drafts'), { recursive: true });
        for (let f = 0; f < FILES_PER_FOLDER; f++) fs.writeFileSync(path.join(root, `case-${d}`, f % 2 ? 'drafts' : '', `doc-${f}.docx`), 'x');
      }
      const since = Date.now() + 60_000;
      const scan: Array<{ wall: number; cpu: number }> = [];
      const walk: Array<{ wall: number; cpu: number }> = [];
      const timed = async (into: typeof scan, run: () => unknown) => {
        const cpu = process.cpuUsage();
        const started = performance.now();
        await run();
        const used = process.cpuUsage(cpu);
        into.push({ wall: performance.now() - started, cpu: (used.user + used.system) / 1000 });
      };
      for (let i = 0; i < RUNS; i++) {
        await timed(scan, () => listRecentFiles(root, since, 20));
        await timed(walk, () => walkSync(root));
      }
      const of = (samples: typeof scan, key: 'wall' | 'cpu') => median(samples.map((s) => s[key]));
      process.stdout.write(
        `listRecentFiles (the turn's scan)     wall ${of(scan, 'wall').toFixed(1)} ms, CPU ${of(scan, 'cpu').toFixed(1)} ms | synchronous walk wall ${of(walk, 'wall').toFixed(1)} ms | ratio ${(of(scan, 'wall') / of(walk, 'wall')).toFixed(2)}x\n`,
      );
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  },
};
