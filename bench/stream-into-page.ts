// Long streams of one-character deltas through the real app: into the core's own window, and to a
// listener in the real page.
import fs from 'node:fs';
import { performance } from 'node:perf_hooks';
import { chromium, type Browser, type Page } from 'playwright-core';
import { SessionHistory } from '../core/agent/history';
import { createScheduledTaskStore } from '../core/agent/scheduler/task-store';
import { startFakeModelServer, turn, type FakeModelServer } from '../test/support/fake-model-server';
import { connectRawBridge, type BridgeClient } from '../test/support/raw-bridge';
import { cpuMs, DELTAS, prepareUserData, SETTLE_MS, spawnCore, stop, untilOutput } from './core-process';
import type { CoreRun } from '../test/support/app-harness';
import type { Message } from '../common/records';

const HOLD_MS = 6000;

/**
 * A stream of DELTAS one-character deltas into the core's own window. The page gives no
 * outside listener here, so a scheduled task starts the turn and the model holds its answer until
 * the page is connected; the stream runs from the answer's start to the runner's "prompt
 * completed", and the core's CPU time from the answer's start to a while after its end.
 * With `listener`, the same scheduled stream of a core without a window (`--no-window`) goes to a
 * raw bridge listener instead: the window's own share, apart from what a new core and a new chat
 * cost at their first stream (code compiled and optimised for the first time, a new agent session).
 */
export async function timeWindowStream(browser: string, options: { listener?: boolean } = {}): Promise<{ rate: number; cpu: number }> {
  const server = await startFakeModelServer();
  const userData = prepareUserData('quorel-bench-stream-', server, (db, cwd) => {
    createScheduledTaskStore(db).create({ title: '逐字回答', prompt: '请逐字回答。', cwd, runAt: Date.now() + 500, enabled: true });
  });
  server.script('anthropic', turn.text('x'.repeat(DELTAS), { chunkSize: 1, delayMs: HOLD_MS }));
  const run = spawnCore(userData, options.listener ? ['--no-window'] : ['--headless'], { QUOREL_BROWSER: browser });
  let listener: BridgeClient | null = null;
  try {
    const until = (pattern: RegExp, what: string) => untilOutput(run, pattern, what);
    if (options.listener) listener = await connectRawBridge(run, { keepFrames: false });
    await until(/\[Bridge\] Page connected/, 'its page connected');
    const deadline = performance.now() + 30_000;
    while (server.requestsFor('anthropic').length === 0) {
      if (performance.now() > deadline) throw new Error('the scheduled run never asked the model');
      await new Promise((r) => setTimeout(r, 5));
    }
    const requested = performance.now();
    await new Promise((r) => setTimeout(r, HOLD_MS));
    const started = performance.now();
    const cpuBefore = cpuMs(run.child.pid!);
    if (started - requested < HOLD_MS - 50) throw new Error('the stream started before its page connected');
    await until(/agent prompt completed/, 'the end of the stream');
    const elapsed = performance.now() - started;
    // What the stream left for later (the window's share arrives over the DevTools pipe) counts too.
    await new Promise((r) => setTimeout(r, SETTLE_MS));
    return { rate: DELTAS / (elapsed / 1000), cpu: cpuMs(run.child.pid!) - cpuBefore };
  } finally {
    listener?.close();
    await stop(run);
    await server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  }
}


/** What the page's counter saw of one prompt. */
interface PageCount {
  /** Characters of streamed text (the model's one-character deltas), and the events that brought them (the core joins deltas that come faster than the page uses them). */
  deltas: number;
  events: number;
  first: number;
  last: number;
  idle: boolean;
  /** When the finished answer's card first held the whole text (0: not yet). */
  drawn: number;
  /** When the answer's first text showed, in its streaming card or its saved one, whichever came first (0: not yet). */
  shown: number;
  /** When the prompt was sent. */
  sent: number;
  /** Drawings of the conversation (changes of its elements, in one go each) from the prompt to the whole answer shown. */
  drawings: number;
}

/** One long stream as the page saw it. */
export interface PageStream {
  rate: number;
  cpu: number;
  deltas: number;
  events: number;
  /** From the last delta reaching the page to the frame in which the chat shows the whole answer. */
  drawnAfterMs: number;
}

/** A markdown answer streamed at a model's pace, as the chat shows it while it grows. */
export interface PacedStream {
  characters: number;
  streamMs: number;
  /** The page's main thread at work from the prompt to the whole answer shown (all tasks). */
  busyMs: number;
  /** Of that, running scripts, and laying out the page with its styles (`layouts` times). */
  scriptMs: number;
  layoutMs: number;
  layouts: number;
  /** The longest task meanwhile (tasks of 50 ms or more are reported). */
  longestMs: number;
  drawnAfterMs: number;
  /** Drawings of the conversation meanwhile (see `PageCount.drawings`). */
  drawings: number;
  /** The `stream.partial` events that brought the answer to the page. */
  events: number;
}

/** Page runs of each kind, after one stream that only warms the core and the page up. */
const PAGE_RUNS = 3;
const PACED_CHUNK = 24;
const PACED_DELAY_MS = 8;

/**
 * An answer of about `size` characters of what answers hold: paragraphs, a table, formulas, code;
 * `numbered` gives each repeat its own table row, so no two blocks of the answer are alike.
 */
function markdownAnswer(size: number, numbered = false): string {
  const unit = [
    '依据《民法典》第五百六十三条，当事人一方迟延履行主要债务，经催告后在合理期限内仍未履行的，对方可以**解除合同**。参见 合同/审核意见.docx。',
    '',
    '| 条款 | 风险 | 建议 |',
    '|--|--|--|',
    '| 第 5 条 | 高 | 删除 |',
    '',
    '违约金按日计算：$p = 0.3\\% \\times d$。',
    '',
    '```js',
    'const deadline = addDays(notice, 30);',
    '```',
    '',
  ].join('\n');
  const count = Math.ceil(size / unit.length);
  return numbered ? Array.from({ length: count }, (_, n) => unit.replace('第 5 条', `第 ${n + 1} 条`)).join('') : unit.repeat(count);
}

/** The real page showing the chat of session "s1", with its counters, and a way to send it prompts. */
export interface ChatPage {
  browser: Browser;
  page: Page;
  server: FakeModelServer;
  run: CoreRun;
  prompt(text: string, answer: string, quiet: boolean, typed?: boolean): Promise<PageCount>;
  close(): Promise<void>;
}

/**
 * The real page, opened by a browser on the core's launch address (`--no-window`) and showing the
 * chat (with the `earlier` messages, beside `otherChats` older chats in the sidebar), sends prompts through its bridge object; a counter in the page sees each server event as it
 * reaches the page, before the page's own listener applies it.
 */
export async function openChatPage(browserPath: string, earlier: readonly Message[] = [], otherChats = 0): Promise<ChatPage> {
  const server = await startFakeModelServer();
  const userData = prepareUserData('quorel-bench-stream-', server, (db, cwd) => {
    const history = new SessionHistory(db);
    db.raw.transaction(() => {
      // The chat used is the newest; the others are older, a year of them.
      const now = Date.now();
      history.saveSession({ id: 's1', title: '逐字', status: 'idle', cwd, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: now, updatedAt: now });
      for (let i = 0; i < otherChats; i++) {
        const at = now - 60_000 - Math.floor((i / otherChats) * 365 * 86_400_000);
        history.saveSession({ id: `other-${i}`, title: `案件 ${i}`, status: 'idle', cwd, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: at, updatedAt: at });
      }
      for (const message of earlier) history.saveMessage(message);
    })();
  });
  const run = spawnCore(userData, ['--no-window']);
  const browser = await chromium.launch({ executablePath: browserPath, headless: true });
  const close = async () => {
    await browser.close();
    await stop(run);
    await server.close();
    fs.rmSync(userData, { recursive: true, force: true });
  };
  try {
    const address = await run.address;
    if (!address) throw new Error(`the core ended before printing its address:\n${run.output().slice(-800)}`);
    const page = await browser.newPage();
    // The console methods the app's window would replace, switched per run; the switch costs a call.
    await page.addInitScript(`(() => {
      const quiet = () => undefined;
      for (const name of Object.getOwnPropertyNames(console)) {
        const own = console[name];
        if (typeof own !== 'function') continue;
        try { console[name] = function (...args) { return window.__quietConsole ? quiet() : own.apply(this, args); }; } catch {}
      }
    })();`);
    await page.addInitScript(() => {
      const count = { deltas: 0, events: 0, first: 0, last: 0, idle: false, drawn: 0, shown: 0, sent: 0, drawings: 0 };
      (window as unknown as { __count: typeof count }).__count = count;
      const longTasks: Array<{ start: number; duration: number }> = [];
      (window as unknown as { __longTasks: typeof longTasks }).__longTasks = longTasks;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) longTasks.push({ start: entry.startTime, duration: entry.duration });
      }).observe({ type: 'longtask', buffered: true });
      const Native = window.WebSocket;
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          super(url, protocols);
          this.addEventListener('message', (message) => {
            const parsed = JSON.parse(String(message.data)) as unknown;
            for (const frame of (Array.isArray(parsed) ? parsed : [parsed]) as Array<{ channel?: string; payload?: { type?: string; payload?: { delta?: string; status?: string } } }>) {
              if (frame.channel !== 'server-event') continue;
              const event = frame.payload;
              if (event?.type === 'stream.partial' && event.payload?.delta) {
                count.deltas += event.payload.delta.length;
                count.events += 1;
                count.last = performance.now();
                count.first ||= count.last;
              }
              if (event?.type === 'session.status' && event.payload?.status === 'idle') count.idle = true;
            }
          });
        }
      };
    });
    await page.goto(address);
    await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected', null, { timeout: 30_000 });
    await page.getByRole('button', { name: /逐字/ }).first().click();
    // An earlier conversation is drawn whole (its oldest messages come in chunks) before the first prompt.
    if (earlier.length > 0) {
      await page.locator('[data-testid="chat-messages"]').waitFor({ timeout: 30_000 });
      await page.waitForFunction(() => !document.querySelector('[data-testid="chat-messages"]')?.hasAttribute('data-hidden-head'), null, { timeout: 60_000 });
    }
    // Sent through the bridge object, or typed into the composer like a user's (the chat then shows the streaming answer).
    const prompt = async (text: string, answer: string, quiet: boolean, typed = false): Promise<PageCount> => {
      // Given as text: the page runs it as it is, without the helpers a compiler adds to functions.
      await page.evaluate(`(() => {
        window.__quietConsole = ${quiet};
        const count = Object.assign(window.__count, { deltas: 0, events: 0, first: 0, last: 0, idle: false, drawn: 0, shown: 0, sent: performance.now(), drawings: 0 });
        // The last answer, found from the list's end (a query of the whole page each frame would cost a long chat
        // dearly). A long chat holds its items in runs, which are walked into from their end.
        const lastOf = (roles) => {
          const list = document.querySelector('[data-testid="chat-messages"]');
          let item = list?.lastElementChild;
          while (item && !roles.includes(item.getAttribute('data-role'))) {
            if (item.classList.contains('timeline-run') && item.lastElementChild) item = item.lastElementChild;
            else if (item.previousElementSibling) item = item.previousElementSibling;
            else item = item.parentElement !== list && item.parentElement ? item.parentElement.previousElementSibling : null;
          }
          return item;
        };
        const lastAnswer = () => lastOf(['assistant']);
        const before = lastAnswer()?.getAttribute('data-message-id');
        // The answer's text as first shown: the streaming card's, or the saved card's when it came first.
        const answerShown = () => {
          const item = lastOf(['assistant', 'partial']);
          if (!item || item.textContent.trim() === '') return false;
          return item.getAttribute('data-role') === 'partial' || item.getAttribute('data-message-id') !== before;
        };
        let shownSeen = false;
        // Woken by the page's own changes of the conversation, not each frame: a watch of its own each frame
        // would make the page draw frames it has no reason to draw. The answer counts as shown at the frame
        // after the change that shows it.
        const list = document.querySelector('[data-testid="chat-messages"]');
        const watch = new MutationObserver(() => {
          count.drawings += 1;
          if (!shownSeen && answerShown()) {
            shownSeen = true;
            requestAnimationFrame(() => (count.shown = performance.now()));
          }
          const shown = lastAnswer();
          if (!shown || shown.getAttribute('data-message-id') === before || !shown.textContent.includes(${JSON.stringify(answer)})) return;
          watch.disconnect();
          requestAnimationFrame(() => (count.drawn = performance.now()));
        });
        watch.observe(list ?? document.body, { childList: true, subtree: true, characterData: true, attributeFilter: ['data-message-id'] });
        // A typed prompt counts from its Enter key as the page gets it, not from the driver's typing before it.
        if (${typed}) window.addEventListener('keydown', (event) => { if (event.key === 'Enter') count.sent = performance.now(); }, { capture: true, once: true });
        if (!${typed}) window.desktopAPI.send({ type: 'session.continue', payload: { sessionId: 's1', prompt: ${JSON.stringify(text)} } });
      })()`);
      if (typed) {
        // Found by a plain selector: a query by role would run the page's accessibility scan in the measured time.
        const composer = page.locator('textarea[aria-label="输入消息..."]');
        await composer.fill(text);
        await composer.press('Enter');
      }
      await page.waitForFunction(() => {
        const count = (window as unknown as { __count: PageCount }).__count;
        return count.idle && count.drawn > 0;
      }, null, { timeout: 120_000, polling: 50 });
      return page.evaluate(() => ({ ...(window as unknown as { __count: PageCount }).__count }));
    };
    server.script('anthropic', turn.text('准备就绪。'));
    await prompt('请准备回答。', '准备就绪。', true);
    return { browser, page, server, run, prompt, close };
  } catch (error) {
    await close();
    throw error;
  }
}

/**
 * A markdown answer of about 10,000 characters streamed at a model's pace into an open chat page, the
 * prompt typed into the composer, so the chat shows the answer while it grows.
 */
export async function timePacedAnswer({ page, server, prompt }: ChatPage, numbered = false): Promise<PacedStream> {
  const answer = markdownAnswer(10_000, numbered);
  server.script('anthropic', turn.text(answer, { chunkSize: PACED_CHUNK, eventDelayMs: PACED_DELAY_MS }));
  // The browser's own count of the page's main-thread time, every task however short.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const metrics = async () => new Map((await cdp.send('Performance.getMetrics')).metrics.map((metric) => [metric.name, metric.value]));
  const before = await metrics();
  const count = await prompt('请详细回答。', answer.trim().split('\n')[0]!.slice(0, 40), true, true);
  const after = await metrics();
  const grown = (name: string) => (after.get(name) ?? 0) - (before.get(name) ?? 0);
  // Long tasks are reported a little after they end.
  await new Promise((r) => setTimeout(r, 200));
  const tasks = await page.evaluate(() => (window as unknown as { __longTasks: Array<{ start: number; duration: number }> }).__longTasks);
  const during = tasks.filter((task) => task.start >= count.sent && task.start <= count.drawn);
  return {
    characters: answer.length,
    streamMs: count.last - count.first,
    busyMs: grown('TaskDuration') * 1000,
    scriptMs: grown('ScriptDuration') * 1000,
    layoutMs: (grown('LayoutDuration') + grown('RecalcStyleDuration')) * 1000,
    layouts: grown('LayoutCount'),
    longestMs: Math.max(0, ...during.map((task) => task.duration)),
    drawnAfterMs: count.drawn - count.last,
    drawings: count.drawings,
    events: count.events,
  };
}

/**
 * The baseline of a paced answer: a bare page appending the same answer's text in the same chunks at
 * the same pace to one element; the page's main-thread time (the browser's own count) and the time
 * the appending took.
 */
export async function timeBarePacedAppend(browserPath: string, numbered = false): Promise<{ busyMs: number; streamMs: number }> {
  const answer = markdownAnswer(10_000, numbered);
  const browser = await chromium.launch({ executablePath: browserPath, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body><div id="answer" style="white-space:pre-wrap;max-width:860px"></div></body></html>');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((metric) => metric.name === 'TaskDuration')?.value ?? 0;
    const before = await busy();
    const streamMs = (await page.evaluate(
      `new Promise((resolve) => {
        const text = ${JSON.stringify(answer)};
        const target = document.getElementById('answer');
        const started = performance.now();
        let at = 0;
        const next = () => {
          target.append(text.slice(at, at + ${PACED_CHUNK}));
          at += ${PACED_CHUNK};
          if (at < text.length) setTimeout(next, ${PACED_DELAY_MS});
          else requestAnimationFrame(() => resolve(performance.now() - started));
        };
        next();
      })`,
    )) as number;
    return { busyMs: ((await busy()) - before) * 1000, streamMs };
  } finally {
    await browser.close();
  }
}

/**
 * The chat page (`openChatPage`) gets prompts of one-character deltas and then a paced markdown
 * answer. The rate runs from the prompt's sending to the last delta: the page takes the pushed frames
 * from its socket only between its own tasks, so while it draws, deltas wait and then arrive in a
 * burst, and a rate from the first delta would count that burst instead of the stream. Runs alternate between the page's console
 * quiet, as the app's own window keeps it outside development, and its console read by a DevTools
 * client (here the benchmark's browser driver, in development the core's), which takes every line the
 * page writes (two for each event).
 */
export async function timePageListener(browserPath: string): Promise<{ quiet: PageStream[]; read: PageStream[]; paced: PacedStream }> {
  const chat = await openChatPage(browserPath);
  const { server, run, prompt } = chat;
  try {
    const quiet: PageStream[] = [];
    const read: PageStream[] = [];
    for (let i = 0; i <= PAGE_RUNS * 2; i++) {
      // Each answer its own letter, so the watch knows it from the one before.
      const answer = String.fromCharCode(0x61 + (i % 26)).repeat(DELTAS);
      const quietRun = i % 2 === 0;
      server.script('anthropic', turn.text(answer, { chunkSize: 1 }));
      const cpuBefore = cpuMs(run.child.pid!);
      const count = await prompt('请逐字回答。', answer, quietRun);
      await new Promise((r) => setTimeout(r, SETTLE_MS));
      const stream = { rate: count.deltas / ((count.last - count.sent) / 1000), cpu: cpuMs(run.child.pid!) - cpuBefore, deltas: count.deltas, events: count.events, drawnAfterMs: count.drawn - count.last };
      if (i === 0) continue;
      (quietRun ? quiet : read).push(stream);
    }
    const paced = await timePacedAnswer(chat);
    return { quiet, read, paced };
  } finally {
    await chat.close();
  }
}
