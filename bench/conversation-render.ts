/**
 * Drawing a long conversation in the real page: a session of 2,000 messages (exchanges with a user
 * question, a tool call and its result, and a markdown answer with a table and code) opened from the
 * sidebar. Measured in the page: from the arrival of the core's history answer to the last message
 * painted, to every message drawn, and the longest task the main thread ran meanwhile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { SessionHistory } from '../core/agent/history';
import { getDatabasePath, openDatabaseAt } from '../core/app/database';
import type { Message } from '../common/records';
import { browserPath, configureAnthropicModel, ensurePageBuilt, makeAppFolders, openPage, startCore, stopCore } from '../test/support/app-harness';
import { printMedianLine as line, type Benchmark } from './benchmark';

const MESSAGES = 2000;
const RUNS = 5;
const ANSWER = [
  '依据《民法典》第五百六十三条，当事人一方迟延履行主要债务，经催告后在合理期限内仍未履行的，对方可以**解除合同**。',
  '',
  '| 条款 | 风险 |',
  '|--|--|',
  '| 第 5 条 | 高 |',
  '',
  '```js',
  'const deadline = addDays(notice, 30);',
  '```',
].join('\n');

function conversation(sessionId: string): Message[] {
  const messages: Message[] = [];
  for (let i = 0; messages.length < MESSAGES; i += 1) {
    const at = i * 10_000;
    messages.push({ id: `u${i}`, sessionId, role: 'user', content: [{ type: 'text', text: `第 ${i} 个问题：合同可以解除吗？` }], timestamp: at });
    messages.push({ id: `c${i}`, sessionId, role: 'assistant', content: [{ type: 'tool_use', id: `t${i}`, name: 'Read', displayName: 'Read', input: { file_path: `/workspace/合同${i}.docx` } }], timestamp: at + 1 });
    messages.push({ id: `r${i}`, sessionId, role: 'assistant', content: [{ type: 'tool_result', toolUseId: `t${i}`, content: '合同全文……', isError: false }], timestamp: at + 2 });
    messages.push({ id: `a${i}`, sessionId, role: 'assistant', content: [{ type: 'text', text: ANSWER }], timestamp: at + 3000, executionTimeMs: 2999 });
  }
  return messages.slice(0, MESSAGES);
}

// Written as page source: the bench runs through a transpiler whose helpers do not exist in the page.
const MEASURE = `(id) => new Promise((resolve) => {
  const probe = window;
  const list = () => document.querySelector('[data-testid="chat-messages"]');
  const tick = () => {
    const at = probe.__historyAt;
    const last = list() && list().querySelector('[data-message-id="' + id + '"]');
    if (at === undefined || !last) return requestAnimationFrame(tick);
    // The frame after the one that drew the last message has painted it.
    requestAnimationFrame(() => {
      const painted = performance.now() - at;
      const done = () => {
        if (list().hasAttribute('data-hidden-head')) return requestAnimationFrame(done);
        requestAnimationFrame(() => resolve({ painted, complete: performance.now() - at, longestTask: probe.__longest || 0 }));
      };
      done();
    });
  };
  tick();
})`;

const OBSERVE = `(() => {
  const probe = window;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (probe.__historyAt !== undefined) probe.__longest = Math.max(probe.__longest || 0, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
  // The moment the history answer reaches the page: the first large bridge frame.
  probe.__bridgeSocket.addEventListener('message', (event) => {
    if (probe.__historyAt === undefined && typeof event.data === 'string' && event.data.length > 100000) probe.__historyAt = performance.now();
  });
})()`;

interface Sample {
  painted: number;
  complete: number;
  longestTask: number;
}

async function measure(page: Page, lastId: string): Promise<Sample> {
  return (await page.evaluate(`(${MEASURE})(${JSON.stringify(lastId)})`)) as Sample;
}

export const conversationRenderBenchmark: Benchmark = {
  name: `conversation rendering: ${MESSAGES} messages in the real page`,
  async run() {
    if (!browserPath) {
      process.stdout.write('skipped: no chromium on PATH\n');
      return;
    }
    ensurePageBuilt();
    const folders = makeAppFolders('quorel-bench-render-');
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/', 'sk-bench');
    const db = openDatabaseAt(getDatabasePath(folders.userData));
    const history = new SessionHistory(db);
    const messages = conversation('long');
    db.raw.transaction(() => {
      history.saveSession({ id: 'long', title: '长对话', status: 'idle', cwd: folders.work, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: 1, updatedAt: 1 });
      for (const message of messages) history.saveMessage(message);
    })();
    db.close();
    const core = startCore(folders);
    const browser = await chromium.launch({ executablePath: browserPath, headless: true });
    const results: Sample[] = [];
    try {
      for (let run = 0; run < RUNS; run += 1) {
        const page = await openPage(browser, core, { viewport: { width: 1280, height: 800 }, keepBridgeSocket: true });
        await page.evaluate(OBSERVE);
        await page.getByRole('button', { name: '长对话' }).click();
        results.push(await measure(page, messages[messages.length - 1].id));
        await page.close();
      }
    } finally {
      await browser.close();
      await stopCore(core);
      folders.remove();
    }
    line('history answer to last message painted', results.map((r) => r.painted));
    line('history answer to every message drawn', results.map((r) => r.complete));
    line('longest main-thread task meanwhile', results.map((r) => r.longestTask));
  },
};
