// A long chat in the real page against the running core: it draws only the cards near its view, yet
// every message stays reachable. The browser's text finder (the machinery of find-in-page, reached
// here through a text fragment) finds a word of an old undrawn message and scrolls to it, which draws
// its card; Tab and Shift+Tab from a drawn card into the undrawn part reach the next message's controls.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { longConversation, storeChats } from '../support/long-conversation';

const CHAT = { id: 'long-chat', title: '两千条的长对话' };
const WORD = '不可抗力条款';
// The question of the sixth exchange (message 20 of 2,400) holds the word.
const messages = longConversation(CHAT.id, 2400, (i) => (i === 5 ? `第 ${i} 个问题：${WORD}是否适用？` : `第 ${i} 个问题：合同可以解除吗？`));
const oldId = `${CHAT.id}-u5`;
const lastId = messages.at(-1)!.id;

async function openChat(browser: Browser, core: CoreRun): Promise<Page> {
  const page = await openPage(browser, core, { language: 'zh', viewport: { width: 1280, height: 800 } });
  await page.getByRole('button', { name: CHAT.title }).click();
  await page.locator(`[data-message-id="${lastId}"]`).waitFor({ timeout: 30_000 });
  // The stand-ins of the older messages follow the open in a few tasks.
  await page.waitForFunction(() => !document.querySelector('[data-testid="chat-messages"]')!.hasAttribute('data-hidden-head'));
  // No wheel nor scroll bar: the find and the focus that follow come within the seconds in which the
  // view of a chat just opened is held at its end, and move it themselves.
  return page;
}

/**
 * Which item of the list holds the focus (its index), whether it is drawn, and whether the focus is on
 * its card's first or last control.
 */
const focusInList = (page: Page) =>
  page.evaluate(() => {
    const items = [...document.querySelectorAll('[data-testid="chat-messages"] [data-key]')];
    const item = items.find((child) => child.contains(document.activeElement));
    const controls = item ? [...item.querySelectorAll<HTMLElement>('button, a[href], [tabindex]')].filter((control) => control.tabIndex >= 0) : [];
    return {
      index: item ? items.indexOf(item) : -1,
      drawn: item ? !item.hasAttribute('data-standin') : false,
      first: controls.length > 0 && controls[0] === document.activeElement,
      last: controls.length > 0 && controls.at(-1) === document.activeElement,
    };
  });

/** Focuses, without scrolling, the first or last control of the first drawn item (or the last one). */
const focusEdgeOfDrawn = (page: Page, which: 'first drawn item, first control' | 'last drawn item, last control') =>
  page.evaluate((which) => {
    const items = [...document.querySelectorAll('[data-testid="chat-messages"] [data-key]')];
    const drawn = items.filter((item) => !item.hasAttribute('data-standin'));
    const item = which.startsWith('first') ? drawn[0]! : drawn.at(-1)!;
    const controls = [...item.querySelectorAll<HTMLElement>('button, a[href], [tabindex]')].filter((control) => control.tabIndex >= 0);
    (which.endsWith('first control') ? controls[0]! : controls.at(-1)!).focus({ preventScroll: true });
    const index = items.indexOf(item);
    const next = which.startsWith('first') ? index - 1 : index + 1;
    const found = { index, next, nextIsStandIn: items[next]?.hasAttribute('data-standin') ?? false };
    // The key is pressed after the page has drawn the focus, as a person's would be: the run of the
    // item next to it is laid out once the focus is beside it.
    return new Promise<typeof found>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(found))));
  }, which);

describe.skipIf(!browserPath)('a long chat in the real page', () => {
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  beforeAll(async () => {
    ensurePageBuilt();
    folders = makeAppFolders();
    configureAnthropicModel(folders.userData, 'http://127.0.0.1:9/', 'sk-fixture');
    storeChats(folders.userData, folders.work, [{ ...CHAT, messages }]);
    core = startCore(folders);
    browser = await launchBrowser();
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    if (core) await stopCore(core);
    folders?.remove();
  });

  it('finds a word of an old message that is not drawn, and draws its card where the finder scrolls', async () => {
    const page = await openChat(browser, core);
    try {
      const list = page.getByTestId('chat-messages');
      expect(await list.locator(`[data-message-id="${oldId}"]`).count()).toBe(0);
      expect(await list.locator('[data-key]:not([data-standin])').count()).toBeLessThan(100);
      // The old message's text is in the page, where the browser's find searches.
      const find = (word: string) => (window as unknown as { find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean }).find(word, false, false, true);
      expect(await page.evaluate(find, WORD)).toBe(true);
      // A text fragment goes through the finder of find-in-page: the match is scrolled to...
      await page.goto(`${page.url().split('#')[0]}#:~:text=${encodeURIComponent(WORD)}`);
      // ...and the card of the message found is drawn in the view.
      const card = list.locator(`[data-message-id="${oldId}"]`);
      await card.waitFor({ timeout: 15_000 });
      await expect.poll(() => card.innerText()).toContain(WORD);
      await expect.poll(() => card.evaluate((element) => {
        const box = element.getBoundingClientRect();
        return box.bottom > 0 && box.top < window.innerHeight;
      })).toBe(true);
      expect(await card.getByRole('button', { name: '重新运行' }).count()).toBe(1);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('moves the focus from a drawn card to the controls of the next message, drawn as it is reached', async () => {
    const page = await openChat(browser, core);
    try {
      // At the end, Shift+Tab from the first drawn card goes up to the last control of the message before it.
      const up = await focusEdgeOfDrawn(page, 'first drawn item, first control');
      expect(up).toMatchObject({ next: up.index - 1, nextIsStandIn: true });
      await page.keyboard.press('Shift+Tab');
      await expect.poll(() => focusInList(page)).toMatchObject({ index: up.next, drawn: true, last: true });

      // At the start, Tab from the last drawn card goes on to the first control of the message after it.
      const scroller = page.getByTestId('chat-messages').locator('xpath=ancestor::div[contains(@class,"overflow-y-auto")][1]');
      await scroller.evaluate((element) => element.scrollTo({ top: 0 }));
      await page.locator(`[data-message-id="${CHAT.id}-u0"]`).waitFor();
      await page.locator(`[data-message-id="${lastId}"]`).waitFor({ state: 'detached' });
      const down = await focusEdgeOfDrawn(page, 'last drawn item, last control');
      expect(down).toMatchObject({ next: down.index + 1, nextIsStandIn: true });
      await page.keyboard.press('Tab');
      await expect.poll(() => focusInList(page)).toMatchObject({ index: down.next, drawn: true, first: true });
    } finally {
      await page.close();
    }
  }, 120_000);
});
