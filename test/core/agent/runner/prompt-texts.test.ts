/*
 * The texts that go to the model, and the reading of what comes back, are tested as plain
 * functions without a server or a database. On the way out, the language of the prompt picks the
 * guard, and guard, memory and earlier history are put together around the prompt. On the way
 * back, think tags are split from the answer, and an answer that merely promises to go on is
 * recognised.
 */
import { describe, expect, it } from 'vitest';
import type { Message } from '../../../../common/records';
import {
  buildColdStartHistory,
  buildProductTurnGuard,
  buildSystemPrompt,
  buildWorkspaceBlock,
  composeTurnPrompt,
  detectTurnLanguage,
  estimateCharsPerToken,
  isProgressPromise,
  resolveProductPrompt,
  serializeTranscriptContent,
  ThinkTagSplitter,
} from '../../../../core/agent/runner';
import { brandingConfig } from '../../../../core/agent/models';

/**
 * The number serves as both id and timestamp, so messages made with rising numbers are in time
 * order.
 */
const msg = (role: 'user' | 'assistant', content: Message['content'], i = 0): Message => ({ id: `m${i}`, sessionId: 's', role, content, timestamp: i });

describe('turn language and guard', () => {
  // The share of Chinese characters decides, not their mere presence: 3 of 13 gives zh, 2 of 42
  // gives en. A single character counts as en although it is the whole text.
  it.each([
    ['合同法abcdefghij', 'zh'],
    [`两个${'a'.repeat(40)}`, 'en'],
    ['单', 'en'],
    ['Review the lease', 'en'],
  ])('%s -> %s', (text, lang) => {
    expect(detectTurnLanguage(text)).toBe(lang);
  });

  it('names the product in the guard of either language', () => {
    expect(buildProductTurnGuard('请审核这份合同')).toContain(`2. 你的身份是「${brandingConfig.appName}」`);
    expect(buildProductTurnGuard('Review this contract')).toContain(`2. Your identity is ${brandingConfig.appName},`);
  });

  it('orders a full turn prompt: OCR block, guard, memory prefix, history, prompt', () => {
    const text = composeTurnPrompt({ prompt: 'the prompt', history: 'HISTORY', memoryPrefix: '  MEMORY \n', ocrBlock: 'OCR' });
    // The memory prefix is trimmed, and one blank line separates the parts. The guard is built
    // from the prompt itself, so it follows the prompt's language.
    expect(text).toBe(`OCR\n\n${buildProductTurnGuard('the prompt')}\n\nMEMORY\n\nHISTORY\n\nthe prompt`);
  });
});

describe('system prompt', () => {
  it('uses the custom prompt only when switched on and not blank, and leaves out empty blocks', () => {
    expect(resolveProductPrompt({ customSystemPromptEnabled: true, customSystemPrompt: '  Be brief.  ' })).toBe('Be brief.');
    // A custom prompt of blanks must give the very text used when the switch is off, not an empty
    // prompt.
    const branded = resolveProductPrompt({ customSystemPromptEnabled: true, customSystemPrompt: '   ' });
    expect(branded).toBe(resolveProductPrompt({ customSystemPromptEnabled: false, customSystemPrompt: 'ignored' }));
    // No workspace and a blank last block: both must vanish without leaving an empty tag or
    // trailing space, which the end check below would catch.
    const prompt = buildSystemPrompt('PRODUCT', buildWorkspaceBlock(undefined, '/tmp/x'), '  ');
    expect(prompt.startsWith('PRODUCT\n\nCRITICAL BEHAVIORAL RULES:')).toBe(true);
    expect(prompt).not.toContain('<workspace_info>');
    expect(prompt.endsWith('</tool_behavior>')).toBe(true);
    expect(prompt).toContain('"引用来源："');
    expect(prompt).toContain('```artifact\n{"path":"/absolute/or/workspace/path/result.docx","name":"result.docx"}\n```');
  });
});

describe('cold-start history', () => {
  it('injects earlier messages without the current prompt and leaves out messages with images', () => {
    const messages = [
      msg('user', [{ type: 'text', text: 'Earlier question' }], 1),
      msg('assistant', [{ type: 'text', text: 'Earlier answer' }, { type: 'tool_use', id: 't1', name: 'read', displayName: 'read', input: { path: 'a<b' } }], 2),
      msg('user', [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'x' } }, { type: 'text', text: 'scan' }], 3),
      msg('user', [{ type: 'text', text: 'Current prompt' }], 4),
    ];
    // The third message is dropped whole, its text included, because it holds an image. Within the
    // tool input the "<" is escaped so that it cannot be read as a tag, while the quotes of the
    // JSON stay as they are.
    expect(buildColdStartHistory(messages, 100000, 'anthropic')).toBe(
      '<conversation_history>\n<turn role="user">Earlier question</turn>\n' +
        '<turn role="assistant">Earlier answer\n<tool_use name="read" id="t1">{"path":"a&lt;b"}</tool_use></turn>\n</conversation_history>',
    );
    // With nothing but the current prompt there is no history, and the result is undefined, not an
    // empty wrapper.
    expect(buildColdStartHistory([messages[3]!], 100000, 'anthropic')).toBeUndefined();
  });

  it('keeps the newest messages within the budget and counts the omitted ones', () => {
    // Ollama with an 8192-token window: floor(8192 * 0.15) = 1228 tokens, at 4 chars per token 4912 chars
    const long = 'a'.repeat(2000);
    // Each text is 2001 characters long. Two of them take 4002 and fit into 4912 with their tags;
    // a third would bring the text alone to 6003.
    const messages = [0, 1, 2, 3].map((i) => msg(i % 2 ? 'assistant' : 'user', [{ type: 'text', text: `${i}${long}` }], i));
    const block = buildColdStartHistory(messages, 8192, 'ollama')!;
    // The first line is the opening tag, so the count of omitted messages stands on the second.
    expect(block.split('\n')[1]).toBe('[2 older messages omitted]');
    expect(block).toContain(`2${long}`);
    expect(block).not.toContain(`1${long}`);
  });

  it('serialises tool results with escaped text and estimates characters per token', () => {
    expect(
      serializeTranscriptContent([{ type: 'tool_result', toolUseId: 'a"b', content: [{ text: 'x<y' }, { image: 1 }] as never, isError: true }]),
    ).toBe('<tool_result tool_use_id="a&quot;b" is_error="true">x&lt;y\n</tool_result>');
    // Chinese text is reckoned at fewer characters per token, so the same budget holds less of it;
    // empty text falls back to 4.
    expect(estimateCharsPerToken('合同条款')).toBe(1.5);
    expect(estimateCharsPerToken('contract')).toBe(4);
    expect(estimateCharsPerToken('')).toBe(4);
  });
});

describe('think tag splitter', () => {
  it('recognises tags cut across deltas and never leaks part of a tag', () => {
    const s = new ThinkTagSplitter();
    // One splitter takes the pieces in order and carries its state between them; both the opening
    // and the closing tag are cut in two here.
    const out = ['Before <th', 'ink>inner</th', 'ink> after'].map((d) => s.push(d));
    expect(out.map((o) => o.text).join('')).toBe('Before  after');
    expect(out.map((o) => o.thinking).join('')).toBe('inner');
  });

  it('releases a lone "<" at the next character and keeps an unclosed think as thinking', () => {
    const s = new ThinkTagSplitter();
    // A "<" at the end may be the start of a tag, so it is held back until the next delta decides.
    expect(s.push('a <')).toEqual({ thinking: '', text: 'a ' });
    expect(s.push(' b')).toEqual({ thinking: '', text: '< b' });
    // The text before the possible closing tag goes out at once, and just the undecided "</thi"
    // waits.
    expect(s.push('<think>rest</thi')).toEqual({ thinking: 'rest', text: '' });
    // At the end of the stream the held piece is given out on the side that is open, here
    // thinking, so no character is lost.
    expect(s.flush()).toEqual({ thinking: '</thi', text: '' });
  });

  it('passes deltas without a tag whole on their side, and finishes a tag begun in the delta before', () => {
    const s = new ThinkTagSplitter();
    // A piece that is wholly a tag or an undecided start gives two empty strings. The held "<"
    // comes out in front of "b 😀" once that delta shows it was no tag.
    expect(['<think>', '深入 thought', '</think>', 'answer 答案', '<', 'b 😀', '<thi', 'nk>x'].map((d) => s.push(d))).toEqual([
      { thinking: '', text: '' },
      { thinking: '深入 thought', text: '' },
      { thinking: '', text: '' },
      { thinking: '', text: 'answer 答案' },
      { thinking: '', text: '' },
      { thinking: '', text: '<b 😀' },
      { thinking: '', text: '' },
      { thinking: 'x', text: '' },
    ]);
  });
});

describe('progress promises', () => {
  // A finished report is no promise, and neither is "Let me know", although it opens like "Let me
  // continue". Blank text gives false.
  it.each([
    ['我已读取前两份文件。我会继续处理剩余的合同条款。', true],
    ['I reviewed the first part. Let me continue with the remaining clauses.', true],
    ['Next, I will proceed to the indemnity section:', true],
    ['审核完成，共发现三处风险。', false],
    ['Let me know if you need anything else.', false],
    ['   ', false],
  ])('%s -> %s', (text, expected) => {
    expect(isProgressPromise(text)).toBe(expected);
  });
});
