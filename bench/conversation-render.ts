/**
 * Drawing a long conversation in the real page: sessions of 2,000 and 10,000 messages (exchanges with
 * a user question, a tool call and its result, and a markdown answer with a table and code) opened
 * from the sidebar. Measured in the page: from the arrival of the core's history answer to the last
 * message painted and to the list settled, the longest task meanwhile; from the click to the page
 * answering a task again; scrolling from the end to the start a view per frame, its longest task; the
 * page's heap per message; the browser's find-in-page reaching a question in the middle of the chat just
 * opened (through a text fragment, which goes through the same finder) until its card is in view; and,
 * after the scrolling to the start, down a view at a time, resting at each place long enough for its
 * cards to be drawn, its longest task; the scrolling, heap and find beside a bare page showing the same
 * texts (laid out whole when it loaded). `BENCH_PROFILE=file.cpuprofile` records the page's JavaScript while
 * the last run of the largest chat scrolls, and prints the functions that took the most time themselves.
 */
import fs from 'node:fs';
import { chromium, type Browser, type Page } from 'playwright-core';
import type { Message } from '../common/records';
import { browserPath, configureAnthropicModel, ensurePageBuilt, makeAppFolders, openPage, startCore, stopCore, type CoreRun } from '../test/support/app-harness';
import { longConversation, storeChats } from '../test/support/long-conversation';
import { median, printMedianLine as line, type Benchmark } from './benchmark';
import { selfTimes } from './stream-card';

const SIZES = [2000, 10_000];
// `BENCH_RUNS=n` takes fewer (or more) runs.
const RUNS = Number(process.env.BENCH_RUNS) || 5;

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

/** From the click to the first zero-delay task that runs less than 50 ms late after the end was painted. */
const INTERACTIVE = `() => new Promise((resolve) => {
  const probe = window;
  const check = () => {
    const posted = performance.now();
    setTimeout(() => {
      const now = performance.now();
      if (now - posted < 50) resolve(now - probe.__clickAt);
      else check();
    }, 0);
  };
  check();
})`;

/** The element the conversation scrolls in (the document's, on the bare page). */
const SCROLLER = `(document.querySelector('[data-testid="chat-messages"]')?.closest('.overflow-y-auto') || document.scrollingElement)`;

/** Scrolls the conversation from its end to its start a view per frame: the frames and the longest task. */
const SCROLL_THROUGH = `() => new Promise((resolve) => {
  const probe = window;
  const area = ${SCROLLER};
  probe.__scrollLongest = 0;
  probe.__scrolling = true;
  let frames = 0;
  const step = () => {
    frames += 1;
    if (area.scrollTop <= 0 || frames > 5000) {
      probe.__scrolling = false;
      return requestAnimationFrame(() => resolve({ frames, longest: probe.__scrollLongest }));
    }
    area.scrollTop = Math.max(0, area.scrollTop - area.clientHeight);
    requestAnimationFrame(step);
  };
  requestAnimationFrame(step);
})`;

/**
 * Scrolls down a view at a time, the view resting 150 ms at each of 30 places (where the cards are
 * drawn): the longest task.
 */
const SCROLL_RESTING = `() => new Promise((resolve) => {
  const probe = window;
  const area = ${SCROLLER};
  probe.__scrollLongest = 0;
  probe.__scrolling = true;
  let steps = 0;
  const step = () => {
    if (steps === 30) {
      probe.__scrolling = false;
      return resolve(probe.__scrollLongest);
    }
    steps += 1;
    area.scrollTop = area.scrollTop + area.clientHeight;
    setTimeout(() => requestAnimationFrame(step), 150);
  };
  requestAnimationFrame(step);
})`;

const OBSERVE_SCROLL = `(() => {
  const probe = window;
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (probe.__scrolling) probe.__scrollLongest = Math.max(probe.__scrollLongest || 0, entry.duration);
  }).observe({ type: 'longtask', buffered: false });
})()`;

/** From now to the message's element (its card, in the app) in the view and painted. */
const IN_VIEW = `(id) => new Promise((resolve) => {
  const start = performance.now();
  const tick = () => {
    const element = document.querySelector('[data-message-id="' + id + '"]');
    const box = element && element.getBoundingClientRect();
    if (box && box.bottom > 0 && box.top < window.innerHeight) return requestAnimationFrame(() => resolve(performance.now() - start));
    if (performance.now() - start > 20000) return resolve(NaN);
    requestAnimationFrame(tick);
  };
  tick();
})`;

/**
 * Goes to a text fragment of the message's text: the browser's finder of find-in-page finds it and
 * scrolls to it. The time until the message's element is in view.
 */
async function findTime(page: Page, target: { id: string; text: string }): Promise<number> {
  const inView = page.evaluate(`(${IN_VIEW})(${JSON.stringify(target.id)})`) as Promise<number>;
  await page.goto(`${page.url().split('#')[0]}#:~:text=${encodeURIComponent(target.text)}`);
  return inView;
}

/** The exchange in the middle of the conversation: its question's id and words. */
const middleQuestion = (chatId: string, size: number) => {
  const exchange = Math.floor(size / 8);
  return { id: `${chatId}-u${exchange}`, text: `第 ${exchange} 个问题` };
};

/** The bare page's figures beside the app's. */
interface BareSample {
  heapPerMessageKiB: number;
  find: number;
  scrollLongest: number;
  restLongest: number;
}

interface Sample {
  painted: number;
  complete: number;
  longestTask: number;
  interactive: number;
  scrollLongest: number;
  scrollFrames: number;
  restLongest: number;
  heapPerMessageKiB: number;
  find: number;
}

async function measure(page: Page, lastId: string): Promise<Pick<Sample, 'painted' | 'complete' | 'longestTask'>> {
  return (await page.evaluate(`(${MEASURE})(${JSON.stringify(lastId)})`)) as Sample;
}

async function heapBytes(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  await cdp.detach();
  return usedSize;
}

/**
 * The same texts on a bare page, one paragraph each: its heap per message, its scrolling (end to start
 * a view per frame, and down a view at a time from the middle), and the find of the middle question.
 */
async function bareRun(browser: Browser, messages: Message[], target: { id: string; text: string }): Promise<BareSample> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await page.route('http://bare.test/', (route) => route.fulfill({ contentType: 'text/html; charset=utf-8', body: '<!doctype html><html><body></body></html>' }));
  await page.goto('http://bare.test/');
  const before = await heapBytes(page);
  const texts = messages.map((message) =>
    message.content.map((block) => (block.type === 'text' ? block.text : block.type === 'tool_use' ? `${block.name} ${JSON.stringify(block.input)}` : block.type === 'tool_result' ? String(block.content) : '')).join('\n'),
  );
  await page.evaluate(
    ({ all, ids }) => {
      const holder = document.createElement('div');
      all.forEach((text, index) => {
        const paragraph = document.createElement('p');
        paragraph.textContent = text;
        paragraph.dataset.messageId = ids[index];
        holder.appendChild(paragraph);
      });
      document.body.appendChild(holder);
    },
    { all: texts, ids: messages.map((message) => message.id) },
  );
  const after = await heapBytes(page);
  await page.evaluate(OBSERVE_SCROLL);
  const find = await findTime(page, target);
  await page.evaluate(() => window.scrollTo(0, document.scrollingElement!.scrollHeight));
  const scrolled = (await page.evaluate(`(${SCROLL_THROUGH})()`)) as { longest: number };
  const restLongest = (await page.evaluate(`(${SCROLL_RESTING})()`)) as number;
  await context.close();
  return { heapPerMessageKiB: (after - before) / 1024 / messages.length, find, scrollLongest: scrolled.longest, restLongest };
}

async function openRun(browser: Browser, core: CoreRun, title: string, lastId: string, size: number, target: { id: string; text: string }, profileFile?: string): Promise<Sample> {
  const page = await openPage(browser, core, { viewport: { width: 1280, height: 800 }, keepBridgeSocket: true });
  await page.evaluate(OBSERVE);
  await page.evaluate(OBSERVE_SCROLL);
  const before = await heapBytes(page);
  const button = page.getByRole('button', { name: title });
  await button.evaluate((element) => {
    element.addEventListener('click', () => ((window as unknown as { __clickAt: number }).__clickAt = performance.now()), { capture: true, once: true });
  });
  await button.click();
  const drawn = await measure(page, lastId);
  const interactive = (await page.evaluate(`(${INTERACTIVE})()`)) as number;
  const heap = await heapBytes(page);
  // From the chat just opened (at its end) to the middle question found; then back to the end.
  const find = await findTime(page, target);
  await page.evaluate(`(() => { const area = ${SCROLLER}; area.scrollTop = area.scrollHeight; })()`);
  await page.waitForTimeout(300);
  const cdp = profileFile ? await page.context().newCDPSession(page) : null;
  if (cdp) {
    await cdp.send('Profiler.enable');
    await cdp.send('Profiler.setSamplingInterval', { interval: 200 });
    await cdp.send('Profiler.start');
  }
  const scrolled = (await page.evaluate(`(${SCROLL_THROUGH})()`)) as { frames: number; longest: number };
  if (cdp) {
    const { profile } = (await cdp.send('Profiler.stop')) as unknown as { profile: Parameters<typeof selfTimes>[0] };
    fs.writeFileSync(profileFile!, JSON.stringify(profile));
    process.stdout.write(`profile of scrolling ${size} messages in ${profileFile}; most time of their own:\n${selfTimes(profile, 30).join('\n')}\n`);
    await cdp.detach();
  }
  // From the start, where the scrolling ended, down, drawing the cards where the view rests.
  const restLongest = (await page.evaluate(`(${SCROLL_RESTING})()`)) as number;
  await page.close();
  return { ...drawn, interactive, scrollLongest: scrolled.longest, scrollFrames: scrolled.frames, restLongest, heapPerMessageKiB: (heap - before) / 1024 / size, find };
}

export const conversationRenderBenchmark: Benchmark = {
  name: `conversation rendering: ${SIZES.join(' and ')} messages in the real page`,
  async run() {
    if (!browserPath) {
      process.stdout.write('skipped: no chromium on PATH\n');
      return;
    }
    ensurePageBuilt();
    const folders = makeAppFolders('quorel-bench-render-');
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/', 'sk-bench');
    const chats = SIZES.map((size) => ({ size, id: `long${size}`, title: `长对话 ${size}`, messages: longConversation(`long${size}`, size) }));
    storeChats(folders.userData, folders.work, chats);
    const core = startCore(folders);
    const browser = await chromium.launch({ executablePath: browserPath, headless: true });
    const results = new Map<number, Sample[]>();
    const bare = new Map<number, BareSample[]>();
    try {
      for (let run = 0; run < RUNS; run += 1) {
        for (const chat of chats) {
          const target = middleQuestion(chat.id, chat.size);
          results.set(chat.size, [...(results.get(chat.size) ?? []), await openRun(browser, core, chat.title, chat.messages.at(-1)!.id, chat.size, target, run === RUNS - 1 && chat === chats.at(-1) ? process.env.BENCH_PROFILE : undefined)]);
          bare.set(chat.size, [...(bare.get(chat.size) ?? []), await bareRun(browser, chat.messages, target)]);
        }
      }
    } finally {
      await browser.close();
      await stopCore(core);
      folders.remove();
    }
    for (const chat of chats) {
      const runs = results.get(chat.size)!;
      process.stdout.write(`-- ${chat.size} messages (median of ${RUNS}, by turns with the bare page)\n`);
      line('history answer to last message painted', runs.map((r) => r.painted));
      line('history answer to the list settled (the view drawn)', runs.map((r) => r.complete));
      line('longest main-thread task meanwhile', runs.map((r) => r.longestTask));
      line('click to the page answering within 50 ms', runs.map((r) => r.interactive));
      const bareRuns = bare.get(chat.size)!;
      line(`scrolling end to start a view per frame (${median(runs.map((r) => r.scrollFrames))} frames): longest task`, runs.map((r) => r.scrollLongest));
      line('  bare page of the same texts, the same scrolling', bareRuns.map((r) => r.scrollLongest));
      line('scrolling down a view at a time from the start, resting 150 ms at each of 30 places: longest task', runs.map((r) => r.restLongest));
      line('  bare page of the same texts, the same scrolling', bareRuns.map((r) => r.restLongest));
      process.stdout.write(`page heap per message: app ${median(runs.map((r) => r.heapPerMessageKiB)).toFixed(2)} KiB | bare page of the same texts ${median(bareRuns.map((r) => r.heapPerMessageKiB)).toFixed(2)} KiB\n`);
      line('find in page of a middle question in the chat just opened, to its card in view', runs.map((r) => r.find));
      line('  bare page of the same texts, to the paragraph in view', bareRuns.map((r) => r.find));
    }
  },
};
