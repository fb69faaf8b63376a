/**
 * A continued turn with a year of chats in the sidebar: from the prompt sent by the page to its
 * answer's text shown in the chat, with 10,000 other chats listed and with none, beside the raw
 * client's first delta of the same scripted answer (the LLM client library reading the fake model's
 * stream), runs taken by turns.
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

async function firstTextShown(chat: ChatPage, run: number): Promise<number> {
  chat.server.script('anthropic', turn.text(ANSWER));
  const count = await chat.prompt(`第 ${run + 1} 个问题：合同何时生效？`, ANSWER, true);
  return count.drawn - count.sent;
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
    const alone: number[] = [];
    const crowded: number[] = [];
    const raw: number[] = [];
    try {
      for (let run = 0; run < RUNS; run++) {
        alone.push(await firstTextShown(empty, run));
        crowded.push(await firstTextShown(full, run));
        const [direct] = await measureDirectStream(empty.server, anthropicRecord(empty.server), ANSWER, 1);
        raw.push(direct!.firstMs);
      }
    } finally {
      await empty.close();
      await full.close();
    }
    const ms = (value: number) => `${value.toFixed(1)} ms`;
    const [a, c, r] = [median(alone), median(crowded), median(raw)];
    const write = (line: string) => process.stdout.write(`${line}\n`);
    write(`prompt to the answer's text shown   ${OTHER_CHATS} chats ${ms(c)} | no other chat ${ms(a)} | ratio ${(c / a).toFixed(2)}x  (median of ${RUNS}, by turns)`);
    write(`  against the raw client's first delta ${ms(r)}: ${OTHER_CHATS} chats ${(c / r).toFixed(1)}x, no other chat ${(a / r).toFixed(1)}x`);
  },
};
