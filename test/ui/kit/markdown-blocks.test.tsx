// Rendering an answer block by block gives exactly the HTML of rendering it whole: for edge cases,
// for seeded random answers, and at every length a streamed answer passes through.
import { createElement, type ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import Markdown, { type Components } from 'react-markdown';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it, vi } from 'vitest';
import { markdownLook } from '../../../ui/kit/markdown/markdown-look';
import { markdownBlocks } from '../../../ui/kit/markdown/markdown-blocks';
import { MarkdownRenderer, markdownParser, markdownPlugins, messageUrlTransform } from '../../../ui/kit/markdown/MarkdownRenderer';
import { messageMarkdownComponents } from '../../../ui/chat/messages/markdown-components';
import { FileLinkContext, type FileLinkContextValue } from '../../../ui/chat/messages/file-link-context';
import { TooltipProvider } from '../../../ui/kit';
import '../../../ui/shell/i18n';
import { seededRandom } from '../../support/seeded-random';

/**
 * Both sides of each comparison are drawn inside this one value, so a difference in their HTML
 * cannot come from the context.
 */
const context: FileLinkContextValue = {
  cwd: '/work',
  isUser: false,
  suppressArtifactPreviews: false,
  attachmentKeys: new Set(),
  onPreviewFile: () => false,
  openFile: () => undefined,
};

/**
 * Static markup runs no effects, so the HTML compared is that of the first render alone. The
 * overrides are drawn inside the same two providers on both sides.
 */
const inContext = (node: ReactNode) =>
  renderToStaticMarkup(createElement(TooltipProvider, null, createElement(FileLinkContext.Provider, { value: context }, node)));

/** The text rendered whole, as the renderer did before it worked block by block. */
function whole(text: string, components: Components): string {
  // The wrapper is written out by hand and has to match the renderer's own element exactly,
  // because the comparison is of strings. A new class or attribute on the renderer's element has
  // to be added here too.
  return inContext(
    createElement(
      'div',
      { className: 'message-markdown' },
      createElement(Markdown, { ...markdownPlugins, components, urlTransform: messageUrlTransform }, text),
    ),
  );
}

// As the streaming card shows it: block by block.
const byBlocks = (text: string, components: Components) =>
  inContext(createElement(MarkdownRenderer, { normalizedText: text, components, isStreaming: true })).replace(' is-streaming', '');

/**
 * Order matters: the test of every streamed length takes only the first entry, the plain look.
 */
const componentSets: Array<[string, Components]> = [
  ['the plain look', markdownLook],
  ['the answer overrides', messageMarkdownComponents],
];

// The comparisons below run for many seconds; yielding to the event loop now and then keeps the test
// worker answering its runner, which gives up on a worker that stays silent for a minute.
const breathe = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Stops at the first component set that differs. The failure message quotes the text as JSON, so
 * line breaks and tabs in it can be read.
 */
function expectSame(text: string, sets = componentSets): void {
  for (const [name, components] of sets) {
    expect(byBlocks(text, components), `${name}: ${JSON.stringify(text)}`).toBe(whole(text, components));
  }
}

/**
 * Each entry is a name for the test title and a text. The streamed answer further down takes
 * entries 3 to 29 by position, so inserting or moving one here changes that answer too.
 */
const edgeCases: Array<[string, string]> = [
  ['empty', ''],
  ['only blank lines', '\n\n\n'],
  ['leading and trailing blank lines', '\n\n# 标题\n\n正文\n\n\n'],
  ['tight list then paragraph', '- a\n- b\n\n段落'],
  ['loose list: blank line between items', '- a\n\n- b\n\n- c\n\nafter'],
  ['list item continued after a blank line', '- a\n\n  more of a\n\n- b'],
  ['ordered list continued after a blank line', '1. one\n\n2. two\n\n3. three'],
  ['ordered list starting at 3', '3. three\n4. four\n\n5. five'],
  ['two lists of different markers', '- a\n\n* b\n\n+ c'],
  ['nested lists with blank lines', '- a\n  - a1\n\n  - a2\n- b\n\n    - deep\n\nend'],
  ['task list', '- [ ] open\n- [x] done\n\n- [ ] loose'],
  ['table then paragraph', '| a | b |\n|:--|--:|\n| 1 | 2 |\n\n后'],
  ['table interrupted by a paragraph line', '| a |\n|---|\n| 1 |\ntext\n\nnext'],
  ['fenced code with blank lines', '```js\nconst a = 1;\n\n\nconst b = 2;\n```\n\nafter'],
  ['tilde fence holding backticks', '~~~\n```\n\n```\n~~~\n\nx'],
  ['unclosed fence', 'before\n\n```py\nprint(1)\n\nprint(2)'],
  ['fence in a list with blank lines', '- item\n\n  ```\n  a\n\n  b\n  ```\n\n- next'],
  ['indented code with blank lines', 'para\n\n    code 1\n\n    code 2\n\nend'],
  ['math block with blank lines', '$$\na = b\n\n+ c\n$$\n\n$x$ after'],
  ['unclosed math block', 'text\n\n$$\n\\frac{1}{2}\n\nmore'],
  ['inline math', '违约金：$p = 0.3\\% \\times d$。\n\n$$x^2$$'],
  ['html block with a blank line', '<div>\n\n**bold**\n\n</div>\n\nafter'],
  ['html comment across blank lines', '<!--\n\n# not a heading\n\n-->\n\nafter'],
  ['pre block across blank lines', '<pre>\n\nx\n\n</pre>\n\nafter'],
  ['inline html', 'a <span>b</span> c\n\n<b>d</b>'],
  ['setext headings', 'Title\n=====\n\nSub\n---\n\ntext'],
  ['thematic breaks', '***\n\n---\n\n___'],
  ['block quote with a lazy line', '> quoted\nlazy\n\n> second\n\nafter'],
  ['block quote holding a list and code', '> - a\n>\n> - b\n>\n> ```\n> x\n>\n> ```\n\nout'],
  ['reference link and its definition far apart', 'see [the law][law]\n\n# gap\n\n[law]: https://example.com/law "Law"'],
  ['definition before use', '[x]: https://example.com\n\n[x] and [x][]'],
  ['footnotes', 'claim[^1]\n\n# heading\n\nmore[^a]\n\n[^1]: first\n\n[^a]: second'],
  ['footnote reference without definition', 'only [^1] here\n\nnext'],
  ['links, autolinks, images, file links', '[a](https://example.com) <https://x.org> www.example.com\n\n![p](file:///work/a.png) [f](file:///work/a.docx)'],
  ['strikethrough and single tildes', '~~gone~~ and ~kept~\n\n~~two~~'],
  ['file names in text', '参见 合同/审核意见.docx。\n\n`report.pdf`'],
  ['hostile', '<script>alert(1)</script>\n\n[x](javascript:alert(1))\n\n<img src=x onerror=alert(1)>'],
  ['windows line breaks', 'a\r\n\r\n- b\r\n- c\r\n\r\nd'],
  ['tabs', '-\ta\n\n\tcode\n\nx'],
];

describe('rendering block by block', () => {
  it.each(edgeCases)('%s renders as the whole text does', (_name, text) => expectSame(text));

  // The order of the calls matters: markdownBlocks remembers cuts between calls, and the third
  // count rests on the cut that the first one made.
  it('cuts an answer into many blocks, and none where a definition may reach across', () => {
    // Seven blocks: heading, paragraph, table, fence, list, math and last paragraph. The blank
    // lines inside the fence and between the two list items start no block of their own.
    const answer = '# 标题\n\n段落一\n\n| a |\n|--|\n| 1 |\n\n```js\nx\n\ny\n```\n\n- a\n\n- b\n\n$$\nz\n$$\n\n尾';
    expect(renderBlocksCount(answer)).toBe(7);
    // A definition can serve a reference in any other block, so a text that holds one stays in one
    // piece.
    expect(renderBlocksCount(`${answer}\n\n[a]: https://example.com`)).toBe(1);
    // A text that does not grow is cut only where it continues a cut text (a finished answer its stream).
    expect(renderBlocksCount(`${answer}\n\n尾声`, false)).toBe(8);
    // The earlier answer is in this text, but not at its start, so the text continues nothing that
    // was cut and stays whole.
    expect(renderBlocksCount(`# 另一个回答\n\n${answer}`, false)).toBe(1);
  });

  // Three hundred seeded answers in groups of thirty, each group a test of its own: hundreds of whole
  // renderings in one test can outrun any time limit on a loaded machine.
  const seedGroups = Array.from({ length: 10 }, (_, group) => Array.from({ length: 30 }, (_, i) => group * 30 + i + 1));
  // The first and last seed of a group make its title, such as 1–30 for the first and 271–300 for
  // the last, so a failure points to thirty seeds at most.
  it.each(seedGroups.map((seeds) => [`${seeds[0]}–${seeds.at(-1)}`, seeds] as const))('renders seeded random answers %s as the whole text does', async (_range, seeds) => {
    // Counts the answers cut into more than one block. With 30 seeds the bound is 20, so at least
    // 21 have to be cut.
    let split = 0;
    for (const seed of seeds) {
      if (seed % 10 === 0) await breathe();
      const text = randomAnswer(seed);
      expectSame(text);
      // Counts as for a growing text, the default of the helper. As a finished text, an answer
      // that continues no earlier cut would count as one block.
      if (renderBlocksCount(text) > 1) split++;
    }
    // The comparison means something only when most answers are cut.
    expect(split).toBeGreaterThan((seeds.length * 2) / 3);
  }, 120_000);

  // The answers are given as functions, so they are built when their test runs. The slice goes
  // from the tight list to the reference link; once joined, an entry that leaves its fence open
  // runs on into the entry after it.
  it.each([
    ['the edge cases in one answer', () => edgeCases.slice(3, 30).map(([, text]) => text).join('\n\n')],
    ['seeded answer 7', () => randomAnswer(7)],
    ['seeded answer 42', () => randomAnswer(42)],
  ] as const)('renders every length of a streamed answer (%s) as the whole text of that length', async (_name, answer) => {
    const text = answer();
    // Starts at the empty text and includes the full one, so a text of 100 characters is compared
    // 101 times. Lengths rise one by one, so each drawing continues the one before, as in a
    // stream, and passes through half-written markers such as two of a fence's three backticks.
    for (let length = 0; length <= text.length; length++) {
      if (length % 50 === 0) await breathe();
      // One component set is enough here, since every length already costs two renderings, one by
      // blocks and one whole.
      expectSame(text.slice(0, length), componentSets.slice(0, 1));
    }
    // Finished: drawn from the stream's cut, and still the whole text's rendering.
    expect(inContext(createElement(MarkdownRenderer, { normalizedText: text, components: markdownLook }))).toBe(whole(text, markdownLook));
  }, 120_000);
});

/**
 * Uses the renderer's own plugins, because remark-parse alone reads neither tables nor math: it
 * would end a paragraph at a blank line inside a $$ block, and the cuts would fall elsewhere.
 */
const parser = unified().use(remarkParse).use(markdownPlugins.remarkPlugins).freeze();

describe('cutting a growing answer', () => {
  const parse = (value: string) => parser.parse(value) as never;

  it('parses the growing block again only once it holds a blank line, where a new block may start', () => {
    // Ends after the table's delimiter row, so the last block is already a table and the rows that
    // follow only lengthen it.
    const head = '# 增长中的回答\n\n第一段落。\n\n| 条款 | 风险 |\n|--|--|\n';
    const growth = ['| 第 1 条 | 高 |\n', '| 第 2 条 | 中 |\n| 第 3', ' 条 | 低 |'];
    const parsed: string[] = [];
    // The comma expression records the text and still returns the real parse result.
    const counting = (value: string) => (parsed.push(value), parse(value));
    let text = head;
    markdownBlocks(text, counting);
    // The first cut has to parse. Clearing the record leaves only the parses that the growth
    // causes.
    parsed.length = 0;
    // The settled blocks keep their trailing blank lines, and the last block is everything from
    // the table's first character on, however far a piece breaks off inside a row.
    for (const piece of growth) {
      text += piece;
      // The table's first lines are whole and the blocks before it settled: no line of what follows can start a block.
      expect(markdownBlocks(text, counting)).toEqual(['# 增长中的回答\n\n', '第一段落。\n\n', text.slice(head.indexOf('| 条款'))]);
    }
    expect(parsed).toEqual([]);
    // The blank line ends the table, so the paragraph after it can be a block of its own, which
    // takes one parse to find out.
    text += '\n\n结论';
    markdownBlocks(text, counting);
    expect(parsed.length).toBe(1);
  });
});

describe('drawing a growing answer', () => {
  it('parses each drawing once, only the blocks that are still open, and the finished answer once more at most', () => {
    const unit = [
      '依据《民法典》第五百六十三条，对方可以**解除合同**。参见 合同/审核意见.docx。',
      '',
      '| 条款 | 风险 |',
      '|--|--|',
      '| 第 5 条 | 高 |',
      '',
      '违约金：$p = 0.3\\%$。',
      '',
      '```js',
      'const deadline = addDays(notice, 30);',
      '```',
      '',
      '',
    ].join('\n');
    // Six copies whose table rows run from 第 0 条 to 第 5 条. The unit ends in a blank line, so each
    // copy starts a new block.
    const answer = Array.from({ length: 6 }, (_, n) => unit.replace('第 5 条', `第 ${n} 条`)).join('');
    // The spy still runs the real parser and only records the calls made through this shared
    // object.
    const parse = vi.spyOn(markdownParser, 'parse');
    try {
      // Drawings at every pace: a few characters, a line, several blocks at once.
      for (const step of [7, 41, 130]) {
        // Stops short of the full length, because the finished answer is drawn after the loop
        // without the streaming flag.
        for (let length = step; length < answer.length; length += step) {
          parse.mockClear();
          const shown = answer.slice(0, length);
          inContext(createElement(MarkdownRenderer, { normalizedText: shown, components: messageMarkdownComponents, isStreaming: true }));
          expect(parse, `${step}: ${JSON.stringify(shown)}`).toHaveBeenCalledTimes(1);
          const parsed = String(parse.mock.calls[0]![0]);
          // What is parsed has to be the tail of the shown text, so the parse starts at an open
          // block and runs to the end.
          expect(shown.endsWith(parsed)).toBe(true);
          // What the drawings before settled is not parsed again: the open blocks are the last text and the block before it.
          expect(parsed.length).toBeLessThanOrEqual(step + unit.length);
        }
        parse.mockClear();
        inContext(createElement(MarkdownRenderer, { normalizedText: answer, components: messageMarkdownComponents }));
        // No parse at all is fine too, when what the stream left behind already covers the
        // finished text.
        expect(parse.mock.calls.length).toBeLessThanOrEqual(1);
      }
    } finally {
      // The spy sits on an object shared with the renderer, so it is taken off even when an
      // expectation fails.
      parse.mockRestore();
    }
  });
});

/**
 * With growing set to false the count depends on the calls made before, as markdownBlocks
 * remembers what it has cut.
 */
function renderBlocksCount(text: string, growing = true): number {
  return markdownBlocks(text, (value) => parser.parse(value) as never, growing).length;
}

/**
 * Every choice draws from one seeded sequence, so a seed gives the same answer again and a failure
 * can be replayed. An added or removed draw changes the answers of the seeds that reach it.
 */
function randomAnswer(seed: number): string {
  const next = seededRandom(seed);
  // Needs next() to stay below 1: with ten items 0.95 gives index 9, while 1 would give undefined.
  // The comma in <T,> keeps TSX from reading it as a tag.
  const pick = <T,>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const inline = () =>
    pick(['依据**第五条**解除', '`code`', '$a+b$', '[链接](https://example.com)', '~~删~~', '<span>x</span>', '参见 合同.docx', 'plain *em* text', 'www.example.org', '[ref]']);
  // One to three fragments joined by spaces.
  const line = () => Array.from({ length: 1 + Math.floor(next() * 3) }, inline).join(' ');
  const blocks: Array<() => string> = [
    () => line(),
    () => `${line()}\n${line()}`,
    () => `${pick(['#', '##', '###'])} ${line()}`,
    () => `${line()}\n${pick(['===', '---'])}`,
    () => Array.from({ length: 2 + Math.floor(next() * 3) }, () => `- ${line()}`).join('\n'),
    () => Array.from({ length: 2 + Math.floor(next() * 3) }, () => `- ${line()}`).join('\n\n'),
    () => `1. ${line()}\n   - ${line()}\n\n   - ${line()}\n2. ${line()}`,
    () => `${pick(['1', '3'])}. ${line()}\n\n${pick(['2', '4'])}. ${line()}`,
    () => `- [ ] ${line()}\n- [x] ${line()}`,
    () => `| ${line()} | b |\n|${pick([':--', '--:', ':-:', '---'])}|--|\n| 1 | ${line()} |\n| 2 | 3 |`,
    () => `\`\`\`${pick(['js', '', 'python'])}\nconst a = 1;\n\n${pick(['', '\n'])}const b = 2;\n\`\`\``,
    () => `~~~\n\`\`\`\n\n~~~`,
    () => `    indented\n\n    code`,
    () => `$$\n\\frac{a}{b}\n\n${pick(['', '+ c'])}\n$$`,
    () => `<div>\n${line()}\n\n</div>`,
    () => `<!--\n\n${line()}\n\n-->`,
    () => `> ${line()}\n${pick(['> ', '', '>\n> - '])}${line()}`,
    () => pick(['***', '---', '___']),
    () => `- ${line()}\n\n  \`\`\`\n  a\n\n  b\n  \`\`\``,
    () => `${line()}[^${pick(['1', 'n'])}]`,
    () => (next() < 0.5 ? `[ref]: https://example.com/${Math.floor(next() * 9)}` : `[^1]: ${line()}`),
    () => `$$\n\\unclosed{`,
    () => `\`\`\`\nunclosed ${line()}`,
  ];
  // Gives 3 to 12 blocks.
  const count = 3 + Math.floor(next() * 10);
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    // Definitions are rarer than other blocks, so most answers can be cut.
    let block = pick(blocks);
    // Entries 20 to 22 are the definitions, the unclosed math and the unclosed fence, found by
    // position, so a new entry belongs after them. Each is drawn again with a chance of 85%, which
    // takes the three together from about 13% of the picks to about 2%.
    while ((block === blocks[20] || block === blocks[21] || block === blocks[22]) && next() < 0.85) block = pick(blocks);
    parts.push(block());
    // Half of the separators are one plain blank line. A single line break lets neighbours merge,
    // as when --- under a paragraph turns it into a heading. The last block gets no separator.
    if (i < count - 1) parts.push(pick(['\n\n', '\n\n', '\n\n', '\n', '\n\n\n', '\n  \n']));
  }
  return parts.join('');
}
