// @vitest-environment happy-dom
// Message cards and the timeline in the page: which actions each card offers, editing in place, the
// commands they send through the event hook, and a streamed delta or a turn's start and end drawing only the cards they change.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ContentBlock, Message } from '../../../../common/records';
import { createFakeBridge, loadPage, makeSession } from '../../support/fake-bridge';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const renders = vi.hoisted(() => ({ assistant: 0, user: 0 }));
vi.mock('../../../../ui/chat/lib/message-content', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../../ui/chat/lib/message-content')>();
  return {
    ...original,
    // Called once per drawing of an assistant card and of a user card.
    hasAnswerText: (blocks: Parameters<typeof original.hasAnswerText>[0]) => {
      renders.assistant += 1;
      return original.hasAnswerText(blocks);
    },
    formatMessageTime: (timestamp: number) => {
      renders.user += 1;
      return original.formatMessageTime(timestamp);
    },
  };
});

// What a streamed delta makes the markdown do again: the texts scanned for file names, and the file links drawn.
const markdownWork = vi.hoisted(() => ({ scanned: [] as string[], fileLinks: 0 }));
vi.mock('../../../../ui/chat/lib/file-detection', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../../ui/chat/lib/file-detection')>();
  return {
    ...original,
    detectFilePaths: (text: string) => {
      markdownWork.scanned.push(text);
      return original.detectFilePaths(text);
    },
  };
});
vi.mock('../../../../ui/chat/messages/file-link-context', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../../ui/chat/messages/file-link-context')>();
  return {
    ...original,
    useFileLinkContext: () => {
      markdownWork.fileLinks += 1;
      return original.useFileLinkContext();
    },
  };
});

let root: Root | null = null;
let host: HTMLElement | null = null;
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  host?.remove();
  root = null;
});

const msg = (id: string, role: Message['role'], content: ContentBlock[], extra: Record<string, unknown> = {}): Message & { localStatus?: 'queued' | 'cancelled' } =>
  ({ id, sessionId: 's', role, content, timestamp: Date.now(), ...extra }) as Message;
const text = (value: string): ContentBlock => ({ type: 'text', text: value });

async function mount() {
  const fake = createFakeBridge({ 'session.truncateMessages': () => null });
  const page = await loadPage(fake.bridge);
  await import('../../../../ui/shell/i18n');
  const messages = await import('../../../../ui/chat/messages');
  const { TooltipProvider } = await import('../../../../ui/kit');
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  const render = async (element: ReturnType<typeof createElement>) => {
    await act(async () => root!.render(createElement(TooltipProvider, null, element)));
    await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
  };
  return { page, fake, messages, render, host: host! };
}

const buttonLabels = (element: Element) => Array.from(element.querySelectorAll('button')).map((button) => button.getAttribute('aria-label')).filter(Boolean);

describe('message card actions', () => {
  it.each([
    { name: 'an idle user message', message: msg('u', 'user', [text('hi')]), canRun: true, expected: ['编辑', '重新运行', '复制消息', '上一个版本', '下一个版本'] },
    { name: 'a queued user message', message: msg('u', 'user', [text('hi')], { localStatus: 'queued' }), canRun: true, expected: ['复制消息', '上一个版本', '下一个版本'] },
    { name: 'a cancelled user message', message: msg('u', 'user', [text('hi')], { localStatus: 'cancelled' }), canRun: true, expected: ['复制消息', '上一个版本', '下一个版本'] },
    { name: 'a user message while a turn runs', message: msg('u', 'user', [text('hi')]), canRun: false, expected: ['复制消息', '上一个版本', '下一个版本'] },
    { name: 'an answer', message: msg('a', 'assistant', [text('answer')]), canRun: true, expected: ['复制消息', '重新生成', '上一个版本', '下一个版本'] },
    { name: 'an answer holding a tool call', message: msg('a', 'assistant', [text('x'), { type: 'tool_use', id: 't', name: 'Read', displayName: 'Read', input: {} }]), canRun: true, expected: [] },
    { name: 'a blank answer', message: msg('a', 'assistant', [text('  ')]), canRun: true, expected: [] },
  ])('$name offers $expected', async ({ message, canRun, expected }) => {
    const { messages, render, host } = await mount();
    const nav = { current: 2, total: 3, onPrev: vi.fn(), onNext: vi.fn() };
    await render(createElement(messages.MessageCard, { message, isStreaming: false, onRerun: vi.fn(), onEditSubmit: vi.fn(), canRun, versionNav: nav }));
    expect(buttonLabels(host).filter((label) => !/思考|执行/.test(label!))).toEqual(expected);
    const disabled = Array.from(host.querySelectorAll('[data-version-nav] button')).map((button) => (button as HTMLButtonElement).disabled);
    if (expected.length) expect(disabled).toEqual([!canRun, !canRun]);
  });

  it('has no footer for the last answer of a running turn or a streaming one', async () => {
    const { messages, render, host } = await mount();
    await render(createElement(messages.MessageCard, { message: msg('a', 'assistant', [text('answer')]), isStreaming: false, onRerun: vi.fn(), isTurnActive: true }));
    expect(buttonLabels(host)).toEqual([]);
  });
});

describe('editing in place', () => {
  it('removes a whole skill block with either chip, and runs the remaining blocks and the text', async () => {
    const { messages, render, host } = await mount();
    const onEditSubmit = vi.fn();
    const skills: ContentBlock = { type: 'skill_reference', skills: [{ id: 'a', name: 'A' }, { id: 'b', name: 'B' }] };
    const attachment: ContentBlock = { type: 'file_attachment', filename: 'x.docx', relativePath: 'x.docx', size: 1 };
    const message = msg('u', 'user', [skills, attachment, text('old')]);
    await render(createElement(messages.MessageCard, { message, isStreaming: false, onEditSubmit, onRerun: vi.fn() }));
    await act(async () => (host.querySelector('button[aria-label="编辑"]') as HTMLButtonElement).click());
    const removes = () => Array.from(host.querySelectorAll('button[aria-label="移除"]')) as HTMLButtonElement[];
    expect(removes()).toHaveLength(3);
    await act(async () => removes()[2].click());
    expect(removes()).toHaveLength(1);
    const box = host.querySelector('textarea')!;
    await act(async () => {
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
      setter.call(box, '  new text  ');
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // An input method still composing keeps the edit open.
    await act(async () => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 229, bubbles: true })));
    expect(onEditSubmit).not.toHaveBeenCalled();
    await act(async () => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(onEditSubmit).toHaveBeenCalledWith(message, [attachment, text('new text')]);
    expect(host.querySelector('textarea')).toBeNull();
  });

  it('disables Run with nothing left, and Enter then only cancels', async () => {
    const { messages, render, host } = await mount();
    const onEditSubmit = vi.fn();
    await render(createElement(messages.MessageCard, { message: msg('u', 'user', [text('x')]), isStreaming: false, onEditSubmit }));
    await act(async () => (host.querySelector('button[aria-label="编辑"]') as HTMLButtonElement).click());
    const box = host.querySelector('textarea')!;
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(box, '   ');
      box.dispatchEvent(new Event('input', { bubbles: true }));
    });
    const run = Array.from(host.querySelectorAll('button')).find((button) => button.textContent === '运行') as HTMLButtonElement;
    expect(run.disabled).toBe(true);
    await act(async () => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    expect(host.querySelector('textarea')).toBeNull();
    expect(onEditSubmit).not.toHaveBeenCalled();
  });
});

describe('the timeline in the page', () => {
  it('draws only the streaming card again for a delta, and sends re-run and version commands', async () => {
    const { page, fake, messages, render, host } = await mount();
    const stored = [msg('u1', 'user', [text('q1')]), msg('a1', 'assistant', [text('answer one')]), msg('u2', 'user', [text('q2')])];
    page.useAppStore.getState().setSessions([makeSession('s', { status: 'running' }) as any]);
    page.useAppStore.getState().setMessages('s', stored);
    const props = { sessionId: 's', canRun: true };
    const partial = (value: string) => msg('partial-s', 'assistant', [text(value)]);
    await render(createElement(messages.ConversationTimeline, { ...props, messages: [...stored, partial('Wri')] }));
    renders.assistant = 0;
    renders.user = 0;
    await render(createElement(messages.ConversationTimeline, { ...props, messages: [...stored, partial('Writing')] }));
    expect(renders).toEqual({ assistant: 1, user: 0 });
    expect(host.querySelector('[data-role="partial"]')?.textContent).toContain('Writing');

    page.useAppStore.getState().updateSession('s', { status: 'idle' });
    await render(createElement(messages.ConversationTimeline, { ...props, messages: stored }));
    await act(async () => (host.querySelector('[data-message-id="a1"] button[aria-label="重新生成"]') as HTMLButtonElement).click());
    await vi.waitFor(() => expect(fake.sent.concat(fake.invoked).map((event) => event.type)).toContain('session.continue'));
    const continued = fake.sent.concat(fake.invoked).find((event) => event.type === 'session.continue');
    expect(continued?.payload).toMatchObject({ sessionId: 's', content: [text('q1')] });
  });

  it("draws only the turn's own cards again when a turn starts and ends, while the others' run controls follow it", async () => {
    const { page, messages, render, host } = await mount();
    const stored = [msg('u1', 'user', [text('q1')]), msg('a1', 'assistant', [text('answer one')]), msg('u2', 'user', [text('q2')]), msg('a2', 'assistant', [text('answer two')])];
    const session = (status: 'idle' | 'running') => act(() => page.useAppStore.getState().setSessions([makeSession('s', { status }) as any]));
    const controls = () => ['u1', 'a1'].map((id) => buttonLabels(host.querySelector(`[data-message-id="${id}"]`)!));
    await session('idle');
    page.useAppStore.getState().setMessages('s', stored);
    await render(createElement(messages.ConversationTimeline, { sessionId: 's', canRun: true, messages: stored }));
    const idle = controls();
    expect(idle).toEqual([['编辑', '重新运行', '复制消息'], ['复制消息', '重新生成']]);

    const question = msg('u3', 'user', [text('q3')]);
    renders.assistant = 0;
    renders.user = 0;
    await session('running');
    await render(createElement(messages.ConversationTimeline, { sessionId: 's', canRun: false, messages: [...stored, question, msg('partial-s', 'assistant', [text('写')])] }));
    expect(renders).toEqual({ assistant: 1, user: 1 });
    expect(controls()).toEqual([['复制消息'], ['复制消息']]);

    renders.assistant = 0;
    renders.user = 0;
    await session('idle');
    await render(createElement(messages.ConversationTimeline, { sessionId: 's', canRun: true, messages: [...stored, question, msg('a3', 'assistant', [text('写完')])] }));
    expect(renders).toEqual({ assistant: 1, user: 0 });
    expect(controls()).toEqual(idle);
  });

  /** A running session with one question, the markdown renderer loaded, and the streaming answer's placeholder. */
  async function mountStreaming() {
    const mounted = await mount();
    await import('../../../../ui/kit/markdown/MarkdownRenderer');
    mounted.page.useAppStore.getState().setSessions([makeSession('s', { status: 'running' }) as any]);
    const partial = (value: string) => msg('partial-s', 'assistant', [text(value)]);
    return { ...mounted, stored: [msg('u1', 'user', [text('q1')])], props: { sessionId: 's', canRun: true }, partial };
  }

  it('keeps the streaming card, and what it drew, for the finished answer; the next stream gets a card of its own', async () => {
    const { page, messages, render, host, stored, props, partial } = await mountStreaming();
    const answer = '# 结论\n\n可以**解除合同**。\n\n| 条款 | 风险 |\n|--|--|\n| 第 5 条 | 高 |';
    await render(createElement(messages.ConversationTimeline, { ...props, messages: [...stored, partial(answer.slice(0, 20))] }));
    await render(createElement(messages.ConversationTimeline, { ...props, messages: [...stored, partial(answer)] }));
    await vi.waitFor(() => expect(host.querySelector('[data-role="partial"] table')).not.toBeNull());
    const heading = host.querySelector('[data-role="partial"] h1');
    const table = host.querySelector('[data-role="partial"] table');
    // The caret's mark has followed the stream to the last element, the table, and stands nowhere else.
    const box = host.querySelector('[data-role="partial"] .message-markdown')!;
    expect(Array.from(host.querySelectorAll('[data-caret]'))).toEqual([box.lastElementChild]);
    expect(box.lastElementChild?.contains(table)).toBe(true);

    const finished = [...stored, msg('a1', 'assistant', [text(answer)])];
    page.useAppStore.getState().updateSession('s', { status: 'idle' });
    await render(createElement(messages.ConversationTimeline, { ...props, messages: finished }));
    const card = host.querySelector('[data-message-id="a1"]')!;
    expect(card.getAttribute('data-role')).toBe('assistant');
    expect(card.querySelector('h1')).toBe(heading);
    expect(card.querySelector('table')).toBe(table);
    expect(card.querySelector('.message-markdown')?.classList.contains('is-streaming')).toBe(false);
    expect(host.querySelector('[data-caret]')).toBeNull();
    expect(buttonLabels(card)).toContain('重新生成');

    // The next answer streams into a new card below; the finished one stays as it is.
    const next = [...finished, msg('u2', 'user', [text('q2')])];
    await render(createElement(messages.ConversationTimeline, { ...props, messages: [...next, partial('第二个回答')] }));
    expect(host.querySelector('[data-message-id="a1"] table')).toBe(table);
    expect(host.querySelector('[data-role="partial"]')?.textContent).toContain('第二个回答');
    expect(host.querySelectorAll('li[data-message-id]')).toHaveLength(4);
  });

  it("keeps one blink for the caret through the stream, moving with it to each new last element instead of starting again", async () => {
    const { page, messages, render, host, stored, props, partial } = await mountStreaming();
    const animate = vi.spyOn(Element.prototype, 'animate');
    try {
      const drawings = ['第一段', '第一段\n\n第二段', '第一段\n\n第二段\n\n| 条款 | 风险 |\n|--|--|\n| 第 5 条 | 高 |'];
      const tails = new Set<Element>();
      for (const drawn of drawings) {
        await render(createElement(messages.ConversationTimeline, { ...props, messages: [...stored, partial(drawn)] }));
        const box = () => host.querySelector('[data-role="partial"] .message-markdown');
        await vi.waitFor(() => expect(box()?.lastElementChild?.hasAttribute('data-caret')).toBe(true));
        const tail = host.querySelector('[data-caret]')!;
        tails.add(tail);
        expect(animate).toHaveBeenCalledTimes(1);
        const blink = animate.mock.results[0]!.value as Animation;
        expect(animate.mock.calls[0]![1]).toMatchObject({ pseudoElement: '::after', iterations: Infinity });
        expect([(blink.effect as KeyframeEffect).target, blink.playState]).toEqual([tail, 'running']);
      }
      expect(tails.size).toBe(3);
      // The stream ends: the blink stops with the caret.
      page.useAppStore.getState().updateSession('s', { status: 'idle' });
      await render(createElement(messages.ConversationTimeline, { ...props, messages: [...stored, msg('a1', 'assistant', [text(drawings[2]!)])] }));
      expect(host.querySelector('[data-caret]')).toBeNull();
      expect((animate.mock.results[0]!.value as Animation).playState).toBe('idle');
    } finally {
      animate.mockRestore();
    }
  });

  it('draws only the growing last block of a streamed answer again: finished blocks are neither scanned for file names nor their file links drawn', async () => {
    const { messages, render, host, stored, props, partial } = await mountStreaming();
    const finished = '甲 参见 合同.docx。\n\n| 条款 | 文件 |\n|--|--|\n| 5 | 报告.pdf |\n\n';
    await render(createElement(messages.ConversationTimeline, { ...props, messages: [...stored, partial(`${finished}结论正在`)] }));
    await vi.waitFor(() => expect(host.querySelector('[data-role="partial"] table')).not.toBeNull());
    markdownWork.scanned = [];
    markdownWork.fileLinks = 0;
    await render(createElement(messages.ConversationTimeline, { ...props, messages: [...stored, partial(`${finished}结论正在写`)] }));
    expect(host.querySelector('[data-role="partial"]')?.textContent).toContain('结论正在写');
    expect(markdownWork).toEqual({ scanned: ['结论正在写'], fileLinks: 0 });
  });

  it("reads no layout for a delta in a long conversation drawn near its view, nor when its scroller's view moves", async () => {
    const { messages, render, host, props, partial } = await mountStreaming();
    const stored = Array.from({ length: 200 }, (_, i) => msg(`m${i}`, i % 2 ? 'assistant' : 'user', [text(`第 ${i} 条`)]));
    const scroller = { current: host };
    const timeline = (value: string) => createElement(messages.ConversationTimeline, { ...props, scroller, messages: [...stored, partial(value)] });
    await render(timeline('正在'));
    expect(host.querySelector('[data-drawn]')).not.toBeNull();
    const reads = vi.spyOn(Element.prototype, 'getBoundingClientRect');
    try {
      for (const value of ['正在写', '正在写回答']) await render(timeline(value));
      expect(host.querySelector('[data-role="partial"]')?.textContent).toContain('正在写回答');
      expect(reads).not.toHaveBeenCalled();
      // Where the view moves, the items near it are drawn from the list's place read at the open.
      const drawn = () => host.querySelector('[data-drawn]')?.getAttribute('data-drawn');
      const before = drawn();
      Object.defineProperty(host, 'clientHeight', { configurable: true, value: 4000 });
      host.scrollTop = 2000;
      await act(async () => host.dispatchEvent(new Event('scroll')));
      // (once the view rests there)
      await act(async () => new Promise((resolve) => setTimeout(resolve, 100)));
      await render(timeline('正在写回答。'));
      expect(drawn()).not.toBe(before);
      expect(reads).not.toHaveBeenCalled();
    } finally {
      reads.mockRestore();
    }
  });
});
