// @vitest-environment happy-dom
// The jump-to-end button while a chat is held at its end: the browser tells the scroll made here a frame
// later, when the next message may already have grown the content under the view; that is no move away
// from the end (the size observer takes the view there in the same frame), nor is a view the browser's
// anchoring moved down, so the button stays hidden and the chat keeps following. A view moved up by the
// user still shows it.
import { act, createElement, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useFollowOutput, type FollowOutput } from '../../../ui/chat/use-follow-output';
import { installManualFrames } from '../support/fake-bridge';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const CLIENT = 500;

/** A scroller with a content height set by the test; `scrollTo` moves it at once, its scroll event is sent by the test. */
function fakeScroller(element: HTMLElement) {
  const box = { height: 2000, top: 0 };
  Object.defineProperty(element, 'scrollHeight', { get: () => box.height });
  Object.defineProperty(element, 'clientHeight', { get: () => CLIENT });
  Object.defineProperty(element, 'scrollTop', { get: () => box.top, set: (top: number) => (box.top = Math.max(0, Math.min(top, box.height - CLIENT))) });
  element.scrollTo = ((options: ScrollToOptions) => (element.scrollTop = options.top ?? 0)) as typeof element.scrollTo;
  return box;
}

let sizeChanged: () => void = () => undefined;
class ManualResizeObserver {
  constructor(private readonly callback: () => void) {
    sizeChanged = () => this.callback();
  }
  observe() {}
  disconnect() {}
}

let root: Root | null = null;
let follow: FollowOutput;
let box: { height: number; top: number };

function Harness({ messages }: { messages: number }) {
  const scroller = useRef<HTMLDivElement>(null);
  const content = useRef<HTMLDivElement>(null);
  follow = useFollowOutput(scroller, content, messages, messages);
  return createElement(
    'div',
    { ref: (element: HTMLDivElement | null) => { if (element && !box) box = fakeScroller(element); (scroller as any).current = element; } },
    createElement('div', { ref: content }),
    follow.showScrollButton ? createElement('button', { 'aria-label': 'jump' }) : null,
  );
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  vi.stubGlobal('ResizeObserver', ManualResizeObserver);
  box = undefined as never;
});

afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

const buttonShown = () => document.querySelector('button[aria-label="jump"]') !== null;
const scrollEvent = () => act(async () => document.body.firstElementChild!.firstElementChild!.dispatchEvent(new Event('scroll')));

// The browser's scroll anchoring may also move the view down a little when a card above it changes height.
it.each([
  ['pinned after the chat opened', false, false, 0],
  ['following after a send', true, true, 0],
  ['following after a send, anchored down', true, true, 6],
  ['at its end without a send, anchored down', false, true, 6],
])('a chat held at its end (%s) shows no jump button while a message grows it, and goes to its end', async (_case, sent, pinExpired, anchored) => {
  const frames = installManualFrames();
  const host = document.body.appendChild(document.createElement('div'));
  root = createRoot(host);
  const render = (messages: number) => act(async () => root!.render(createElement(Harness, { messages })));
  await render(4);
  await act(async () => frames.runFrame());
  await scrollEvent();
  expect(box.top).toBe(box.height - CLIENT);
  if (pinExpired) await act(async () => vi.advanceTimersByTime(6000));
  if (sent) follow.followFromSend();

  // The follow scroll of the last growth, then the next message drawn before the browser tells that scroll.
  box.height += 300;
  await act(async () => sizeChanged());
  await act(async () => vi.advanceTimersByTime(100));
  const followed = box.top;
  expect(followed).toBe(box.height - CLIENT);
  await render(5);
  box.height += 300;
  box.top += anchored;
  await scrollEvent();
  expect(buttonShown()).toBe(false);

  await act(async () => sizeChanged());
  await act(async () => frames.runFrame());
  await act(async () => vi.advanceTimersByTime(100));
  expect(box.top).toBe(box.height - CLIENT);
  await scrollEvent();
  expect(buttonShown()).toBe(false);

  // The user scrolls up: the button shows, and growth no longer moves the view.
  box.top -= 400;
  await scrollEvent();
  expect(buttonShown()).toBe(true);
  const held = box.top;
  box.height += 300;
  await act(async () => sizeChanged());
  await render(6);
  await act(async () => frames.runFrame());
  await act(async () => vi.advanceTimersByTime(100));
  expect(box.top).toBe(held);
});
