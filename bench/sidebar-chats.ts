/**
 * The sidebar with a year of chats: 10,000 sessions listed by the real core in the real page, beside
 * a bare page listing the same titles, all runs taken by turns:
 * - from the page's navigation to the first chat row painted (the bare page: to its list painted);
 * - a search keystroke: from the key to the next frame painted, the worst of a typed word;
 * - "新对话" clicked: to the welcome composer painted;
 * - the page's JavaScript heap after a collection, beside the bare page's.
 */
import { chromium, type Browser, type Page } from 'playwright-core';
import { SessionHistory } from '../core/agent/history';
import { getDatabasePath, openDatabaseAt } from '../core/app/database';
import { browserPath, configureAnthropicModel, ensurePageBuilt, makeAppFolders, openPage, startCore, stopCore, type CoreRun } from '../test/support/app-harness';
import { median, type Benchmark } from './benchmark';

const CHATS = 10_000;
const RUNS = 5;
const DAY_MS = 86_400_000;
const title = (i: number) => `案件 ${i}：买卖合同纠纷第 ${i % 97} 号`;

// Written as page source: the bench runs through a transpiler whose helpers do not exist in the page.
/** Marks the frame after the first sidebar row appears, in the page's time from its navigation. */
const WATCH_FIRST_ROW = `(() => {
  const tick = () => {
    if (!document.querySelector('nav li button')) return requestAnimationFrame(tick);
    requestAnimationFrame(() => { window.__firstRow = performance.now(); });
  };
  requestAnimationFrame(tick);
})()`;

/** The worst keystroke of a typed word in the search box: from the key to the frame after it drew. */
const TYPE_WORD = `(word) => new Promise(async (resolve) => {
  const box = document.querySelector('nav input[type="search"]');
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  let worst = 0;
  for (let i = 1; i <= word.length; i += 1) {
    const started = performance.now();
    setter.call(box, word.slice(0, i));
    box.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)));
    worst = Math.max(worst, performance.now() - started);
  }
  setter.call(box, '');
  box.dispatchEvent(new Event('input', { bubbles: true }));
  await new Promise((next) => requestAnimationFrame(() => setTimeout(next, 0)));
  resolve(worst);
})`;

/** "新对话" clicked: to the frame after the welcome composer is shown. */
const NEW_CHAT = `() => new Promise((resolve) => {
  const button = [...document.querySelectorAll('nav button')].find((item) => item.textContent.trim() === '新对话');
  const started = performance.now();
  button.click();
  const tick = () => {
    if (!document.querySelector('main textarea, textarea')) return requestAnimationFrame(tick);
    requestAnimationFrame(() => resolve(performance.now() - started));
  };
  tick();
})`;

function barePage(): string {
  const items = Array.from({ length: CHATS }, (_, i) => `<li><button>${title(i)}</button></li>`).join('');
  return `<!doctype html><html><body><nav style="width:280px;height:800px;overflow:auto"><ul>${items}</ul></nav>
<script>requestAnimationFrame(() => requestAnimationFrame(() => { window.__firstRow = performance.now(); }));</script></body></html>`;
}

async function heapMiB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function untilMarked(page: Page): Promise<number> {
  await page.waitForFunction(() => typeof (window as unknown as { __firstRow?: number }).__firstRow === 'number', null, { timeout: 120_000 });
  return (await page.evaluate(() => (window as unknown as { __firstRow: number }).__firstRow)) as number;
}

async function appRun(browser: Browser, core: CoreRun) {
  const page = await openPage(browser, core, { viewport: { width: 1280, height: 800 } });
  // The first page carried the launch code; this one loads again with the watch in place from the start.
  await page.addInitScript(WATCH_FIRST_ROW);
  await page.reload();
  const firstRow = await untilMarked(page);
  await page.waitForSelector('nav input[type="search"]');
  const keystroke = (await page.evaluate(`(${TYPE_WORD})(${JSON.stringify('买卖合同纠纷第 9')})`)) as number;
  const heap = await heapMiB(page);
  const newChat = (await page.evaluate(`(${NEW_CHAT})()`)) as number;
  await page.close();
  return { firstRow, keystroke, heap, newChat };
}

async function bareRun(browser: Browser) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  const html = barePage();
  await page.route('http://bare.test/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: html }));
  await page.goto('http://bare.test/');
  const firstRow = await untilMarked(page);
  const heap = await heapMiB(page);
  await context.close();
  return { firstRow, heap };
}

export const sidebarChatsBenchmark: Benchmark = {
  name: `the sidebar with ${CHATS.toLocaleString('en')} chats in the real page, beside a bare page listing the same titles`,
  async run() {
    if (!browserPath) {
      process.stdout.write('skipped: no chromium on PATH\n');
      return;
    }
    ensurePageBuilt();
    const folders = makeAppFolders('quorel-bench-sidebar-');
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/', 'sk-bench');
    const db = openDatabaseAt(getDatabasePath(folders.userData));
    const history = new SessionHistory(db);
    const now = Date.now();
    db.raw.transaction(() => {
      for (let i = 0; i < CHATS; i++) {
        const at = now - Math.floor((i / CHATS) * 365 * DAY_MS);
        history.saveSession({ id: `s${i}`, title: title(i), status: 'idle', cwd: folders.work, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: at, updatedAt: at });
      }
    })();
    db.close();
    const core = startCore(folders);
    const browser = await chromium.launch({ executablePath: browserPath, headless: true });
    const app: Array<Awaited<ReturnType<typeof appRun>>> = [];
    const bare: Array<Awaited<ReturnType<typeof bareRun>>> = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        app.push(await appRun(browser, core));
        bare.push(await bareRun(browser));
      }
    } finally {
      await browser.close();
      await stopCore(core);
      folders.remove();
    }
    const m = (values: number[]) => median(values);
    const ms = (value: number) => `${value.toFixed(0)} ms`;
    const write = (line: string) => process.stdout.write(`${line}\n`);
    const appFirst = m(app.map((r) => r.firstRow));
    const bareFirst = m(bare.map((r) => r.firstRow));
    write(`navigation to the first row painted  app ${ms(appFirst)} | bare page ${ms(bareFirst)} | ratio ${(appFirst / bareFirst).toFixed(2)}x  (median of ${RUNS}, by turns)`);
    write(`worst search keystroke to its frame  app ${ms(m(app.map((r) => r.keystroke)))}`);
    write(`"新对话" to the welcome composer      app ${ms(m(app.map((r) => r.newChat)))}`);
    const appHeap = m(app.map((r) => r.heap));
    const bareHeap = m(bare.map((r) => r.heap));
    write(`page heap after a collection          app ${appHeap.toFixed(1)} MiB | bare page ${bareHeap.toFixed(1)} MiB`);
  },
};
