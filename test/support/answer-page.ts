// A page showing a new session whose one turn (scripted on the fake model server) answered with the
// given text: the starting point of tests that act on what an answer shows.
import type { Browser, Page } from 'playwright-core';
import type { ContentBlock, Session } from '../../common/records';
import { openPage, waitForEvent, waitUntil, type CoreRun, type OpenPageOptions } from './app-harness';
import { turn, type FakeModelServer, type FakeTurn } from './fake-model-server';

export interface AnswerPageOptions extends Pick<OpenPageOptions, 'language' | 'colorScheme' | 'viewport' | 'keepBridgeSocket' | 'consoleLines'> {
  /** The session's folder. */
  cwd: string;
  /** The answer's text. */
  answer: string;
  /** Blocks of the user's message beside its text (attachments). */
  content?: ContentBlock[];
  /** Turns of the model before the answer (tool calls). */
  before?: FakeTurn[];
  /** A selector the page must show before it is handed over. */
  shows?: string;
}

export async function openAnswerPage(browser: Browser, core: CoreRun, server: FakeModelServer, options: AnswerPageOptions): Promise<Page> {
  server.script('anthropic', ...(options.before ?? []), turn.text(options.answer));
  const { language, colorScheme, viewport, keepBridgeSocket, consoleLines } = options;
  const page = await openPage(browser, core, { language, colorScheme, viewport, keepBridgeSocket, consoleLines, recordEvents: true });
  try {
    const prompt = '写一份报告';
    const session = (await page.evaluate(
      (payload) =>
        (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke({ type: 'session.start', payload }),
      {
        title: 'Previews',
        prompt,
        cwd: options.cwd,
        permissionMode: 'full',
        // Memory's passes after a turn would ask the same scripted model; one that comes late would
        // take the turns scripted for the next page.
        memoryEnabled: false,
        ...(options.content ? { content: [{ type: 'text', text: prompt }, ...options.content] } : {}),
      },
    )) as Session;
    await waitForEvent(
      page,
      (e) =>
        e.type === 'session.status' &&
        (e.payload as { sessionId?: string }).sessionId === session.id &&
        (e.payload as { status?: string }).status === 'idle',
      'idle status',
      1200,
    );
    if (options.content) {
      // The page draws a user message it did not send only from the stored history: load it afresh.
      await page.reload();
      await page.waitForFunction(() => document.documentElement.dataset.bridge === 'connected', null, { timeout: 30_000 });
    } else {
      // Sessions started outside the page's own commands reach its list with the next listing.
      await page.evaluate(() => (window as unknown as { desktopAPI: { send(event: unknown): void } }).desktopAPI.send({ type: 'session.list', payload: {} }));
    }
    await waitUntil(
      () =>
        page.evaluate(
          (id) => (window as unknown as { __navigate(p: string, t?: string, s?: string): boolean }).__navigate('session', undefined, id),
          session.id,
        ),
      'session listed',
    );
    await page.locator(options.shows ?? '[data-file-card]').first().waitFor();
    return page;
  } catch (error) {
    await page.close();
    throw error;
  }
}

/** Opens a file card of the answer (its path ends in `/name`) and waits for the preview pane. */
export async function openFileCard(page: Page, name: string, settled = true): Promise<void> {
  await page.locator(`[data-file-card$="/${name}"]`).first().click();
  await page.waitForSelector('[data-testid="file-preview-pane"]');
  if (!settled) return;
  await page.waitForFunction(() => !document.querySelector('[data-testid="file-preview-pane"] [role="status"]'), null, { timeout: 60_000 });
}

/** Keeps every message a frame posts to the page in `window.__framePosts`, with the sender's origin. */
export const collectFramePosts = (page: Page) =>
  page.evaluate(() => {
    const posts: unknown[] = [];
    (window as unknown as { __framePosts: unknown[] }).__framePosts = posts;
    window.addEventListener('message', (event) => posts.push({ origin: event.origin, data: event.data }));
  });
