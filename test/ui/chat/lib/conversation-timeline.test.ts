// The timeline's grouping on a recorded exchange and the result-files merges.
import { describe, expect, it } from 'vitest';
import type { ContentBlock, Message } from '../../../../common/records';
import { groupConversationTimeline, mergeProcessMessages, mergeResultAttachments, timelineCut } from '../../../../ui/chat/lib/timeline';
import { fixtureMessages } from '../../../e2e/fixtures/conversation-fixture';

const msg = (id: string, role: Message['role'], content: ContentBlock[], timestamp: number, extra: Partial<Message> = {}): Message => ({
  id,
  sessionId: 's',
  role,
  content,
  timestamp,
  ...extra,
});
const text = (value: string): ContentBlock => ({ type: 'text', text: value });
const file = (filename: string): ContentBlock => ({ type: 'file_attachment', filename, relativePath: filename, size: 1 });
const call = (id: string): ContentBlock => ({ type: 'tool_use', id, name: 'Read', displayName: 'Read', input: {} });
const result = (id: string): ContentBlock => ({ type: 'tool_result', toolUseId: id, content: 'ok', isError: false });
/**
 * Reduces a timeline to short labels: a process shows how many messages it folded, any other item
 * its message id.
 */
const kinds = (items: ReturnType<typeof groupConversationTimeline>) => items.map((item) => (item.kind === 'process' ? `process:${item.messages.length}` : item.message.id));

describe('groupConversationTimeline', () => {
  it('folds a recorded exchange: user, one process, the answer with the result files appended', () => {
    const items = groupConversationTimeline(fixtureMessages('s'));
    expect(kinds(items)).toEqual(['u1', 'process:5', 'a3']);
    const process = items[1];
    // The throw narrows the union type for the lines below and gives a clear failure if the
    // grouping changes.
    if (process.kind !== 'process') throw new Error('no process');
    expect(process).toMatchObject({ key: 'process-a1', finalPresent: true, stepCount: 5, durationMs: 41_000 });
    const answer = items[2];
    if (answer.kind !== 'message') throw new Error('no answer');
    // File blocks are shown by name and others by type, so the list checks that the files come
    // after the answer's own text and in which order.
    expect(answer.message.content.map((block) => (block.type === 'file_attachment' ? block.filename : block.type))).toEqual([
      'text',
      'text',
      '审核意见.docx',
      '修订对照表.xlsx',
    ]);
    expect(answer.message.timestamp).toBe(fixtureMessages('s')[7].timestamp);
    // The answer's execution time is a value apart from the process's `durationMs`: 41,300 here
    // against 41,000 above.
    expect(answer.message.executionTimeMs).toBe(41_300);
  });

  // In the first row two calls and two results make `process:4`, and `rf` leaves no item of its
  // own because its files go into `f`. In the second row a text of blanks is no answer, so it
  // joins the open process. The caption is recognised in Chinese and English, with or without a
  // colon.
  it.each([
    {
      name: 'two calls, two results, an answer and a result-files message',
      list: [msg('u', 'user', [text('q')], 1), msg('c1', 'assistant', [call('1')], 2), msg('c2', 'assistant', [call('2')], 3), msg('r1', 'assistant', [result('1')], 4), msg('r2', 'assistant', [result('2')], 5), msg('f', 'assistant', [text('done')], 9), msg('rf', 'assistant', [text('结果文件：'), file('a.docx'), file('b.xlsx')], 10)],
      expected: ['u', 'process:4', 'f'],
    },
    {
      name: 'a stopped exchange ends in an open process',
      list: [msg('u', 'user', [text('q')], 1), msg('c1', 'assistant', [call('1')], 2), msg('blank', 'assistant', [text('   ')], 3)],
      expected: ['u', 'process:2'],
    },
    {
      name: 'a result-files message before the answer of its run is merged into that answer',
      list: [msg('u', 'user', [text('q')], 1), msg('rf', 'assistant', [text('Result files:'), file('a.docx')], 2), msg('f', 'assistant', [text('done')], 3)],
      expected: ['u', 'f'],
    },
    {
      name: 'a run whose only answer is a result-files message merges into the earlier answer',
      list: [msg('u', 'user', [text('q')], 1), msg('f', 'assistant', [text('done')], 2), msg('u2', 'user', [text('q2')], 3), msg('rf', 'assistant', [text('result file'), file('a.docx')], 4)],
      expected: ['u', 'f', 'u2'],
    },
    {
      name: 'a result-files message with no answer anywhere stands alone',
      list: [msg('u', 'user', [text('q')], 1), msg('rf', 'assistant', [text('结果文件'), file('a.docx')], 2)],
      expected: ['u', 'rf'],
    },
    {
      name: 'the streaming answer closes the process before it',
      list: [msg('u', 'user', [text('q')], 1), msg('c1', 'assistant', [call('1')], 2), msg('partial-s', 'assistant', [text('Wri')], 3)],
      expected: ['u', 'process:1', 'partial-s'],
    },
  ])('$name', ({ list, expected }) => {
    const whole = groupConversationTimeline(list);
    expect(kinds(whole)).toEqual(expected);
    // Grouped on from a head grouped alone, at every place the list may be cut, it comes out the same.
    for (let at = 0; at < list.length; at++) {
      // `timelineCut` turns a wished place into a count of messages that may be grouped on their
      // own as the head.
      const count = timelineCut(list, at);
      // A run of assistant messages must not be split, so the rest has to start at a message of
      // another role, or the head must be empty. In the last row, place 2 lies inside the
      // assistant's run, and 0 is the one count that passes.
      expect(count === 0 || list[count].role !== 'assistant').toBe(true);
      // The head's items are handed back in and just the rest is grouped on. In the row with `u2`,
      // the files of `rf` belong to `f`, two messages earlier, so a merge that reaches back over a
      // cut must give the same result as grouping the whole list.
      expect(groupConversationTimeline(list, { count, items: groupConversationTimeline(list.slice(0, count)) })).toEqual(whole);
    }
  });

  it('keeps an answer that already lists files as it is, and the stopped process untimed by a final answer', () => {
    const items = groupConversationTimeline([
      msg('u', 'user', [text('q')], 1),
      msg('f', 'assistant', [text('done'), file('x.docx')], 2),
      msg('rf', 'assistant', [text('结果文件：'), file('y.docx')], 3),
    ]);
    expect(kinds(items)).toEqual(['u', 'f']);
    // The two blocks are the answer's own text and `x.docx`. `y.docx` is not added, and its
    // message does not appear as a separate item either.
    expect((items[1] as { message: Message }).message.content).toHaveLength(2);
    // With no final answer the process is timed between its own messages: 4000 - 1000 = 3000 ms.
    const stopped = groupConversationTimeline([msg('c', 'assistant', [call('1')], 1000), msg('r', 'assistant', [result('1')], 4000)]);
    expect(stopped[0]).toMatchObject({ finalPresent: false, durationMs: 3000 });
  });
});

describe('mergeResultAttachments and the merged process message', () => {
  it('shows a file attached twice in other cases once and skips a bare caption after a caption line', () => {
    // The first list already has a caption line, so the second caption adds nothing. `report.docx`
    // equals `Report.DOCX` once case is ignored, and the spelling attached first stays; `b.pdf` is
    // new and goes to the end.
    const merged = mergeResultAttachments([text('结果文件：a.docx'), file('Report.DOCX')], [text('结果文件：'), file('report.docx'), file('b.pdf')]);
    expect(merged).toEqual([text('结果文件：a.docx'), file('Report.DOCX'), file('b.pdf')]);
  });

  it('joins the contents, names itself by the first and last ids and takes the first execution time', () => {
    // The first message has no execution time, so the 50 of the second is the first one found. The
    // timestamp is the last message's, 2.
    const merged = mergeProcessMessages([msg('a', 'assistant', [call('1')], 1), msg('b', 'assistant', [result('1')], 2, { executionTimeMs: 50 })]);
    expect(merged).toMatchObject({ id: 'merged-process-a-b', timestamp: 2, executionTimeMs: 50 });
    expect(merged.content).toHaveLength(2);
  });
});
