// @vitest-environment happy-dom
// The cards' action controls at a turn's start and end: they leave and come back without a tooltip's
// Radix parts, and each stays a named button in the card's order that the keyboard reaches.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContentBlock, Message } from '../../../../common/records';
import { createFakeBridge, loadPage, makeSession } from '../../support/fake-bridge';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

// Drawings of a tooltip's Radix root.
const tooltipRoots = vi.hoisted(() => ({ count: 0 }));
vi.mock('@radix-ui/react-tooltip', async (importOriginal) => {
  const original = await importOriginal<typeof import('@radix-ui/react-tooltip')>();
  const { createElement } = await import('react');
  return { ...original, Root: (props: object) => ((tooltipRoots.count += 1), createElement(original.Root, props)) };
});

let root: Root | null = null;
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
});

const text = (value: string): ContentBlock => ({ type: 'text', text: value });
const msg = (id: string, role: Message['role'], value: string) => ({ id, sessionId: 's', role, content: [text(value)], timestamp: Date.now() }) as Message;
const conversation = Array.from({ length: 6 }, (_, i) => [msg(`u${i}`, 'user', `问题 ${i}`), msg(`a${i}`, 'assistant', `回答 ${i}`)]).flat();
const labels = (card: Element) => [...card.querySelectorAll('button')].map((button) => button.getAttribute('aria-label'));

async function mountTimeline() {
  const page = await loadPage(createFakeBridge().bridge);
  await import('../../../../ui/shell/i18n');
  const { ConversationTimeline } = await import('../../../../ui/chat/messages');
  const { TooltipProvider } = await import('../../../../ui/kit');
  await act(async () => page.useAppStore.getState().setSessions([makeSession('s', { status: 'idle' }) as any]));
  page.useAppStore.getState().setMessages('s', conversation);
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  const render = async (canRun: boolean) => {
    await act(async () =>
      root!.render(
        <TooltipProvider>
          <ConversationTimeline sessionId="s" canRun={canRun} messages={conversation} />
        </TooltipProvider>,
      ),
    );
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  return { host, render };
}

describe('card controls around a turn', () => {
  it('leave at its start and come back at its end without mounting any tooltip', async () => {
    const { host, render } = await mountTimeline();
    await render(true);
    const card = (id: string) => host.querySelector(`[data-message-id="${id}"]`)!;
    expect([labels(card('u0')), labels(card('a0'))]).toEqual([['编辑', '重新运行', '复制消息'], ['复制消息', '重新生成']]);
    await render(false);
    expect([labels(card('u0')), labels(card('a0'))]).toEqual([['复制消息'], ['复制消息']]);
    await render(true);
    expect([labels(card('u5')), labels(card('a5'))]).toEqual([['编辑', '重新运行', '复制消息'], ['复制消息', '重新生成']]);
    expect(tooltipRoots.count).toBe(0);
  });

  it('are buttons the keyboard reaches, each named, and focusing one shows its name as its tooltip', async () => {
    const { host, render } = await mountTimeline();
    await render(true);
    const controls = [...host.querySelector('[data-message-id="u2"]')!.querySelectorAll('button')];
    for (const control of controls) {
      expect(control.tabIndex).toBe(0);
      expect(control.disabled).toBe(false);
      expect(control.getAttribute('aria-label')).toBeTruthy();
    }
    const rerun = controls.find((control) => control.getAttribute('aria-label') === '重新运行')!;
    await act(async () => rerun.focus());
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(document.activeElement).toBe(rerun);
    const described = rerun.getAttribute('aria-describedby');
    expect(described && document.getElementById(described)?.textContent).toBe('重新运行');
  });
});
