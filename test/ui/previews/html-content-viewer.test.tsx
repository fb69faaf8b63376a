// @vitest-environment happy-dom
// The HTML text viewer against a bridge whose answers the test releases by hand: the frame keeps the
// quick text's address until the finished text (pictures inlined) has its own, in a frame of its own,
// stays dimmed until then, and every token it got is released once it moves on.
import { act, createElement } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { useFrameHost } from './frame-host';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

interface Pending {
  html: string;
  answer(): Promise<void>;
}

const mounted = useFrameHost();
let pending: Pending[];
let released: string[];
let registered: string[];
let imageReads: Array<() => void>;

function bridge() {
  let next = 0;
  return {
    send: vi.fn(),
    invoke: vi.fn(async () => null),
    on: vi.fn(() => () => undefined),
    artifacts: {
      readImage: vi.fn(
        (path: string) =>
          new Promise((resolve) => imageReads.push(() => resolve(path.endsWith('logo.png') ? { dataUrl: 'data:image/png;base64,TE9HTw==' } : null))),
      ),
      getVendorScript: vi.fn(async () => null),
      registerHtmlPreview: vi.fn(
        (html: string) =>
          new Promise((resolve) => {
            const token = `t${++next}`;
            registered.push(token);
            pending.push({ html, answer: () => act(async () => resolve({ url: `http://127.0.0.1:19888/preview?token=${token}`, token })) });
          }),
      ),
      releaseHtmlPreview: vi.fn(async (token: string) => {
        released.push(token);
        return true;
      }),
    },
  };
}

async function load(withBridge: boolean) {
  vi.resetModules();
  const g = globalThis as any;
  if (withBridge) g.desktopAPI = bridge();
  else delete g.desktopAPI;
  return (await import('../../../ui/previews/HtmlContentViewer')).HtmlContentViewer;
}

beforeEach(() => {
  pending = [];
  released = [];
  registered = [];
  imageReads = [];
});

const frame = () => mounted.host().querySelector('iframe')!;
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('the HTML text viewer', () => {
  it('stays dimmed on the quick address until the finished text has its own, then releases the quick one', async () => {
    const Viewer = await load(true);
    const show = (html: string, filePath: string) => act(async () => mounted.root().render(createElement(Viewer, { title: 'r.html', html, filePath })));
    await show('<img src="logo.png"><p>报告</p>', '/work/r.html');
    expect(frame().getAttribute('sandbox')).toBe('allow-scripts');
    expect(frame().getAttribute('src')).toBeNull();
    await pending[0].answer();
    expect(frame().getAttribute('src')).toContain('token=t1');
    expect(frame().getAttribute('data-processing')).toBe('true');

    // The picture is read: the finished text is registered, and until its answer the quick page stays.
    imageReads.forEach((read) => read());
    await settle();
    expect(pending[1].html).toContain('src="data:image/png;base64,TE9HTw=="');
    expect(frame().getAttribute('src')).toContain('token=t1');
    expect(frame().getAttribute('data-processing')).toBe('true');
    expect(frame().className).toContain('opacity-70');
    const quickFrame = frame();
    await pending[1].answer();
    expect(frame().getAttribute('src')).toContain('token=t2');
    // The finished address comes in a frame of its own: a sandboxed frame whose address changes while
    // it loads may stay on the quick page.
    expect(frame()).not.toBe(quickFrame);
    expect(mounted.host().querySelectorAll('iframe')).toHaveLength(1);
    expect(frame().getAttribute('data-processing')).toBe('false');
    expect(frame().className).not.toContain('opacity-70');
    expect(released).toEqual(['t1']);

    await mounted.unmount();
    expect(released).toEqual(['t1', 't2']);
  });

  it('leaves no token of a file behind when another is opened before its answers arrive', async () => {
    const Viewer = await load(true);
    const show = (html: string, filePath: string) => act(async () => mounted.root().render(createElement(Viewer, { title: 'x', html, filePath })));
    await show('<p>one</p>', '/work/one.html');
    await show('<p>two</p>', '/work/two.html');
    for (const answer of [...pending]) await answer.answer();
    await settle();
    for (const answer of pending.slice(2)) await answer.answer();
    expect(frame().getAttribute('src')).toBe(`http://127.0.0.1:19888/preview?token=${registered[registered.length - 1]}`);
    // Every token but the one shown went back.
    expect(new Set(released)).toEqual(new Set(registered.slice(0, -1)));
  });

  it('without the bridge shows the fitted page from an address of its own', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      created.push(`blob:own-${created.length}`);
      return created[created.length - 1];
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url) => void revoked.push(url));
    const Viewer = await load(false);
    await act(async () => mounted.root().render(createElement(Viewer, { title: 'x', html: '<p>alone</p>', filePath: '/work/a.html' })));
    await settle();
    expect(frame().getAttribute('src')).toBe(created[created.length - 1]);
    expect(frame().getAttribute('data-processing')).toBe('false');
    await mounted.unmount();
    expect(revoked).toContain(created[created.length - 1]);
  });
});
