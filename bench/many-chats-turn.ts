/**
 * A continued turn with a year of chats in the sidebar, with 10,000 other chats listed and with none,
 * beside the raw client's first delta of the same scripted answer (the LLM client library reading the
 * fake model's stream), runs taken by turns: from a prompt typed into the composer (its Enter key) to
 * the answer's first text shown, in the streaming card or the saved one, whichever comes first, and to
 * that text reaching the page; and from a prompt sent through the bridge object to the saved answer's
 * card holding its whole text. `BENCH_TRACE=file.json` records a browser trace of one more typed turn
 * (no other chat) and prints the page's main-thread tasks from its Enter key to its first text shown,
 * each with the server events it took.
 */
import fs from 'node:fs';
import { findBrowser } from '../core/platform/browser-finder';
import { anthropicRecord } from '../test/core/agent/runner/model-fixtures';
import { turn } from '../test/support/fake-model-server';
import { median, type Benchmark } from './benchmark';
import { measureDirectStream } from './direct-stream';
import { openChatPage, type ChatPage } from './stream-into-page';

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  args?: { name?: string; data?: { type?: string } };
}

/** One typed turn traced: the renderer's main-thread tasks from the Enter key to the first text shown. */
async function traceTypedTurn(chat: ChatPage, file: string): Promise<string[]> {
  const cdp = await chat.page.context().newCDPSession(chat.page);
  await cdp.send('Network.enable');
  // Socket frames are reported as the page's main thread takes them (in the trace's clock, seconds).
  const frames: Array<{ at: number; types: string[] }> = [];
  cdp.on('Network.webSocketFrameReceived', (event) => {
    const text = event.response.payloadData;
    const types = [...text.matchAll(/"server-event","payload":\{"type":"([\w.]+)"/g)].map((match) => match[1]!);
    if (/"id":\d+,"ok"/.test(text)) types.push('answer');
    frames.push({ at: event.timestamp * 1e6, types });
  });
  await chat.browser.startTracing(chat.page, { categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline'] });
  chat.server.script('anthropic', turn.text(ANSWER));
  const typed = await chat.prompt('追踪的问题：合同何时生效？', ANSWER, true, true);
  const trace = await chat.browser.stopTracing();
  await cdp.detach();
  fs.writeFileSync(file, trace);
  const { traceEvents } = JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] };
  const threads = traceEvents.filter((event) => event.name === 'thread_name' && event.args?.name === 'CrRendererMain');
  const own = (event: TraceEvent) => threads.some((thread) => thread.pid === event.pid && thread.tid === event.tid);
  const enter = traceEvents.find((event) => own(event) && event.name === 'EventDispatch' && event.args?.data?.type === 'keydown');
  if (!enter) return ['no Enter key in the trace'];
  const tasks = traceEvents.filter((event) => own(event) && event.name === 'RunTask' && event.ts + (event.dur ?? 0) >= enter.ts && event.ts <= enter.ts + (typed.shown - typed.sent) * 1000);
  return tasks
    .filter((task) => (task.dur ?? 0) >= 500)
    .map((task) => {
      const took = frames.filter((frame) => frame.at >= task.ts - 50 && frame.at <= task.ts + task.dur!).flatMap((frame) => frame.types);
      const kinds = new Set(traceEvents.filter((event) => own(event) && event.ts >= task.ts && event.ts < task.ts + task.dur! && ['Layout', 'Paint', 'FireAnimationFrame', 'EventDispatch'].includes(event.name)).map((event) => event.name));
      return `  ${((task.ts - enter.ts) / 1000).toFixed(1).padStart(6)} ms  ${(task.dur! / 1000).toFixed(1).padStart(5)} ms  ${[...took, ...kinds].join(' ')}`;
    })
    .concat(`  first text shown ${(typed.shown - typed.sent).toFixed(1)} ms after the Enter key, reached the page at ${(typed.first - typed.sent).toFixed(1)} ms`);
}

const OTHER_CHATS = 10_000;
const RUNS = 10;
const ANSWER = '合同自双方签字之日起生效。';

interface TurnTimes {
  /** Prompt sent through the bridge object to the saved answer's card holding the whole text. */
  saved: number;
  /** Prompt typed (from its Enter key) to the answer's first text shown, streaming or saved, whichever came first. */
  first: number;
  /** Of that, from the Enter key to the first `stream.partial` reaching the page. */
  reached: number;
}

async function turnTimes(chat: ChatPage, run: number): Promise<TurnTimes> {
  chat.server.script('anthropic', turn.text(ANSWER));
  const sent = await chat.prompt(`第 ${run + 1} 个问题：合同何时生效？`, ANSWER, true);
  chat.server.script('anthropic', turn.text(ANSWER));
  const typed = await chat.prompt(`第 ${run + 1} 个问题（输入）：合同何时生效？`, ANSWER, true, true);
  return { saved: sent.drawn - sent.sent, first: typed.shown - typed.sent, reached: typed.first - typed.sent };
}

export const manyChatsTurnBenchmark: Benchmark = {
  name: `a continued turn with ${OTHER_CHATS.toLocaleString('en')} chats in the sidebar, beside none and beside the raw client`,
  async run() {
    const browser = findBrowser();
    if (!browser) {
      process.stdout.write('skipped: no Chromium-family browser on PATH\n');
      return;
    }
    const empty = await openChatPage(browser);
    const full = await openChatPage(browser, [], OTHER_CHATS);
    const alone: TurnTimes[] = [];
    const crowded: TurnTimes[] = [];
    const raw: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        alone.push(await turnTimes(empty, run));
        crowded.push(await turnTimes(full, run));
        const [direct] = await measureDirectStream(empty.server, anthropicRecord(empty.server), ANSWER, 1);
        raw.push(direct!.firstMs);
      }
      const traceFile = process.env.BENCH_TRACE;
      if (traceFile) {
        const tasks = await traceTypedTurn(empty, traceFile);
        process.stdout.write(`trace of a typed turn in ${traceFile}; the page's main-thread tasks from the Enter key (start, length, what):\n${tasks.join('\n')}\n`);
      }
    } finally {
      await empty.close();
      await full.close();
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const r = median(raw);
    const write = (line: string) => process.stdout.write(`${line}\n`);
    const line = (what: string, key: keyof TurnTimes) => {
      const [a, c] = [median(alone.map((t) => t[key])), median(crowded.map((t) => t[key]))];
      write(`${what}   ${OTHER_CHATS} chats ${ms(c)} | no other chat ${ms(a)} | ratio ${(c / a).toFixed(2)}x  (median of ${RUNS}, by turns)`);
      write(`  against the raw client's first delta ${ms(r)}: ${OTHER_CHATS} chats ${(c / r).toFixed(1)}x, no other chat ${(a / r).toFixed(1)}x`);
    };
    line(`typed prompt to the answer's first text shown (streaming or saved card)`, 'first');
    line(`  of that, to its first text reaching the page`, 'reached');
    line(`prompt sent by the bridge object to the saved answer's whole text shown`, 'saved');
  },
};
