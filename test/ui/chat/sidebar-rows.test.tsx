// @vitest-environment happy-dom
// The sidebar with a year of chats: only the rows near the view are in the page, scrolling and
// search still reach every chat, and a change of one chat draws that chat's row alone.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage, makeSession } from '../support/fake-bridge';
import { mountView, unmountView } from '../support/view-host';

// Each drawing of a row reads its title once; counting the reads per chat counts the rows drawn.
const drawnRows = vi.hoisted(() => [] as string[]);
vi.mock('../../../ui/chat/lib/sidebar-chats', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/chat/lib/sidebar-chats')>();
  return {
    ...original,
    chatTitle: (chat: { id?: string; title?: unknown }) => {
      if (chat.id) drawnRows.push(chat.id);
      return original.chatTitle(chat);
    },
  };
});

// Each drawing of an icon button (the sidebar's own buttons around the list among them).
const iconButtons = vi.hoisted(() => ({ drawn: 0 }));
vi.mock('../../../ui/kit', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/kit')>();
  const { createElement } = await import('react');
  return {
    ...original,
    IconButton: (props: Parameters<typeof original.IconButton>[0]) => {
      iconButtons.drawn += 1;
      return createElement(original.IconButton, props);
    },
  };
});

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

afterEach(async () => {
  await unmountView();
  localStorage.clear();
  vi.restoreAllMocks();
});

const CHATS = 10_000;

async function mountWithChats() {
  const bridge = createFakeBridge({ 'session.open': () => ({ session: null, messages: [], traceSteps: [], versionGroups: [] }) });
  const page = await loadPage(bridge.bridge);
  await import('../../../ui/shell/i18n');
  const frame = await import('../../../ui/app');
  await mountView(frame.App, {});
  const now = Date.now();
  // newest first: chat 0 today, the rest one hour apart going back (today, yesterday, the week, older)
  const sessions = Array.from({ length: CHATS }, (_, i) => makeSession(`c${i}`, { title: `案件 ${i}`, updatedAt: now - i * 3_600_000 }));
  await act(async () => page.useAppStore.getState().setSessions(sessions));
  return { page };
}

const rowTitles = () => [...document.querySelectorAll('nav li > button span[title]')].map((label) => label.textContent);
const scroller = () => document.querySelector('nav ul')!.closest('.overflow-y-auto') as HTMLElement;

describe('the sidebar with 10,000 chats', () => {
  it('holds only the rows near the view, and scrolling and search reach the last chat', async () => {
    await mountWithChats();
    const first = rowTitles();
    expect(first[0]).toBe('案件 0');
    expect(first.length).toBeGreaterThan(10);
    expect(first.length).toBeLessThan(200);
    // the rows not drawn keep their space, so the list scrolls as far as all of them
    const held = [...document.querySelectorAll<HTMLElement>('nav ul')].reduce(
      (sum, list) => sum + (parseFloat(list.style.paddingBottom) || 0) / 32 + list.querySelectorAll('li').length,
      0,
    );
    expect(held).toBe(CHATS);

    const list = scroller();
    await act(async () => {
      list.scrollTop = CHATS * 32;
      list.dispatchEvent(new Event('scroll'));
    });
    const atEnd = rowTitles();
    expect(atEnd.at(-1)).toBe(`案件 ${CHATS - 1}`);
    expect(atEnd).not.toContain('案件 0');
    expect(atEnd.length).toBeLessThan(200);

    await act(async () => {
      list.scrollTop = 0;
      list.dispatchEvent(new Event('scroll'));
    });
    const search = document.querySelector<HTMLInputElement>('nav input[type="search"]')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(search, `案件 ${CHATS - 1}`);
      search.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(rowTitles()).toEqual([`案件 ${CHATS - 1}`]);
  });

  it('draws only the changed chat\'s row again when one chat starts running or is renamed, not the buttons around the list, without reading the layout', async () => {
    const { page } = await mountWithChats();
    // A read of a position lays out the page again whenever anything changed it; the list's place stays.
    const layoutReads = vi.spyOn(HTMLElement.prototype, 'offsetTop', 'get');
    iconButtons.drawn = 0;
    const cases: Array<[string, Record<string, unknown>]> = [
      ['c3', { status: 'running' }],
      ['c3', { status: 'idle' }],
      ['c5', { title: '案件 5（已改名）' }],
    ];
    for (const [id, patch] of cases) {
      drawnRows.length = 0;
      await act(async () => page.useAppStore.getState().updateSession(id, patch as never));
      expect(new Set(drawnRows)).toEqual(new Set([id]));
    }
    expect(rowTitles()).toContain('案件 5（已改名）');
    expect(layoutReads).not.toHaveBeenCalled();
    expect(iconButtons.drawn).toBe(0);
  });
});
