/**
 * A large project in the real page: a folder of 5,000 files (50 folders of 100) stored as a project,
 * listed by the core and drawn as the sidebar's tree. Measured in the page: the core's listing call,
 * the time from showing the projects tab to the tree's rows painted, opening the folders one by one,
 * choosing a file with every folder open, and the longest main-thread task while the tree scrolls
 * from top to bottom and back.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { browserPath, ensurePageBuilt, makeAppFolders, openPage, startCore, stopCore } from '../test/support/app-harness';
import { showProjects, storeProject } from '../test/support/project-page';
import { printMedianLine as line, type Benchmark } from './benchmark';

const FOLDERS = 50;
const FILES_PER_FOLDER = 100;
const RUNS = 3;

// Written as page source: the bench runs through a transpiler whose helpers do not exist in the page.
const LONG_TASKS = `(() => {
  window.__longest = 0;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__longest = Math.max(window.__longest, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
})()`;

const LIST = `(folder) => {
  const at = performance.now();
  return window.desktopAPI.projects.listFiles(folder).then((files) => ({ ms: performance.now() - at, entries: files.length }));
}`;

/** Resolves when the tree holds at least `count` rows, with the time since the call, after a painted frame. */
const ROWS_PAINTED = `(count) => new Promise((resolve) => {
  const at = performance.now();
  const tick = () => {
    const rows = document.querySelectorAll('[role="treeitem"]').length;
    if (rows < count) return requestAnimationFrame(tick);
    requestAnimationFrame(() => resolve({ ms: performance.now() - at, rows }));
  };
  tick();
})`;

/** Opens the folders one by one, each in its own task, and keeps the slowest one. */
const OPEN_FOLDERS = `() => new Promise((resolve) => {
  window.__longest = 0;
  const folders = [...document.querySelectorAll('[role="tree"] > [role="treeitem"][aria-expanded="false"] > [role="button"]')];
  let slowest = 0;
  const next = () => {
    const row = folders.shift();
    if (!row) {
      resolve({ ms: slowest, rows: document.querySelectorAll('[role="treeitem"]').length, longestTask: window.__longest });
      return;
    }
    const at = performance.now();
    row.click();
    requestAnimationFrame(() => requestAnimationFrame(() => {
      slowest = Math.max(slowest, performance.now() - at);
      next();
    }));
  };
  next();
})`;

/** Clicks the last file of the open tree and waits for its row to show as the shown file. */
const SELECT_FILE = `() => new Promise((resolve) => {
  const rows = [...document.querySelectorAll('[role="treeitem"]:not([aria-expanded]):not([aria-selected="true"]) > [role="button"]')];
  const row = rows[rows.length - 1];
  window.__longest = 0;
  const at = performance.now();
  row.click();
  const tick = () => {
    if (row.parentElement.getAttribute('aria-selected') !== 'true') return requestAnimationFrame(tick);
    requestAnimationFrame(() => resolve({ ms: performance.now() - at, longestTask: window.__longest }));
  };
  tick();
})`;

/** Scrolls the tree's scrolling box down and up in steps of one frame each. */
const SCROLL = `() => new Promise((resolve) => {
  let box = document.querySelector('[role="tree"]');
  while (box && !(box.scrollHeight > box.clientHeight && getComputedStyle(box).overflowY !== 'visible')) box = box.parentElement;
  if (!box) return resolve({ frames: 0, longestTask: 0, worstFrame: 0 });
  window.__longest = 0;
  const step = 120;
  const bottom = box.scrollHeight - box.clientHeight;
  let position = 0;
  let direction = 1;
  let frames = 0;
  let last = performance.now();
  let worstFrame = 0;
  const tick = () => {
    const now = performance.now();
    worstFrame = Math.max(worstFrame, now - last);
    last = now;
    position += direction * step;
    if (position >= bottom) { position = bottom; direction = -1; }
    box.scrollTop = position;
    frames += 1;
    if (direction === -1 && position <= 0) {
      requestAnimationFrame(() => resolve({ frames, longestTask: window.__longest, worstFrame, height: box.scrollHeight }));
      return;
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})`;

interface Sample {
  listing: number;
  entries: number;
  firstRows: number;
  opened: number;
  rows: number;
  openTask: number;
  select: number;
  selectTask: number;
  scrollTask: number;
  worstFrame: number;
  frames: number;
}

function makeProject(): string {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-bench-project-')));
  for (let folder = 0; folder < FOLDERS; folder += 1) {
    const dir = path.join(root, `案卷${String(folder).padStart(2, '0')}`);
    fs.mkdirSync(dir);
    for (let file = 0; file < FILES_PER_FOLDER; file += 1) {
      fs.writeFileSync(path.join(dir, `证据材料-${String(file).padStart(3, '0')}.${['docx', 'pdf', 'md', 'xlsx'][file % 4]}`), '');
    }
  }
  return root;
}

export const projectTreeBenchmark: Benchmark = {
  name: `project tree: ${FOLDERS * FILES_PER_FOLDER} files in the real page`,
  async run() {
    if (!browserPath) {
      process.stdout.write('skipped: no chromium on PATH\n');
      return;
    }
    ensurePageBuilt();
    const folders = makeAppFolders('quorel-bench-tree-');
    const project = makeProject();
    const core = startCore(folders, { ONLYOFFICE_AUTOSTART: '0' });
    const browser = await chromium.launch({ executablePath: browserPath, headless: true });
    const results: Sample[] = [];
    try {
      await storeProject(browser, core, '大型项目', project);
      for (let run = 0; run < RUNS; run += 1) {
        const page = await openPage(browser, core, { viewport: { width: 1280, height: 800 } });
        await page.evaluate(LONG_TASKS);
        const listing = (await page.evaluate(`(${LIST})(${JSON.stringify(project)})`)) as { ms: number; entries: number };
        const painted = page.evaluate(`(${ROWS_PAINTED})(1)`) as Promise<{ ms: number }>;
        await showProjects(page);
        const firstRows = await painted;
        const opened = (await page.evaluate(`(${OPEN_FOLDERS})()`)) as { ms: number; rows: number; longestTask: number };
        const selected = (await page.evaluate(`(${SELECT_FILE})()`)) as { ms: number; longestTask: number };
        const scroll = (await page.evaluate(`(${SCROLL})()`)) as { frames: number; longestTask: number; worstFrame: number };
        results.push({
          listing: listing.ms,
          entries: listing.entries,
          firstRows: firstRows.ms,
          opened: opened.ms,
          rows: opened.rows,
          openTask: opened.longestTask,
          select: selected.ms,
          selectTask: selected.longestTask,
          scrollTask: scroll.longestTask,
          worstFrame: scroll.worstFrame,
          frames: scroll.frames,
        });
        await page.close();
      }
    } finally {
      await browser.close();
      await stopCore(core);
      folders.remove();
      fs.rmSync(project, { recursive: true, force: true });
    }
    process.stdout.write(`entries the core lists: ${results[0]?.entries ?? 0}; rows with every folder open: ${results[0]?.rows ?? 0}\n`);
    line('core listing call', results.map((r) => r.listing));
    line('projects tab shown to tree painted', results.map((r) => r.firstRows));
    line('slowest folder opened to painted', results.map((r) => r.opened));
    line('longest main-thread task while opening folders', results.map((r) => r.openTask));
    line('file clicked (all folders open) to its row shown', results.map((r) => r.select));
    line('longest main-thread task meanwhile', results.map((r) => r.selectTask));
    line('longest main-thread task while scrolling', results.map((r) => r.scrollTask));
    line('longest frame while scrolling', results.map((r) => r.worstFrame));
    line('scroll frames (down and up)', results.map((r) => r.frames), 'frames');
  },
};
