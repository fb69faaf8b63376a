// @vitest-environment happy-dom
// A long conversation opened in the page: only the cards near the view are in the page (its end
// first, where the view is pinned), the rest is kept as data and drawn when scrolled to, and the run
// controls of a card far up act on that message.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../common/records';
import { createFakeBridge, loadPage, makeSession } from '../support/fake-bridge';
import { flush, mountView, unmountView } from '../support/view-host';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(async () => {
  await unmountView();
  localStorage.clear();
  vi.restoreAllMocks();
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
  const frame = await import('../../../ui/shell/frame');
  // The views the frame loads on demand, in before it renders (as once the page's first screen was painted).
  await (await import('../../../ui/shell/frame/lazy-views')).loadViewsAhead();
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
const scrollTo = async (top: number) => {
  const area = list().closest('.overflow-y-auto') as HTMLElement;
  await act(async () => {
    area.scrollTop = top;
    area.dispatchEvent(new Event('scroll'));
  });
};

describe('a conversation of 10,000 messages', () => {
  it('draws its end near the view, keeps the rest as data, and draws its start when scrolled there', async () => {
    await openConversation(5000);
    const atEnd = drawnIds();
    expect(atEnd.at(-1)).toBe('a4999');
    expect(atEnd.length).toBeGreaterThan(2);
    expect(atEnd.length).toBeLessThan(100);
    // every undrawn item stays in the page as its text, holding its space (given in a few tasks after the open)
    for (let task = 0; task < 100 && list().hasAttribute('data-hidden-head'); task += 1) {
      await act(async () => new Promise((resolve) => setTimeout(resolve, 1)));
    }
    const standIns = [...list().querySelectorAll<HTMLElement>('[data-standin]')];
    expect(standIns.length + atEnd.length).toBe(10_000);
    expect(standIns[0]!.textContent).toBe('第 0 个问题');
    expect(parseFloat(standIns[0]!.style.height)).toBeGreaterThan(0);

    await scrollTo(100_000);
    await scrollTo(0);
    const atStart = drawnIds();
    expect(atStart[0]).toBe('u0');
    expect(atStart).not.toContain('a4999');
    expect(atStart.length).toBeLessThan(100);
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

  it('draws a conversation of a few messages whole, as before', async () => {
    await openConversation(20);
    expect(drawnIds()).toHaveLength(40);
    expect(list().style.paddingTop).toBe('');
  });
});
