// @vitest-environment happy-dom
// What a streamed delta draws again in the chat view: the streaming card, not the conversation around it
// nor the composer; and what the other events of a turn draw: the conversation, not the composer's toolbar.
import { act, createElement, type ComponentType, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage, makeSession } from '../support/fake-bridge';
import { ReportedSizes } from '../support/reported-sizes';
import { settleUntil } from '../support/view-host';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const renders = vi.hoisted(() => ({ conversation: 0, sendButton: 0, toolbar: 0 }));
vi.mock('../../../ui/chat/lib/composer-content', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/chat/lib/composer-content')>();
  return {
    ...original,
    // Asked once per drawing of the conversation, for its send button.
    canSendDraft: (...args: Parameters<typeof original.canSendDraft>) => {
      renders.conversation += 1;
      return original.canSendDraft(...args);
    },
  };
});
vi.mock('../../../ui/chat/composer/SendStopButton', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/chat/composer/SendStopButton')>();
  const { createElement: make } = await import('react');
  return {
    ...original,
    SendStopButton: (props: Parameters<typeof original.SendStopButton>[0]) => {
      renders.sendButton += 1;
      return make(original.SendStopButton, props);
    },
  };
});

vi.mock('../../../ui/chat/pickers', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/chat/pickers')>();
  const { createElement: make } = await import('react');
  return {
    ...original,
    // Drawn with the composer's toolbar, whichever of its controls changed.
    ModelPicker: (props: Parameters<typeof original.ModelPicker>[0]) => {
      renders.toolbar += 1;
      return make(original.ModelPicker, props);
    },
  };
});

// Called once per drawing of the chat view's conversation (the list, its following, the clock under it).
const viewDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../ui/chat/use-follow-output', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/chat/use-follow-output')>();
  return {
    ...original,
    useFollowOutput: (...args: Parameters<typeof original.useFollowOutput>) => {
      viewDraws.count += 1;
      return original.useFollowOutput(...args);
    },
  };
});

// Called once per drawing of the conversation's list.
const timelineDraws = vi.hoisted(() => ({ count: 0 }));
vi.mock('../../../ui/chat/messages/use-timeline-items', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/chat/messages/use-timeline-items')>();
  return {
    ...original,
    useTimelineItems: (...args: Parameters<typeof original.useTimelineItems>) => {
      timelineDraws.count += 1;
      return original.useTimelineItems(...args);
    },
  };
});

let root: Root | null = null;
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
  localStorage.clear();
});

/** A running session "s" with one question, its view drawn by `view` (given the page's modules), and its streamed text. */
async function streamInto(view: (modules: { ChatView: ComponentType; ProjectConversationPanel: ComponentType<any> }) => ReactElement, earlier = 0) {
  const message = (id: string, role: 'user' | 'assistant', text: string, timestamp: number) => ({
    id,
    sessionId: 's',
    role,
    content: [{ type: 'text' as const, text }],
    timestamp,
  });
  const before = Array.from({ length: earlier }, (_, i) => message(`e${i}`, i % 2 ? 'assistant' : 'user', `第 ${i} 条`, i - earlier));
  const question = message('u1', 'user', '请审查第三条', 1);
  const bridge = createFakeBridge({ 'session.open': () => ({ session: null, messages: [...before, question], traceSteps: [], versionGroups: [] }) });
  const page = await loadPage(bridge.bridge);
  await import('../../../ui/shell/i18n');
  const { ChatView } = await import('../../../ui/chat/ChatView');
  const { ProjectConversationPanel } = await import('../../../ui/chat/project-chat/ProjectConversationPanel');
  const { TooltipProvider } = await import('../../../ui/kit');
  const store = page.useAppStore;
  await act(async () => {
    store.getState().setSessions([makeSession('s', { status: 'running' }) as any]);
    store.getState().setActiveSession('s');
    store.getState().setMessages('s', [...before, question]);
    store.setState((state) => ({
      sessionStates: { ...state.sessionStates, s: { ...state.sessionStates.s, activeTurn: { stepId: 'step', userMessageId: 'u1' } } },
    }));
  });
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () => root!.render(createElement(TooltipProvider, null, view({ ChatView, ProjectConversationPanel }))));
  const partial = () => host.querySelector('[data-role="partial"]')?.textContent ?? '';
  // The first piece draws the streaming card; the counts start after it.
  await act(async () => store.getState().setPartialMessage('s', '第三条'));
  expect(partial()).toContain('第三条');
  renders.conversation = 0;
  renders.sendButton = 0;
  renders.toolbar = 0;
  for (const delta of ['约定', '违约金', '过高。']) await act(async () => store.getState().setPartialMessage('s', delta));
  expect(partial()).toContain('第三条约定违约金过高。');
  return { store, host, bridge };
}

/** Holds the page's animation frames until `run` is called. */
function holdFrames(): { run(): void; restore(): void } {
  const real = { request: globalThis.requestAnimationFrame, cancel: globalThis.cancelAnimationFrame };
  const waiting = new Map<number, FrameRequestCallback>();
  let next = 1_000_000;
  globalThis.requestAnimationFrame = (callback: FrameRequestCallback) => {
    waiting.set(++next, callback);
    return next;
  };
  globalThis.cancelAnimationFrame = (handle: number) => void waiting.delete(handle);
  return {
    run() {
      const due = [...waiting.values()];
      waiting.clear();
      for (const callback of due) callback(performance.now());
    },
    restore() {
      globalThis.requestAnimationFrame = real.request;
      globalThis.cancelAnimationFrame = real.cancel;
    },
  };
}

it('draws only the streaming card again at each delta; the answer still appears, and the composer follows the turn', async () => {
  const { store, host } = await streamInto(({ ChatView }) => createElement(ChatView));
  expect(renders).toEqual({ conversation: 0, sendButton: 0, toolbar: 0 });

  // The turn ending is drawn: the placeholder goes, and once that is painted the stop button turns back into send.
  await act(async () => {
    store.getState().clearPartialMessage('s');
    store.getState().clearActiveTurn('s');
    store.getState().updateSession('s', { status: 'idle' });
  });
  expect(host.querySelector('[data-role="partial"]')).toBeNull();
  const turnButton = () => host.querySelector('button[aria-label="发送消息"], button[aria-label="停止"]')?.getAttribute('aria-label');
  await settleUntil(() => turnButton() === '发送消息', 'the send button');
  expect(turnButton()).toBe('发送消息');
});

it('draws the project chat panel without its composer at each delta; the answer still appears there', async () => {
  const project = { id: 'p', name: '项目', path: '/work/p', files: [] };
  await streamInto(({ ProjectConversationPanel }) => createElement(ProjectConversationPanel, { sessionId: 's', activeProject: project }));
  expect(renders.sendButton).toBe(0);
});

it("keeps the project chat's clock running while its answer streams thinking only, and stops it once nothing streams", async () => {
  const project = { id: 'p', name: '项目', path: '/work/p', files: [] };
  const { store } = await streamInto(({ ProjectConversationPanel }) => createElement(ProjectConversationPanel, { sessionId: 's', activeProject: project }));
  // Nothing runs any more, but the answer still streams: its thinking, no text yet.
  await act(async () => {
    store.getState().startExecutionClock('s', Date.now());
    store.getState().clearPartialMessage('s');
    store.getState().setPartialThinking('s', '权衡违约金');
    store.getState().clearActiveTurn('s');
    store.getState().updateSession('s', { status: 'idle' });
  });
  expect(store.getState().sessionStates.s.executionClock.endAt).toBeNull();
  await act(async () => store.getState().clearPartialThinking('s'));
  expect(store.getState().sessionStates.s.executionClock.endAt).not.toBeNull();
});

it('draws the conversation, not the composer, at the events of a running turn; after its end is painted, stop turns back into send', async () => {
  const { host, bridge } = await streamInto(({ ChatView }) => createElement(ChatView));
  const frames = () => new Promise((resolve) => setTimeout(resolve, 40));
  const turnButton = () => host.querySelector('button[aria-label="发送消息"], button[aria-label="停止"]')?.getAttribute('aria-label');
  const step = { id: 'step-1', type: 'tool_call', status: 'running', title: '读取合同', timestamp: 2 };
  const answer = { id: 'a1', sessionId: 's', role: 'assistant', content: [{ type: 'text', text: '第三条约定的违约金过高。' }], timestamp: 3 };
  renders.toolbar = 0;
  renders.sendButton = 0;
  await act(async () => {
    bridge.emit('session.status', { sessionId: 's', status: 'running' });
    bridge.emit('session.update', { sessionId: 's', updates: { updatedAt: 2, title: '违约金' } });
    bridge.emit('session.contextInfo', { sessionId: 's', contextWindow: 128000 });
    bridge.emit('trace.step', { sessionId: 's', step });
    await frames();
  });
  await act(async () => {
    bridge.emit('stream.message', { sessionId: 's', message: answer });
    bridge.emit('trace.update', { sessionId: 's', stepId: 'step-1', updates: { status: 'completed' } });
    await frames();
  });
  // The conversation took them: its title and the saved answer are shown.
  await settleUntil(() => host.querySelector('[data-message-id="a1"]') !== null, 'the saved answer');
  expect(host.querySelector('h1')?.textContent).toBe('违约金');
  expect(host.querySelector('[data-message-id="a1"]')?.textContent).toContain('第三条约定的违约金过高。');
  expect(renders).toMatchObject({ toolbar: 0, sendButton: 0 });

  // The turn's end: the controls that start a turn come back in a drawing after the frame that shows its text.
  // The frames are run by hand: on a loaded machine a timed frame could come before the check.
  const frame = holdFrames();
  try {
    await act(async () => {
      bridge.emit('trace.update', { sessionId: 's', stepId: 'step', updates: { status: 'completed' } });
      bridge.emit('session.status', { sessionId: 's', status: 'idle' });
    });
    await act(async () => new Promise((resolve) => setTimeout(resolve, 20)));
    expect(renders.toolbar).toBe(0);
    expect(host.querySelector('button[aria-label="停止"]')).not.toBeNull();
    await act(async () => frame.run());
    await settleUntil(() => renders.toolbar > 0 && turnButton() === '发送消息', 'the send button');
  } finally {
    frame.restore();
  }
  expect(renders.toolbar).toBeGreaterThan(0);
  expect(turnButton()).toBe('发送消息');
});

it("draws only the clock at the running turn's ticks, not the conversation or the composer", async () => {
  const { store, host } = await streamInto(({ ChatView }) => createElement(ChatView));
  await act(async () => store.getState().startExecutionClock('s', Date.now() - 5_000));
  const clock = () => host.querySelector('p[aria-live="off"]')?.textContent ?? '';
  expect(clock()).toMatch(/^5\.\ds$/);
  renders.conversation = 0;
  renders.sendButton = 0;
  renders.toolbar = 0;
  viewDraws.count = 0;
  const shown = clock();
  // A few ticks of 100 ms.
  const seconds = (text: string) => Number(text.slice(0, -1));
  await settleUntil(() => seconds(clock()) >= seconds(shown) + 0.3, 'the clock to run on');
  expect(clock()).toMatch(/^\d+\.\ds$/);
  expect(renders).toEqual({ conversation: 0, sendButton: 0, toolbar: 0 });
  expect(viewDraws.count).toBe(0);

  // Stopped, the live clock goes.
  await act(async () => store.getState().finishExecutionClock('s'));
  expect(host.querySelector('p[aria-live="off"]')).toBeNull();
});

describe('a followed stream draws the list once per delta, not again as the view follows it down', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    ReportedSizes.all = [];
  });

  it.each([
    ['short enough to be drawn whole', 0],
    ['of 2,000 earlier messages, drawn near its view', 2000],
  ])('in a conversation %s', async (_, earlier) => {
    vi.stubGlobal('ResizeObserver', ReportedSizes);
    const { store, host } = await streamInto(({ ChatView }) => createElement(ChatView), earlier);
    const scroller = host.querySelector<HTMLElement>('.overflow-y-auto')!;
    // The answer has grown taller than the view's band, its start (every other item estimated) above it.
    const answer = host.querySelector('[data-role="partial"]')!.closest('li')!;
    await act(async () => ReportedSizes.give(answer, 8000));
    const answerTop = (earlier + 1) * 160;
    // The view following the growing answer: each delta, then the scroll to the new end (several steps of the band further down).
    timelineDraws.count = 0;
    const deltas = ['第一段。', '第二段。', '第三段。'];
    for (const [index, delta] of deltas.entries()) {
      await act(async () => store.getState().setPartialMessage('s', delta));
      await act(async () => {
        scroller.scrollTop = answerTop + 1000 * (index + 1);
        scroller.dispatchEvent(new Event('scroll'));
        await new Promise((resolve) => setTimeout(resolve, 60));
      });
    }
    expect(host.querySelector('[data-role="partial"]')?.textContent).toContain('第三段。');
    expect(timelineDraws.count).toBe(deltas.length);
  });
});
