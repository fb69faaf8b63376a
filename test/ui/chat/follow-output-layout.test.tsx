// @vitest-environment happy-dom
// Following the output without laying the page out twice: a message added to a chat held at its end
// reads no layout while it is drawn; the view goes to the end in the frame that draws it.
import { act } from 'react';
import { afterEach, expect, it, vi } from 'vitest';
import { createFakeBridge, installManualFrames, loadPage, makeSession } from '../support/fake-bridge';
import { mountView, unmountView } from '../support/view-host';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

// One of the spies sits on `Element.prototype`, which all elements share, so it has to be restored
// after the test.
afterEach(async () => {
  await unmountView();
  localStorage.clear();
  vi.restoreAllMocks();
});

const text = (id: string, role: 'user' | 'assistant', body: string, timestamp: number) => ({
  id,
  sessionId: 's',
  role,
  content: [{ type: 'text' as const, text: body }],
  timestamp,
});

it('draws a message added to a chat held at its end without reading its layout, and goes to the end in the next frame', async () => {
  const earlier = [text('u1', 'user', '合同何时生效？', 1), text('a1', 'assistant', '自签字之日起生效。', 2)];
  // The bridge answers with the same two messages the store is given, so a view that loads the
  // session again ends up with the same chat.
  const bridge = createFakeBridge({ 'session.open': () => ({ session: null, messages: earlier, traceSteps: [], versionGroups: [] }) });
  const page = await loadPage(bridge.bridge);
  await import('../../../ui/shell/i18n');
  const { ChatView } = await import('../../../ui/chat/ChatView');
  const store = page.useAppStore;
  const frames = installManualFrames();
  await act(async () => {
    store.getState().setSessions([makeSession('s') as any]);
    store.getState().setActiveSession('s');
    store.getState().setMessages('s', earlier);
  });
  const { host } = await mountView(ChatView, {});
  // Work queued by opening the chat is run here, before the spies exist, so that they count what
  // the added message causes.
  await act(async () => frames.runFrame());
  // The test id is looked up first and the scroller is then found by its class, as the nearest
  // match from that element upwards.
  const area = host.querySelector('[data-testid="chat-messages"]')!.closest('.overflow-y-auto') as HTMLElement;
  // Spying on the prototype's getter catches a read on any element, not just on the scroller.
  const layoutReads = vi.spyOn(Element.prototype, 'scrollHeight', 'get');
  const scrolls = vi.spyOn(area, 'scrollTo');

  await act(async () => store.getState().addMessage('s', text('u2', 'user', '违约金怎么算？', 3)));
  // Without this check the next one would also pass if the message had not been drawn at all.
  expect(host.querySelector('[data-message-id="u2"]')).not.toBeNull();
  expect(layoutReads).not.toHaveBeenCalled();

  // Frames run by hand here, so the view has its chance to scroll at this point and not before.
  await act(async () => frames.runFrame());
  expect(scrolls).toHaveBeenCalled();
});
