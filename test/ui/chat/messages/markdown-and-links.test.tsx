// @vitest-environment happy-dom
// Answers as the page renders them: hostile markdown left inert, local file links kept for the cards,
// file references checked through the bridge, web links handed to the system, never followed.
import { act, createElement, Profiler } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage, makeSession } from '../../support/fake-bridge';

// React reads this flag to know that act() is supported here; without it, updates wrapped in act
// log warnings.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let host: HTMLElement | null = null;
// Unmounting goes first and inside act, so effect cleanups run while the host is still in the
// document. Clearing root keeps a later test that fails before mounting from unmounting the same
// root twice; host can stay set, as removing a detached element does nothing.
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  host?.remove();
  root = null;
});

/**
 * Each round lets one macrotask pass and flushes the React updates it caused. Chained work (a
 * bridge reply, the state it sets, the effect that follows) needs several rounds, so one wait
 * would not do; a chain longer than five would be asserted on too early.
 */
async function settle() {
  for (let i = 0; i < 5; i += 1) await act(async () => new Promise((resolve) => setTimeout(resolve, 0)));
}

/**
 * Draws one finished answer over a fake disk. `existing` holds the absolute paths found on that
 * disk, none by default, and `onDrawn` runs at each React commit of the answer, which lets a test
 * count drawings.
 */
async function renderAnswer(text: string, existing: string[] = [], onDrawn?: () => void) {
  const fake = createFakeBridge();
  const bridge = {
    ...fake.bridge,
    openExternal: vi.fn(async () => undefined),
    openPath: vi.fn(async () => true),
    artifacts: {
      pathExists: vi.fn(async (path: string) => existing.includes(path)),
      resolvePath: vi.fn(async (path: string, cwd?: string) => {
        // With cwd "/work", "missing.pdf" becomes "/work/missing.pdf" and gives null unless
        // listed. pathExists above does no such joining, so it only matches a path that is already
        // absolute.
        const full = path.startsWith('/') ? path : `${cwd}/${path}`;
        return existing.includes(full) ? full : null;
      }),
      readImage: vi.fn(async () => null),
    },
  };
  const page = await loadPage(bridge);
  await import('../../../../ui/shell/i18n');
  const { ContentBlockView } = await import('../../../../ui/chat/messages/ContentBlockView');
  // Loaded ahead only to have the renderer in the module cache, so that the view's own loading of
  // it finishes within settle().
  await import('../../../../ui/kit/markdown/MarkdownRenderer');
  const { TooltipProvider } = await import('../../../../ui/kit');
  // The message's sessionId names this session, and its cwd is the folder relative references are
  // resolved against.
  page.useAppStore.getState().setSessions([makeSession('s', { cwd: '/work' }) as any]);
  const message = { id: 'm', sessionId: 's', role: 'assistant' as const, content: [{ type: 'text' as const, text }], timestamp: 1 };
  host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      createElement(
        TooltipProvider,
        null,
        createElement(
          Profiler,
          { id: 'answer', onRender: () => onDrawn?.() },
          createElement(ContentBlockView, { block: message.content[0], isUser: false, isStreaming: false, allBlocks: message.content, message }),
        ),
      ),
    ),
  );
  // The bridge's replies are asynchronous, so cards for found files appear only after the first
  // drawing.
  await settle();
  return { host: host!, bridge };
}

describe('hostile markdown', () => {
  it.each([
    ['a script element', '<script>window.__x = 1</script>'],
    ['a style element', '<style>body { display: none }</style>'],
    ['an event attribute', '<img src="x" onerror="window.__x = 1">'],
    ['raw HTML', '<div onclick="x()"><b>bold</b></div>'],
    ['an iframe', '<iframe src="https://example.com"></iframe>'],
    ['a javascript: link', '[click](javascript:alert(1))'],
    ['a data: link', '[open](data:text/html;base64,PHNjcmlwdD4=)'],
    ['a javascript: image', '![x](javascript:alert(1))'],
    ['a vbscript: link with mixed case', '[v](VbScript:msgbox(1))'],
  ])('%s is rendered inert', async (_, markdown) => {
    // The trailing "end" shows that neutralising the markup did not swallow the text after it.
    const { host } = await renderAnswer(`Answer: ${markdown} end`);
    expect(host.querySelectorAll('script, style, iframe, object, embed, div[onclick]').length).toBe(0);
    for (const element of Array.from(host.querySelectorAll('*'))) {
      for (const attribute of Array.from(element.attributes)) {
        // The prefix covers every inline event handler, whichever element it sits on.
        expect(attribute.name.startsWith('on')).toBe(false);
        // Leading blanks and mixed case are matched too, so "VbScript:" would be caught as well as
        // "vbscript:".
        if (attribute.name === 'href' || attribute.name === 'src') expect(attribute.value).not.toMatch(/^\s*(javascript|vbscript|data):/i);
      }
    }
    expect(host.textContent).toContain('end');
  });
});

describe('links and file references', () => {
  it('keeps file links for the card, checks references on disk and leaves unknown ones as text', async () => {
    const { host, bridge } = await renderAnswer(
      '见 [意见](file:///work/合同/意见.docx)，已生成 /workspace/合同/审核意见.docx。另见 missing.pdf 与 `合同/审核意见.docx`。',
      ['/work/合同/意见.docx', '/work/合同/审核意见.docx'],
    );
    const cards = Array.from(host.querySelectorAll('[data-file-card]')).map((card) => card.getAttribute('data-file-card'));
    // In document order: the file link, the /workspace path mapped onto the session's /work, and
    // the relative path in inline code. The last two name the same file, and each still gets its
    // own card.
    expect(cards).toEqual(['/work/合同/意见.docx', '/work/合同/审核意见.docx', '/work/合同/审核意见.docx']);
    expect(host.textContent).toContain('missing.pdf');
    // The full stop directly after the .docx path must stay in the sentence and not be taken into
    // the file name.
    expect(host.textContent).toContain('。');
    // Text references are found by name too (discovery); inline code only by its own path.
    expect(bridge.artifacts.resolvePath).toHaveBeenCalledWith('/work/合同/审核意见.docx', '/work');
    expect(bridge.artifacts.pathExists).toHaveBeenCalledWith('/work/合同/审核意见.docx', '/work');
  });

  it.each([
    ['none of which exists: the answer is drawn once, the names as written', [], 0, 1],
    ['one of which exists: drawn again with its card once that is found', ['/work/合同/意见.docx'], 1, 2],
  ])('checks the references of an answer %s', async (_, existing: string[], cards, drawings) => {
    // Drawings of the rendered answer (the plain text shown while the renderer loads has its backticks).
    let drawn = 0;
    // Backticks in the body mean the plain text is still showing; rendered markdown turns them
    // into a code element, so only those commits are counted.
    const { host, bridge } = await renderAnswer('见 合同/意见.docx、missing.pdf 与 `报告.docx`。', existing, () => {
      if (!document.body.textContent?.includes('`')) drawn += 1;
    });
    // Once for each name in running text, "合同/意见.docx" and "missing.pdf"; the name in backticks
    // does not come this way.
    expect(bridge.artifacts.resolvePath).toHaveBeenCalledTimes(2);
    // The inline code's path, and the path with the word before its blank ("见 合同/意见.docx").
    expect(bridge.artifacts.pathExists).toHaveBeenCalledTimes(2);
    expect(bridge.artifacts.pathExists).toHaveBeenCalledWith('/work/见 合同/意见.docx', '/work');
    expect(host.querySelectorAll('[data-file-card]').length).toBe(cards);
    expect(host.textContent).toContain('missing.pdf');
    expect(host.textContent).toContain('报告.docx');
    // Failed lookups must not cause another drawing: with no file found the count stays 1, and the
    // one found file brings it to 2.
    expect(drawn).toBe(drawings);
  });

  // Folders with blanks are common in case files; a folder's name is not to be guessed from its end.
  it.each([
    ['the path taken whole where its folder exists', ['/work/案卷/2023 年度/报告.md', '/work/案卷/2024 年度/报告.md'], ['/work/案卷/2024 年度/报告.md'], '年度报告在 '],
    ['the part after the blank where only it exists', ['/work/年度/报告.md'], ['/work/年度/报告.md'], '年度报告在 案卷/2024 '],
    ['no card where neither exists', ['/work/案卷/2023 年度/报告.md'], [], '年度报告在 案卷/2024 年度/报告.md'],
  ])('a path after words and a blank: %s', async (_, existing: string[], cards: string[], before) => {
    const { host, bridge } = await renderAnswer('年度报告在 案卷/2024 年度/报告.md 里。', existing);
    // The 2023 folder is a decoy ending in the same "年度/报告.md"; it must never be offered for a
    // sentence that names 2024.
    expect(Array.from(host.querySelectorAll('[data-file-card]')).map((card) => card.getAttribute('data-file-card'))).toEqual(cards);
    // Every word of the sentence once: before the card, in it, or after it.
    expect(host.textContent).toBe(`${before}${host.querySelector('[data-file-card]')?.textContent ?? ''} 里。`);
    // The whole path is asked about in all three cases, even where only the shorter one exists.
    expect(bridge.artifacts.pathExists).toHaveBeenCalledWith('/work/案卷/2024 年度/报告.md', '/work');
  });

  it('hands web links to the system, draws other schemes without a target, and never navigates', async () => {
    const { host, bridge } = await renderAnswer('[site](https://example.com/a) [ftp](ftp://example.com/x)');
    const [web, ftp] = Array.from(host.querySelectorAll('a'));
    expect(web.getAttribute('href')).toBe('https://example.com/a');
    expect(web.getAttribute('rel')).toBe('noreferrer');
    expect(ftp.hasAttribute('href')).toBe(false);
    // React listens at the root container, so the click has to bubble to reach the handler, and
    // defaultPrevented can only become true on a cancelable event.
    const click = new MouseEvent('click', { bubbles: true, cancelable: true });
    web.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    ftp.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    // Counted after both clicks, so the ftp link has sent nothing.
    expect(bridge.openExternal).toHaveBeenCalledTimes(1);
    expect(bridge.openExternal).toHaveBeenCalledWith('https://example.com/a');
  });

  it('draws tables, task lists, strikethrough, math and highlighted code', async () => {
    const { host } = await renderAnswer(
      ['| a | b |', '|:-|-:|', '| 1 | 2 |', '', '- [x] done', '', '~~old~~ ~kept~ \\(x^2\\)', '', '```Python', 'def f(): pass', '```', '', '```', 'plain', '```'].join('\n'),
    );
    // The "-:" in the delimiter row aligns the second column to the right.
    expect(host.querySelector('table td:last-child')?.getAttribute('style')).toContain('right');
    const box = host.querySelector('input[type="checkbox"]') as HTMLInputElement;
    expect(box.checked && box.disabled).toBe(true);
    // Only the double tildes strike text through; "~kept~" stays as typed, tildes included.
    expect(host.querySelectorAll('del').length).toBe(1);
    expect(host.textContent).toContain('~kept~');
    expect(host.querySelector('.katex')).not.toBeNull();
    const blocks = host.querySelectorAll('.code-block');
    // Of the two fences only the one naming a language gets this block. Its label keeps the case
    // as written, "Python", and highlighting still recognises the language.
    expect(blocks.length).toBe(1);
    expect(blocks[0].getAttribute('data-language')).toBe('Python');
    expect(blocks[0].querySelector('.hljs-keyword')?.textContent).toBe('def');
    // Leaves out the pre inside the highlighted block, so what remains is the fence without a
    // language, its closing newline kept.
    const framed = Array.from(host.querySelectorAll('pre')).filter((pre) => !pre.closest('.code-block'));
    expect(framed.map((pre) => pre.textContent)).toEqual(['plain\n']);
  });
});
