/**
 * Watching a big project folder: 50,000 files in 500 folders, watched by the core's project watchers
 * in a process of its own, beside the same process that loads the same code and watches nothing.
 * Printed: the CPU time of the first 15 s and the memory held (resident) at their end, the system
 * watches taken, and that a change deep in the tree gives one notice.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { median, type Benchmark } from './benchmark';
import { ROOT } from './core-process';

/**
 * Together with the next constant this gives 500 × 100 = 50,000 files. The root is one directory
 * more, which is why the last printed line counts FOLDERS + 1 = 501.
 */
const FOLDERS = 500;
const FILES_PER_FOLDER = 100;
/**
 * Handed to the child as its last argument. The child starts its CPU count after its imports, so
 * loading the code is left out of the CPU figure but still shows in resident memory.
 */
const WATCH_MS = 15_000;
/**
 * Runs per mode: six children one after another, each alive for at least 15 s plus the 1.5 s it
 * waits for notices, so about 100 s in all.
 */
const RUNS = 3;

// The child: watches the folder (or not), then reports its CPU time, resident memory, watches and notices.
const CHILD = `
import fs from 'node:fs';
import { ProjectWatchers } from ${JSON.stringify(path.join(ROOT, 'core/documents/projects/project-watchers.ts'))};
const [root, mode, ms] = process.argv.slice(2);
const notices = [];
const watchers = new ProjectWatchers({ sendToRenderer: (event) => notices.push(event), getProjectPaths: () => [root] });
const started = process.cpuUsage();
if (mode === 'watch') watchers.syncProjectWatchers([root]);
const watches = () => fs.readdirSync('/proc/self/fdinfo').reduce((sum, fd) => {
  try { return sum + fs.readFileSync('/proc/self/fdinfo/' + fd, 'utf8').split('\\n').filter((line) => line.startsWith('inotify wd:')).length; } catch { return sum; }
}, 0);
setTimeout(() => {
  const cpu = process.cpuUsage(started);
  const report = { cpuMs: (cpu.user + cpu.system) / 1000, rssMiB: process.memoryUsage().rss / 1048576, watches: watches() };
  fs.writeFileSync(root + '/folder-0/file-0.txt', 'changed');
  setTimeout(() => {
    console.log(JSON.stringify({ ...report, notices: notices.length }));
    watchers.stopAllProjectWatchers();
    process.exit(0);
  }, 1500);
}, Number(ms));
`;

/**
 * The folder and file names are a contract with CHILD, which overwrites folder-0/file-0.txt to
 * cause its change. The caller deletes the tree.
 */
function makeTree(): string {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-watch-'));
  for (let folder = 0; folder < FOLDERS; folder++) {
    const dir = path.join(root, `folder-${folder}`);
    fs.mkdirSync(dir);
    for (let file = 0; file < FILES_PER_FOLDER; file++) fs.writeFileSync(path.join(dir, `file-${file}.txt`), 'x');
  }
  return root;
}

/**
 * The shape of the JSON line CHILD prints. The parsed value is only cast, so a field renamed on
 * one side must be renamed on the other. The first three are taken before the child's write,
 * `notices` 1.5 s after it.
 */
interface Report {
  cpuMs: number;
  rssMiB: number;
  watches: number;
  notices: number;
}

function runChild(script: string, root: string, mode: 'watch' | 'idle'): Promise<Report> {
  return new Promise((resolve, reject) => {
    // The working directory lets Node find `tsx` from the checkout, since the script itself lies
    // in the temp folder.
    const child = spawn(process.execPath, ['--import', 'tsx', script, root, mode, String(WATCH_MS)], { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.on('exit', (code) => {
      // Other output may share stdout, so the report is taken as the last line that starts with a
      // brace.
      const line = out.trim().split('\n').filter((text) => text.startsWith('{')).at(-1);
      if (code !== 0 || !line) reject(new Error(`the watching process ended with ${code}: ${out.slice(-400)}`));
      else resolve(JSON.parse(line) as Report);
    });
  });
}

export const folderWatchBenchmark: Benchmark = {
  name: `watching a project of ${(FOLDERS * FILES_PER_FOLDER).toLocaleString('en')} files in ${FOLDERS} folders, beside the same process watching nothing`,
  async run() {
    if (process.platform !== 'linux') {
      process.stdout.write('skipped: the watch count is read from /proc (Linux)\n');
      return;
    }
    const root = makeTree();
    // Beside the tree, not in it, so the script is not among the watched files. The .mts ending
    // makes Node load it as an ES module, which its imports need.
    const script = path.join(root, '..', `${path.basename(root)}-child.mts`);
    fs.writeFileSync(script, CHILD);
    const watched: Report[] = [];
    const idle: Report[] = [];
    try {
      // One child at a time, modes alternating, so a slow drift of the machine touches both alike.
      for (let run = 0; run < RUNS; run++) {
        watched.push(await runChild(script, root, 'watch'));
        idle.push(await runChild(script, root, 'idle'));
      }
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
      fs.rmSync(script, { force: true });
    }
    // Each figure gets its own median, so one line may mix runs. "The watch's own" is a difference
    // of medians: 300, 320, 900 against 200, 210, 220 gives 320 - 210 = 110.
    const m = (reports: Report[], key: keyof Report) => median(reports.map((report) => report[key]));
    const write = (line: string) => process.stdout.write(`${line}\n`);
    write(`CPU in the first ${WATCH_MS / 1000} s   watching ${m(watched, 'cpuMs').toFixed(0)} ms | watching nothing ${m(idle, 'cpuMs').toFixed(0)} ms | the watch's own ${(m(watched, 'cpuMs') - m(idle, 'cpuMs')).toFixed(0)} ms  (median of ${RUNS}, by turns)`);
    write(`resident memory         watching ${m(watched, 'rssMiB').toFixed(1)} MiB | watching nothing ${m(idle, 'rssMiB').toFixed(1)} MiB | the watch's own ${(m(watched, 'rssMiB') - m(idle, 'rssMiB')).toFixed(1)} MiB`);
    write(`system watches          ${m(watched, 'watches')} for ${FOLDERS + 1} folders; a change deep in the tree: ${m(watched, 'notices')} notice(s)`);
  },
};
