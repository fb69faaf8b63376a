// @vitest-environment happy-dom
// A long conversation opened in the page: only the cards near the view are in the page (its end
// first, where the view is pinned), the rest is kept as data and drawn when scrolled to, laid out at
// the heights its cards were measured at, and the run controls of a card far up act on that message.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../common/records';
import { createFakeBridge, loadPage, makeSession } from '../support/fake-bridge';
import { flush, mountView, unmountView } from '../support/view-host';
import { ReportedSizes } from '../support/reported-sizes';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(async () => {
  await unmountView();
  localStorage.clear();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const text = (id: string, role: 'user' | 'assistant', body: string, timestamp: number): Message => ({
  id,
  sessionId: 'long',
  role,
  content: [{ type: 'text', text: body }],
  timestamp,
});

async function openConversation(exchanges: number) {
  const messages = Array.from({ length: exchanges }, (_, i) => [
    text(`u${i}`, 'user', `第 ${i} 个问题`, i * 10),
    text(`a${i}`, 'assistant', `回答 ${i}`, i * 10 + 1),
  ]).flat();
  const session = makeSession('long', { title: '长对话', cwd: '/work' });
  const bridge = createFakeBridge({ 'session.open': () => ({ session, messages, traceSteps: [], versionGroups: [] }) });
  const page = await loadPage(bridge.bridge);
  await import('../../../ui/shell/i18n');
  const frame = await import('../../../ui/app');
  // The views the frame loads on demand, in before it renders (as once the page's first screen was painted).
  await (await import('../../../ui/app/lazy-views')).loadViewsAhead();
  await mountView(frame.App, {});
  await act(async () => {
    page.useAppStore.getState().setSessions([session]);
    page.useAppStore.getState().setActiveSession('long');
  });
  await flush();
  return { bridge, messages };
}

const list = () => document.querySelector<HTMLElement>('[data-testid="chat-messages"]')!;
const drawnIds = () => [...list().querySelectorAll('[data-message-id]')].map((item) => item.getAttribute('data-message-id'));
/** Lets the view rest where it is (its cards are drawn then). */
const rest = () => act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
const scrollTo = async (top: number, resting = true) => {
  const area = list().closest('.overflow-y-auto') as HTMLElement;
  await act(async () => {
    // (the page lays nothing out here, so its scroller is given the place, and the list its box in the view)
    Object.defineProperty(area, 'scrollTop', { configurable: true, writable: true, value: top });
    list().getBoundingClientRect = () => ({ top: -top }) as DOMRect;
    area.dispatchEvent(new Event('scroll'));
  });
  if (resting) await rest();
};
const fill = async () => {
  for (let task = 0; task < 100 && list().hasAttribute('data-hidden-head'); task += 1) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 1)));
  }
};

describe('a conversation of 10,000 messages', () => {
  it('draws its end near the view, keeps the rest as data, and draws its start when scrolled there', async () => {
    await openConversation(5000);
    const atEnd = drawnIds();
    expect(atEnd.at(-1)).toBe('a4999');
    expect(atEnd.length).toBeGreaterThan(2);
    expect(atEnd.length).toBeLessThan(100);
    // every undrawn item stays in the page as its text, holding its space (given in a few tasks after the open)
    await fill();
    // (a stand-in each near what is drawn and in the first and last runs; farther off, one element a run)
    const held = [...list().querySelectorAll<HTMLElement>('[data-standin], .timeline-fold')];
    const heldTexts = held.flatMap((element) => (element.hasAttribute('data-standin') ? [element.textContent] : element.textContent!.split('\n')));
    expect(heldTexts.length + atEnd.length).toBe(10_000);
    expect(heldTexts.slice(0, 3)).toEqual(['第 0 个问题', '回答 0', '第 1 个问题']);
    expect(heldTexts[5000]).toBe('第 2500 个问题');
    expect(held.every((element) => parseFloat(element.style.height) > 0)).toBe(true);
    expect(list().querySelectorAll('*').length).toBeLessThan(2_000);

    await scrollTo(100_000);
    await scrollTo(0);
    const atStart = drawnIds();
    expect(atStart[0]).toBe('u0');
    expect(atStart).not.toContain('a4999');
    expect(atStart.length).toBeLessThan(100);
  });

  it('passed through fast, shows the stand-ins where the view is and draws the cards only where it rests', async () => {
    await openConversation(5000);
    await fill();
    // Every item counts 160 px until drawn: the view at 800,000 px shows the question of exchange 2,500.
    await scrollTo(1_200_000);
    expect(drawnIds()).toContain('u3750');
    await scrollTo(800_000, false);
    const standIns = [...list().querySelectorAll('[data-standin]')].map((item) => item.textContent);
    expect(standIns).toContain('第 2500 个问题');
    expect(drawnIds()).not.toContain('u2500');
    await scrollTo(400_000, false);
    expect(drawnIds()).not.toContain('u1250');
    await rest();
    expect(drawnIds()).toContain('u1250');
    expect(drawnIds()).not.toContain('u2500');
    expect(drawnIds().length).toBeLessThan(100);
  });

  it("gives the browser's find, before it reveals a far run's text, each item's text at the place of its card", async () => {
    await openConversation(5000);
    await fill();
    const fold = [...list().querySelectorAll<HTMLElement>('.timeline-fold')].find((element) => element.textContent!.includes('第 2500 个问题\n'))!;
    const text = fold.firstChild;
    expect(fold.getAttribute('hidden')).toBe('until-found');
    await act(async () => fold.dispatchEvent(new Event('beforematch', { bubbles: true })));
    // The text is cut, not replaced (the finder's match stays on it), each piece at the top of its item.
    expect(fold.firstChild).toBe(text);
    let top = 0;
    const tops = new Map<string, number>();
    for (const node of fold.childNodes) {
      if (node instanceof HTMLElement) top += parseFloat(node.style.height);
      else tops.set(node.textContent!.trim(), top);
    }
    const first = Number(/第 (\d+) 个问题/.exec(fold.textContent!)![1]);
    expect(tops.get('第 2500 个问题')).toBe((2500 - first) * 2 * 160);
    expect(tops.get('回答 2500')).toBe((2500 - first) * 2 * 160 + 160);
  });

  it('opens the run before a stand-in that takes the focus, so that Shift+Tab finds the item above it', async () => {
    await openConversation(5000);
    await fill();
    const runs = [...list().children];
    const opened = runs.find((run, index) => index > 1 && run.classList.contains('timeline-run') && runs[index - 1]!.classList.contains('timeline-fold'))!;
    const standIn = opened.querySelector<HTMLElement>('li[data-standin]')!;
    expect(standIn).toBe(opened.firstElementChild);
    await act(async () => standIn.focus());
    const above = [...list().querySelectorAll<HTMLElement>('[data-key]')];
    const item = above.findIndex((element) => element.contains(document.activeElement));
    const key = above[item]!.dataset.key!;
    const exchange = Number(key.slice(1));
    expect(above[item - 1]!.dataset.key).toBe(key.startsWith('u') ? `a${exchange - 1}` : `u${exchange}`);
    expect(above[item - 1]!.tabIndex).toBe(0);
  });

  it('reruns the message of a card drawn after scrolling up to it', async () => {
    const { bridge } = await openConversation(5000);
    await scrollTo(100_000);
    await scrollTo(0);
    const card = list().querySelector('[data-message-id="u0"]')!;
    const rerun = [...card.querySelectorAll('button')].find((button) => button.getAttribute('aria-label') === '重新运行');
    if (!rerun) throw new Error(`no rerun control on the first card: ${[...card.querySelectorAll('button')].map((b) => b.getAttribute('aria-label')).join(', ')}`);
    await act(async () => rerun.click());
    const reruns = [...bridge.sent, ...bridge.invoked].filter((event) => JSON.stringify(event.payload ?? '').includes('第 0 个问题'));
    expect(reruns.length).toBeGreaterThan(0);
  });

  it('lays its items out at the heights their cards were measured at, once a card grows', async () => {
    ReportedSizes.all = [];
    vi.stubGlobal('ResizeObserver', ReportedSizes);
    await openConversation(5000);
    await scrollTo(100_000);
    await scrollTo(0);
    // The first question's card grows far taller than the estimate it was counted with.
    await act(async () => ReportedSizes.give(list().querySelector('[data-key="u0"]')!, 50_000));
    // A view 40,000 px down still lies within it, not among the items of the 250th estimate.
    await scrollTo(40_000);
    expect(drawnIds()).toContain('u0');
    expect(drawnIds()).not.toContain('u125');
    // Away from the view, its stand-in holds that height with the space below the card.
    await scrollTo(200_000);
    expect(list().querySelector<HTMLElement>('[data-key="u0"]')!.style.height).toBe('50012px');
  });

  it('draws a conversation of a few messages whole, as before', async () => {
    await openConversation(20);
    expect(drawnIds()).toHaveLength(40);
    expect(list().style.paddingTop).toBe('');
  });
});
