// @vitest-environment happy-dom
// The office editor frame in the page: one load at a time across the page, 30 s per load with one
// silent new attempt, messages counted only from the editor's own origin and for its own document.
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFrameHost } from './frame-host';

// Tells React that updates are wrapped in act, without which it warns about them.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Both the address of the editor pages and the default origin of the messages posted below, so a
 * message counts unless a test names another origin.
 */
const EDITOR = 'http://127.0.0.1:45001';
/**
 * Passing null for the address gets past the default value, which only undefined would trigger,
 * and then becomes a missing editorUrl. The key is unknown so that a test can give one that is not
 * a string; modifiedAt is the 7 that the fallback key ends in.
 */
const record = (name: string, key: unknown, editorUrl: string | null = `${EDITOR}/onlyoffice/editor/${name}`) => ({
  path: `/work/${name}`,
  name,
  modifiedAt: 7,
  previewKind: 'onlyoffice_document' as const,
  onlyOffice: { editorUrl: editorUrl ?? undefined, editorConfig: { document: { key } } },
});

const mounted = useFrameHost();
/**
 * Only the types are taken here. The values are imported anew for each test, so they must not be
 * used before beforeEach has run.
 */
let Viewer: typeof import('../../../ui/previews/OnlyOfficeViewer').OnlyOfficeViewer;
let queue: typeof import('../../../ui/previews/onlyoffice-queue');

beforeEach(async () => {
  vi.useFakeTimers();
  // The load queue is one object for the whole page, kept in its module. Without the reset, a slot
  // still taken at the end of one test would block the next. The language, the viewer and the
  // queue are all imported after it, so they share the same fresh modules.
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const i18n = (await import('../../../ui/shell/i18n')).default;
  await i18n.changeLanguage('zh');
  Viewer = (await import('../../../ui/previews/OnlyOfficeViewer')).OnlyOfficeViewer;
  queue = await import('../../../ui/previews/onlyoffice-queue');
});

afterEach(() => {
  vi.useRealTimers();
});

type Shown = { preview: ReturnType<typeof record>; active?: boolean };
/**
 * Each viewer sits in a section keyed by file name, so a second call with the same names changes
 * the props of the viewers in place and keeps their state. The hiding tests depend on that.
 */
const show = (viewers: Shown[]) =>
  act(async () =>
    mounted.root().render(
      createElement(
        'div',
        null,
        viewers.map((viewer) => createElement('section', { key: viewer.preview.name, 'data-name': viewer.preview.name }, createElement(Viewer, viewer))),
      ),
    ),
  );

const part = (name: string) => mounted.host().querySelector(`[data-name="${name}"]`)!;
/**
 * Null means that no status bar is shown, which is how a finished editor is told from a loading
 * one.
 */
const status = (name: string) => part(name).querySelector('[role="status"]')?.textContent ?? null;
const frame = (name: string) => part(name).querySelector('iframe');
/**
 * The event is dispatched directly because window.postMessage would deliver later and with the
 * page's own origin, leaving no way to choose one.
 */
const post = (data: unknown, origin = EDITOR) => act(async () => window.dispatchEvent(new MessageEvent('message', { data, origin })));
const ready = (documentKey: string, origin?: string) => post({ source: 'onlyoffice-preview', type: 'ready', documentKey }, origin);
/**
 * Wrapped in act so that the state changes made by a timer are rendered before the next check.
 */
const advance = (ms: number) => act(async () => vi.advanceTimersByTime(ms));

describe('the office editor frame', () => {
  it('loads one document at a time: the second waits until the first reports ready', async () => {
    await show([{ preview: record('a.docx', 'key-a') }, { preview: record('b.docx', 'key-b') }]);
    expect(frame('a.docx')?.getAttribute('src')).toBe(`${EDITOR}/onlyoffice/editor/a.docx`);
    expect(frame('a.docx')?.getAttribute('title')).toBe('a.docx');
    // The frame's own page has loaded (nothing is fetched here): the editor is initialising.
    expect(status('a.docx')).toBe('正在初始化 ONLYOFFICE 编辑器...');
    expect(frame('b.docx')).toBeNull();
    expect(status('b.docx')).toBe('正在排队加载 ONLYOFFICE 文档...');

    // Another origin, another document's key, or no source marker: nothing changes.
    await ready('key-a', 'http://127.0.0.1:8080');
    // This has the right origin and marker but the key of the document that is still queued, so
    // neither viewer may react to it.
    await ready('key-b');
    await post({ type: 'ready', documentKey: 'key-a' });
    expect(status('a.docx')).not.toBeNull();
    expect(frame('b.docx')).toBeNull();

    await ready('key-a');
    expect(status('a.docx')).toBeNull();
    expect(frame('b.docx')).not.toBeNull();
    // One, not two: the first viewer gave its slot back on ready and the second has taken it.
    expect(queue.onlyOfficeLoadQueue.runningCount).toBe(1);
  });

  it('gives a load 30 s from its grant, tries once more behind the waiting one, then shows the timed-out bar', async () => {
    await show([{ preview: record('a.docx', 'key-a') }, { preview: record('b.docx', 'key-b') }]);
    const first = frame('a.docx');
    // One millisecond short of the limit nothing may move; the next step completes 30,000.
    await advance(29_999);
    expect(frame('b.docx')).toBeNull();
    await advance(1);
    // The slot went to the viewer already waiting; the new attempt queues behind it.
    expect(frame('b.docx')).not.toBeNull();
    expect(frame('a.docx')).toBeNull();
    expect(status('a.docx')).toBe('正在排队加载 ONLYOFFICE 文档...');
    await ready('key-b');
    const second = frame('a.docx');
    expect(second).not.toBeNull();
    // The new attempt must have a frame element of its own, since the load only starts over with a
    // new one.
    expect(second).not.toBe(first);
    await advance(30_000);
    expect(status('a.docx')).toContain('文档加载时间较长，可点击重试');
    // The timed-out frame stays in the page although its slot is given back. That is what lets the
    // late ready below still succeed.
    expect(frame('a.docx')).toBe(second);
    expect(queue.onlyOfficeLoadQueue.runningCount).toBe(0);

    // A late ready still turns it into the editor; a manual retry after a time-out gets the full retry again.
    await ready('key-a');
    expect(status('a.docx')).toBeNull();
  });

  it('retry after a time-out starts again with its automatic retry', async () => {
    await show([{ preview: record('a.docx', 'key-a') }]);
    // With no other viewer waiting, the automatic attempt gets the slot back at once, so two runs
    // of 30 s use up both attempts.
    await advance(30_000);
    await advance(30_000);
    const retry = [...part('a.docx').querySelectorAll('button')].find((button) => button.textContent === '重试')!;
    await act(async () => retry.click());
    expect(status('a.docx')).toBe('正在初始化 ONLYOFFICE 编辑器...');
    // The first 30 s after the click end in the automatic attempt, not in the time-out bar. Had
    // the click not restored that attempt, the bar would already show here.
    await advance(30_000);
    expect(status('a.docx')).toBe('正在初始化 ONLYOFFICE 编辑器...');
    await advance(30_000);
    expect(status('a.docx')).toContain('文档加载时间较长');
  });

  it('shows an editor error with a record as JSON and gives the slot to the next viewer', async () => {
    await show([{ preview: record('a.docx', 'key-a') }, { preview: record('b.docx', 'key-b') }]);
    // The error carries a record instead of a text, so it has to be turned into JSON to be
    // readable in the alert.
    await post({ source: 'onlyoffice-preview', type: 'error', documentKey: 'key-a', data: { code: -4 } });
    const alert = part('a.docx').querySelector('[role="alert"]')!;
    expect(alert.querySelector('h3')?.textContent).toBe('ONLYOFFICE 加载失败');
    expect(alert.textContent).toContain('ONLYOFFICE 文档加载失败：{"code":-4}');
    expect(alert.textContent).toContain('请确认本机已启动 ONLYOFFICE Document Server，默认地址为 http://localhost:8080。');
    expect(frame('b.docx')).not.toBeNull();
  });

  it('leaves the queue while hidden and queues anew at the end when shown again', async () => {
    const a = record('a.docx', 'key-a');
    const b = record('b.docx', 'key-b');
    const c = record('c.docx', 'key-c');
    await show([{ preview: a }, { preview: b }, { preview: c }]);
    // Hiding the second viewer while it waits gives up its place. Shown again, it stands behind
    // c.docx, which is why c.docx gets the slot first once a.docx is ready.
    await show([{ preview: a }, { preview: b, active: false }, { preview: c }]);
    await show([{ preview: a }, { preview: b, active: true }, { preview: c }]);
    await ready('key-a');
    expect(frame('c.docx')).not.toBeNull();
    expect(frame('b.docx')).toBeNull();
    await ready('key-c');
    expect(frame('b.docx')).not.toBeNull();
  });

  it('keeps a ready editor while hidden and does not load it again', async () => {
    const a = record('a.docx', 'key-a');
    await show([{ preview: a }]);
    await ready('key-a');
    const shown = frame('a.docx');
    await show([{ preview: a, active: false }]);
    await show([{ preview: a, active: true }]);
    // Compares the element itself, because a frame that is taken out of the page and put back
    // loads its document again. The count of zero shows that showing it again asked for no slot.
    expect(frame('a.docx')).toBe(shown);
    expect(queue.onlyOfficeLoadQueue.runningCount).toBe(0);
  });

  it('without an editor address shows the missing configuration and takes no slot', async () => {
    // The viewer without an address comes first, so if it took the only slot, b.docx would have no
    // frame.
    await show([{ preview: record('a.docx', 'key-a', null) }, { preview: record('b.docx', 'key-b') }]);
    expect(part('a.docx').querySelector('[role="alert"]')?.textContent).toContain('ONLYOFFICE 配置缺失');
    expect(frame('b.docx')).not.toBeNull();
  });

  it('names a version by its path and key, else its change time', () => {
    expect(queue.onlyOfficePreviewKey(record('a.docx', 'k1'))).toBe('/work/a.docx:k1');
    // The key 12 is a number, not a string, so it is passed over and the change time 7 is used.
    expect(queue.onlyOfficePreviewKey(record('a.docx', 12))).toBe('/work/a.docx:7');
  });
});

describe('the load queue', () => {
  it('grants by priority, then in the order asked, and never counts below zero', () => {
    const order: string[] = [];
    // With one slot, "first" is granted as soon as it asks and the others wait. The releases then
    // grant "urgent", whose priority is 5, and "second"; the cancelled request is skipped.
    const q = new queue.OnlyOfficeLoadQueue(1);
    q.acquire(1, () => order.push('first'));
    q.acquire(1, () => order.push('second'));
    const cancelled = q.acquire(1, () => order.push('cancelled'));
    q.acquire(5, () => order.push('urgent'));
    q.cancel(cancelled);
    q.release();
    q.release();
    q.release();
    q.release();
    // Five releases stand against three grants. The surplus must leave the count at zero, as a
    // negative count would let more than one load run later on.
    q.release();
    expect(order).toEqual(['first', 'urgent', 'second']);
    expect(q.runningCount).toBe(0);
  });
});
