/**
 * A continued turn with a year of chats in the sidebar, with 10,000 other chats listed and with none,
 * beside the raw client's first delta of the same scripted answer (the LLM client library reading the
 * fake model's stream), runs taken by turns: from a prompt typed into the composer (its Enter key) to
 * the answer's first text shown, in the streaming card or the saved one, whichever comes first, and to
 * that text reaching the page; and from a prompt sent through the bridge object to the saved answer's
 * card holding its whole text.
 */
import { findBrowser } from '../core/platform/browser-finder';
import { anthropicRecord } from '../test/core/agent/runner/model-fixtures';
import { turn } from '../test/support/fake-model-server';
import { median, type Benchmark } from './benchmark';
import { measureDirectStream } from './direct-stream';
import { openChatPage, type ChatPage } from './stream-into-page';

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
