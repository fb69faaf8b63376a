// @vitest-environment happy-dom
// The composer's text box follows its content's height, reading the page's layout once per change of its
// text, and not at all when a send empties it: the empty box's height is known from its first measure.
import { act, createElement, useRef } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, expect, it, vi } from 'vitest';
import { useTextareaHeight } from '../../../ui/chat/composer/use-textarea-height';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const LINE = 24;
let root: Root | null = null;
let resize: () => void = () => undefined;

function Box() {
  const ref = useRef<HTMLTextAreaElement>(null);
  resize = useTextareaHeight(ref, { min: 36, max: () => 200 });
  return createElement('textarea', { ref, defaultValue: '' });
}

afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

async function mount() {
  root = createRoot(document.body.appendChild(document.createElement('div')));
  await act(async () => root!.render(createElement(Box)));
  const box = document.querySelector('textarea')!;
  // Content height: one line per line of text, plus the padding; laid out only when its height is 'auto'.
  const reads = vi.fn(() => (box.style.height === 'auto' ? 12 + LINE * Math.max(1, box.value.split('\n').length) : 0));
  Object.defineProperty(box, 'scrollHeight', { get: reads, configurable: true });
  return { box, reads };
}

it.each([
  ['one line', 'a', 36, 'hidden'],
  ['three lines', 'a\nb\nc', 84, 'hidden'],
  ['more than the limit', Array.from({ length: 12 }, () => 'x').join('\n'), 200, 'auto'],
])('takes the height of %s, reading the layout once', async (_case, text, height, overflow) => {
  const { box, reads } = await mount();
  box.value = text;
  resize();
  expect(reads).toHaveBeenCalledTimes(1);
  expect([box.style.height, box.style.overflowY, box.style.maxHeight]).toEqual([`${height}px`, overflow, '200px']);
});

it('gives an emptied box the empty height without reading the layout, once it has measured it', async () => {
  const { box, reads } = await mount();
  box.value = '';
  resize();
  expect(box.style.height).toBe('36px');
  box.value = 'a\nb\nc';
  resize();
  expect(box.style.height).toBe('84px');
  reads.mockClear();

  box.value = '';
  resize();
  resize();
  expect(reads).not.toHaveBeenCalled();
  expect([box.style.height, box.style.overflowY]).toEqual(['36px', 'hidden']);
});
