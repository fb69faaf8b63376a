// Editing a message in the real page against the real core: the card's Run truncates the core's
// history at the edited message and runs the new text, and the version switcher shows (and stores)
// each version of the exchange.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Message, Session } from '../../common/records';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  waitForEvent,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';

/**
 * Describes only the fields the responder reads. Content may be a plain string or a list of parts,
 * and both forms are handled below.
 */
type Body = { messages?: Array<{ role: string; content: string | Array<{ text?: string }> }> };

const invoke = (page: Page, event: unknown) =>
  page.evaluate((e) => (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke(e), event);

/**
 * Turns the core's stored messages into lines such as `user: First question`. Blocks that are not
 * text add an empty string, so the comparisons cover roles, order and text only.
 */
const history = async (page: Page, sessionId: string) =>
  ((await invoke(page, { type: 'session.getMessages', payload: { sessionId } })) as Message[]).map(
    (message) => `${message.role}: ${message.content.map((block) => (block.type === 'text' ? block.text : '')).join('')}`,
  );

describe.skipIf(!browserPath)('editing a message in the real page', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    // Every request is answered from its last user text, so each version's answer names its question.
    server.respondWith('anthropic', (request) => {
      const messages = (request.body as Body).messages ?? [];
      // Copies the list before reversing it, as `reverse` would otherwise reorder the recorded
      // request.
      const last = [...messages].reverse().find((message) => message.role === 'user');
      const content = typeof last?.content === 'string' ? last.content : (last?.content ?? []).map((part) => part.text ?? '').join('');
      // The reply depends on the content, not on a count of requests, so an extra request cannot
      // shift later answers. A request that names neither question gets `Answer to title.`, which
      // no check mistakes for a version of the exchange.
      const question = /(First|Second) question/.exec(content)?.[0] ?? 'title';
      return turn.text(`Answer to ${question}.`);
    });
    browser = await launchBrowser();
    folders = makeAppFolders();
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-e2e-edit');
    core = startCore(folders);
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    // `core` is unset if setup failed before it was started. The exit code is not checked here.
    if (core) await stopCore(core);
    await server?.close();
    folders?.remove();
  });

  it('replaces the history from the edited message and switches between the versions', async () => {
    // This first page only starts the session and waits for its turn, which needs recorded events.
    // It is then closed, so what the second page shows cannot come from the first page's state.
    const first = await openPage(browser, core, { language: 'en', recordEvents: true });
    const session = (await invoke(first, { type: 'session.start', payload: { title: 'Edit check', prompt: 'First question', cwd: folders.work } })) as Session;
    await waitForEvent(first, (e) => e.type === 'session.status' && e.payload.sessionId === session.id && e.payload.status === 'idle', 'first turn idle');
    await first.close();
    // A fresh page lists the session and opens its history from the core.
    const page = await openPage(browser, core, { language: 'en' });
    try {
      // The session's button may carry the title or the prompt. `first()` is needed because a
      // click on a locator that matches several elements throws.
      await page.getByRole('button', { name: /Edit check|First question/ }).first().click();
      const list = page.getByTestId('chat-messages');
      await list.getByText('Answer to First question.').waitFor();

      // A locator is looked up again at each use, so `user` keeps working after the card is
      // redrawn. It must match a single card: if an edit added a message instead of replacing one,
      // the next hover would fail.
      const user = list.locator('[data-message-card="user"]');
      await user.hover();
      await user.getByRole('button', { name: 'Edit' }).click();
      const box = list.getByRole('textbox', { name: 'Edit message' });
      await box.fill('Second question');
      await box.press('Enter');
      await list.getByText('Answer to Second question.').waitFor({ timeout: 20_000 });
      // The visible answer does not prove what the core has stored, so its history is polled
      // separately. The exact list also shows that the first question and its answer are gone and
      // not merely followed by the new pair.
      await expect.poll(() => history(page, session.id), { timeout: 20_000 }).toEqual(['user: Second question', 'assistant: Answer to Second question.']);

      // The user message now has two versions; each shows its own exchange and the core keeps the shown one.
      await expect.poll(() => user.locator('[data-version-nav]').innerText()).toMatch(/2\/2/);
      // The card is hovered again after being redrawn, before its version buttons are used.
      await user.hover();
      await user.getByRole('button', { name: 'Previous version' }).click();
      await list.getByText('Answer to First question.').waitFor();
      expect(await list.locator('[data-message-card="user"]').innerText()).toContain('First question');
      // Switching back changes the stored history as well as the display. If only the page
      // changed, the core would still hold the second question here.
      await expect.poll(() => history(page, session.id)).toEqual(['user: First question', 'assistant: Answer to First question.']);
      await expect.poll(() => list.locator('[data-version-nav]').first().innerText()).toMatch(/1\/2/);
      await list.locator('[data-message-card="user"]').hover();
      await list.getByRole('button', { name: 'Next version' }).click();
      await list.getByText('Answer to Second question.').waitFor();
      // Completes the round trip: the second version had to survive while the first was stored in
      // its place.
      await expect.poll(() => history(page, session.id)).toEqual(['user: Second question', 'assistant: Answer to Second question.']);
    } finally {
      await page.close();
    }
  }, 120_000);
});
