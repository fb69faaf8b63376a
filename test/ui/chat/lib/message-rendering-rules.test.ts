// The small rules of the conversation's cards: tool titles and summaries, the text normalisations,
// file references in text, block grouping, thinking previews, message times and the highlighter's output.
import hljs from 'highlight.js/lib/common';
import { describe, expect, it, vi } from 'vitest';
import { detectFilePaths } from '../../../../ui/chat/lib/file-detection';
import { normalizeLatexDelimiters, unwrapTildeLinks } from '../../../../ui/chat/lib/markdown-text';
import { formatMessageTime, groupTechnicalBlocks, normalizeMessageContent, type CardBlock } from '../../../../ui/chat/lib/message-content';
import { isScreenshotToolOutput, resultDisplay, resultSummary, summarizeToolUse, toolDisplayName } from '../../../../ui/chat/lib/tool-summary';
import { highlightCode, neutraliseHighlightHtml, parseHighlightHtml } from '../../../../ui/lib/code-highlight';
import { thinkingPreview } from '../../../../ui/chat/messages/ThinkingBlockView';

describe('tool titles and summaries', () => {
  // A file path is cut to its last two parts, with backslashes turned into slashes. A command of
  // 60 characters still fits; one of 61 is cut to 57 plus three dots, 60 again. The URL of 58
  // characters is cut to 47 plus dots, so its limit is 50. A display name replaces the title of an
  // MCP tool, but not that of `Custom`.
  it.each([
    ['Read', { file_path: 'C:\\work\\cases\\a.docx' }, undefined, 'Read cases/a.docx'],
    ['read_file', {}, undefined, 'Read file'],
    ['Bash', { command: 'x'.repeat(60) }, undefined, '$ ' + 'x'.repeat(60)],
    ['bash', { command: 'x'.repeat(61) }, undefined, '$ ' + 'x'.repeat(57) + '...'],
    ['Grep', { pattern: '违约' }, undefined, 'Grep "违约"'],
    ['WebFetch', { url: 'https://' + 'a'.repeat(50) }, undefined, 'Fetch https://' + 'a'.repeat(39) + '...'],
    ['mcp__filesystem__read_file', {}, undefined, 'read_file'],
    ['mcp__filesystem__read_file', {}, '读取文件', '读取文件'],
    ['Custom', { path: '/x' }, 'Shown', 'Custom'],
  ])('%s %j (%s) is titled %s', (name, input, displayName, title) => {
    expect(summarizeToolUse(name, input, displayName)).toBe(title);
  });

  it('names MCP tools by their own name and tells screenshots apart', () => {
    // The prefix and the server are taken off and nothing more, so a "__" inside the tool's own
    // name survives.
    expect(toolDisplayName('mcp__srv__a__b')).toBe('a__b');
    // A display name made of blanks counts as missing.
    expect(toolDisplayName('mcp__srv__x', '  ')).toBe('x');
    // Either the tool's name or its output text is enough: the first case has no output and the
    // third has an unrelated name.
    expect(isScreenshotToolOutput('mcp__chrome__take_screenshot', '')).toBe(true);
    expect(isScreenshotToolOutput('screenshots_list', '')).toBe(false);
    expect(isScreenshotToolOutput('bash', 'Saved   screenshot to /tmp/x.png')).toBe(true);
  });

  // A single line of 59 characters is shown as it is; from 60 on the line count takes its place,
  // with the plural even for one line. An error shows its first line instead of a count, here cut
  // to 57 characters plus dots, because the message matters more than its length.
  it.each([
    ['x'.repeat(59), false, 'x'.repeat(59)],
    ['x'.repeat(60), false, '1 lines'],
    ['a\nb\n' + 'c'.repeat(70), false, '3 lines'],
    ['E'.repeat(70) + '\nsecond', true, 'E'.repeat(57) + '...'],
    ['Saved screenshot to /tmp/x.png', false, 'Screenshot captured'],
  ])('result %j (error %s) is summarised as %j', (content, isError, summary) => {
    expect(resultSummary('bash', content, isError)).toBe(summary);
  });

  it('lets pictures replace a screenshot text, and shows only the displayable ones', () => {
    const png = { data: 'AAA', mimeType: 'image/png' };
    const bmp = { data: 'BBB', mimeType: 'image/bmp' };
    // The picture takes the place of the text; with an empty picture list, as in the next case,
    // the text has to stay or the card would show nothing.
    expect(resultDisplay('x', 'Saved screenshot to /tmp/x.png', false, [png])).toMatchObject({ imagesOnly: true, showText: false });
    expect(resultDisplay('x', 'Saved screenshot to /tmp/x.png', false, [])).toMatchObject({ imagesOnly: false, showText: true });
    // The bitmap is filtered out by its type, although it comes first.
    expect(resultDisplay('x', '[2 image outputs omitted from text context]', false, [bmp, png]).images).toEqual([png]);
    // A failed call keeps its text visible even when a picture came with it.
    expect(resultDisplay('x', '(no output)', true, [png])).toMatchObject({ imagesOnly: false, showText: true });
  });
});

describe('text normalisations', () => {
  // Inline delimiters become "$" and display ones "$$". Code spans and fences keep their
  // backslashes, since they are shown literally, and an opening delimiter without its partner is
  // left alone, as happens while text is still streaming in.
  it.each([
    ['\\(a+b\\) and \\[x^2\\]', '$a+b$ and $$x^2$$'],
    ['`\\(a\\)` and\n```\n\\[b\\]\n```', '`\\(a\\)` and\n```\n\\[b\\]\n```'],
    ['open \\( never closed', 'open \\( never closed'],
    ['', ''],
  ])('latex %j becomes %j', (input, output) => {
    expect(normalizeLatexDelimiters(input)).toBe(output);
  });

  it('unwraps tilde links only', () => {
    // The tildes go only where they enclose a whole link. Plain `~done~` stays, and so does the
    // last link, whose target holds a blank.
    expect(unwrapTildeLinks('~[report](a.docx)~ ~done~ ~[x](a b)~')).toBe('[report](a.docx) ~done~ ~[x](a b)~');
  });
});

describe('file references in text', () => {
  const files = (text: string) => detectFilePaths(text).filter((part) => part.type === 'file').map((part) => part.value);
  // The Chinese full stop ends a path without belonging to it. A web address must not yield its
  // last part as a file, and version numbers are not names with an ending.
  it.each([
    ['已生成 /workspace/合同/审核意见.docx。', ['/workspace/合同/审核意见.docx']],
    ['see docs /tmp/a.txt', ['/tmp/a.txt']],
    ['see https://example.com/a/report.pdf now', []],
    ['version 1.2 or 3.14', []],
    ['compare a.docx and b.xlsx here', ['a.docx', 'b.xlsx']],
  ])('%j names %j', (text, expected) => {
    expect(files(text)).toEqual(expected);
  });

  // A relative path holds no blank unless marks enclose it, so the words before one stay text.
  it.each([
    ['原始起诉状见 01-起诉材料/民事起诉状.docx', ['01-起诉材料/民事起诉状.docx']],
    ['采购合同扫描件 02-证据/采购合同.pdf 与庭审提纲 03-庭审/庭审提纲.pptx 已核对。', ['02-证据/采购合同.pdf', '03-庭审/庭审提纲.pptx']],
    ['Please see the contract in docs/contract v2.docx', ['v2.docx']],
    ['Please see the contract in "docs/contract v2.docx".', ['docs/contract v2.docx']],
    ['证据见“02-证据/采购 合同.pdf”与（03-庭审/庭审 提纲.pptx）', ['02-证据/采购 合同.pdf', '03-庭审/庭审 提纲.pptx']],
    ['open `out/final draft.pdf` or [my docs/a b.md]', ['out/final draft.pdf', 'my docs/a b.md']],
    ['已生成 /workspace/my cases/审核 意见.docx', ['/workspace/my cases/审核 意见.docx']],
    ["the client's notes/a b.docx and 'x y'", ['b.docx']],
  ])('%j keeps every character and names %j', (text, expected) => {
    // Joining each file's `lead` and value with the text parts must give back the input, so a word
    // moved into `lead` may be neither lost nor shown twice. In the rows, quotes, brackets and
    // backticks let a relative path hold blanks, while an absolute path may hold them unmarked.
    // The apostrophe in "client's" opens no quotation, so that row yields `b.docx` alone.
    const parts = detectFilePaths(text);
    expect(parts.map((part) => (part.type === 'file' ? (part.lead ?? '') : '') + part.value).join('')).toBe(text);
    expect(files(text)).toEqual(expected);
  });

  // The words before a blank may be the start of a folder's name: they go with the path, to be tried
  // whole against the disk before the part after the blank is.
  it.each([
    ['年度报告在 案卷/2024 年度/报告.md 里。', '年度/报告.md', '年度报告在 案卷/2024 ', ' 里。'],
    ['见 My Cases/brief.docx', 'Cases/brief.docx', '见 My ', ''],
    ['结论：2024 年 度/报告.md', '度/报告.md', '2024 年 ', ''],
    ['第一 第二 第三 第四 x/a.md', 'x/a.md', '第二 第三 第四 ', ''],
  ])('%j: the path %j carries the words %j before it', (text, value, lead, after) => {
    // The lead keeps its closing blank, so lead and value join into a path to try. It reaches back
    // at most three words, which drops "第一" in the last row, and it stops at the colon after "结论".
    const parts = detectFilePaths(text);
    const file = parts.find((part) => part.type === 'file');
    expect(file).toEqual({ type: 'file', value, lead });
    // An empty `after` means the path ends the text, so the last part is the file itself.
    expect(parts[parts.length - 1]!.value).toBe(after || value);
    expect(parts.map((part) => (part.type === 'file' ? (part.lead ?? '') : '') + part.value).join('')).toBe(text);
  });

  it('gives names without a folder, and paths after anything but a blank, no words before them', () => {
    expect(detectFilePaths('对比 a.docx 与 b.pdf')).toEqual([
      { type: 'text', value: '对比 ' },
      { type: 'file', value: 'a.docx' },
      { type: 'text', value: ' 与 ' },
      { type: 'file', value: 'b.pdf' },
    ]);
    // The full-width colon touches the path, so there is no blank at which a folder's name could
    // have been broken.
    expect(detectFilePaths('见：合同/a.docx')).toEqual([{ type: 'text', value: '见：' }, { type: 'file', value: '合同/a.docx' }]);
    // What precedes the blank is itself a reference, so it is not offered again as a lead for the
    // second path.
    expect(detectFilePaths('a.docx b/c.md')).toEqual([{ type: 'file', value: 'a.docx' }, { type: 'text', value: ' ' }, { type: 'file', value: 'b/c.md' }]);
  });

  // Names that mix Chinese with Latin letters and digits are names as much as purely Chinese ones.
  it.each([
    ['采购合同-v2.docx'],
    ['采购合同v2.docx'],
    ['设备采购合同-pandoc.docx'],
    ['技术服务合同-LibreOffice.docx'],
    ['合同-终稿.docx'],
    ['2024年度报告_final.pdf'],
  ])('the mixed name %j is one reference, alone or in a sentence', (name) => {
    // The name is tried alone, before a full-width comma and after a full-width colon; in each
    // case neither the neighbouring words nor the punctuation may stick to it.
    expect(files(name)).toEqual([name]);
    expect(files(`已生成 ${name}，请查收。`)).toEqual([name]);
    expect(files(`修订稿：${name}`)).toEqual([name]);
  });

  it('keeps the text between two references', () => {
    expect(detectFilePaths('a.docx 与 b.pdf')).toEqual([
      { type: 'file', value: 'a.docx' },
      { type: 'text', value: ' 与 ' },
      { type: 'file', value: 'b.pdf' },
    ]);
  });
});

describe('message blocks', () => {
  const use = (id: string, name = 'Read'): CardBlock => ({ type: 'tool_use', id, name, displayName: name, input: {} });
  const result = (id: string): CardBlock => ({ type: 'tool_result', toolUseId: id, content: '', isError: false });
  const text: CardBlock = { type: 'text', text: 'between' };

  it('folds tool runs, splits them at text and own-card tools, skips paired results only', () => {
    // Call 1 and its result count as one step, so with call 2 the first group has two. The text
    // ends that group, and `AskUserQuestion` has its own card, which parts calls 3 and 4. The
    // result `orphan` matches no call and is shown alone, so that its content does not vanish.
    const entries = groupTechnicalBlocks([use('1'), result('1'), use('2'), text, use('3'), use('q', 'AskUserQuestion'), use('4'), result('orphan')]);
    expect(entries.map((entry) => (entry.kind === 'single' ? entry.block.type : `group:${entry.steps.length}`))).toEqual([
      'group:2',
      'text',
      'group:1',
      'tool_use',
      'group:1',
      'tool_result',
    ]);
    // The key comes from the group's first call, so it stays the same when later steps join the
    // group.
    expect(entries[0].key).toBe('technical-1');
  });

  it('reads content that is not a block list as text', () => {
    expect(normalizeMessageContent('plain')).toEqual([{ type: 'text', text: 'plain' }]);
    // Each entry that is no block becomes its own text block, null an empty one, so the positions
    // in the list are kept.
    expect(normalizeMessageContent([null, 3, { type: 'text', text: 'x' }])).toEqual([
      { type: 'text', text: '' },
      { type: 'text', text: '3' },
      { type: 'text', text: 'x' },
    ]);
  });

  // Months count from 0, so 11 is December and 2 is March. Seen from 22 December 2026, a time of
  // the same day shows the padded clock, one of the same year the month and day, and an older one
  // the year as well. A timestamp of 0 means no time and gives an empty label.
  it.each([
    [new Date(2026, 11, 22, 9, 5).getTime(), '09:05'],
    [new Date(2026, 2, 9, 9, 5).getTime(), '3月9日'],
    [new Date(2025, 11, 31, 23, 0).getTime(), '2025年12月31日'],
    [0, ''],
  ])('time %s reads %j', (timestamp, label) => {
    expect(formatMessageTime(timestamp, new Date(2026, 11, 22, 18, 0))).toBe(label);
  });

  // 80 characters fit; 81 are cut to 77 plus dots. In the third row the cut after 77 characters
  // leaves "**" at the end, which is then removed, so 75 remain before the dots. Removing the
  // marks before cutting would have let two "y" in.
  it.each([
    ['x'.repeat(80), 'x'.repeat(80)],
    ['x'.repeat(81), 'x'.repeat(77) + '...'],
    ['x'.repeat(75) + '**' + 'y'.repeat(10), 'x'.repeat(75) + '...'],
  ])('thinking preview of %j', (thought, preview) => {
    expect(thinkingPreview(thought)).toBe(preview);
  });
});

describe('highlighted code', () => {
  it('keeps only token spans; every other tag becomes text', () => {
    const html = '<span class="hljs-keyword">def</span> <img src=x onerror=alert(1)><span style="x">y</span><script>z</script>';
    const tokens = parseHighlightHtml(neutraliseHighlightHtml(html));
    expect(tokens[0]).toEqual({ className: 'hljs-keyword', children: ['def'] });
    // The pattern fails on any class that does not begin with `hljs-`, at whatever depth of the
    // token tree.
    expect(JSON.stringify(tokens)).not.toMatch(/"className":"(?!hljs-)/);
    // The image tag must come through as literal characters in the text tokens, so it is displayed
    // and does not become an element.
    expect(tokens.filter((token) => typeof token === 'string').join('')).toContain('<img src=x onerror=alert(1)>');
  });

  it('guesses no language for a block with no code yet (a fence whose language is still arriving)', () => {
    // A streamed "```j" reads as an empty block of language "j"; guessing its language compiles every grammar.
    const guess = vi.spyOn(hljs, 'highlightAuto');
    try {
      expect(highlightCode('', 'j')).toEqual([]);
      expect(guess).not.toHaveBeenCalled();
      // With some code present the unknown language does lead to a guess, and the count of one
      // below shows that the empty block added none. The spy passes calls on, so this is a real
      // result.
      expect(highlightCode('x = 1', 'j')).not.toBeNull();
      expect(guess).toHaveBeenCalledTimes(1);
    } finally {
      // The highlighter object is shared, so the spy is removed even when an expectation fails.
      guess.mockRestore();
    }
  });
});
