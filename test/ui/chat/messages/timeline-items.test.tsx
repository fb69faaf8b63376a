// @vitest-environment happy-dom
// The timeline items of a conversation whose end streams: always the whole list's grouping, the
// exchanges before the streaming one grouped once and kept while it grows.
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import type { ContentBlock, Message } from '../../../../common/records';
import { groupConversationTimeline, type TimelineItem } from '../../../../ui/chat/lib/timeline';
import { useTimelineItems } from '../../../../ui/chat/messages/use-timeline-items';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const msg = (id: string, role: Message['role'], content: ContentBlock[]): Message => ({ id, sessionId: 's', role, content, timestamp: Number(id.replace(/\D/g, '')) || 1 });
const text = (value: string): ContentBlock => ({ type: 'text', text: value });
const call = (id: string): ContentBlock => ({ type: 'tool_use', id, name: 'Read', displayName: 'Read', input: {} });
const resultFiles = (id: string): Message => msg(id, 'assistant', [text('结果文件：'), { type: 'file_attachment', filename: 'a.docx', relativePath: 'a.docx', size: 1 }]);

it('gives the whole list grouping at each delta, keeps the earlier exchanges, and groups anew when one of them changes', async () => {
  let items: TimelineItem[] = [];
  const Probe = ({ messages }: { messages: readonly Message[] }) => {
    items = useTimelineItems(messages);
    return null;
  };
  const root = createRoot(document.createElement('div'));
  const show = (messages: readonly Message[]) => act(async () => root.render(createElement(Probe, { messages })));
  const stored = [msg('u1', 'user', [text('q')]), msg('a2', 'assistant', [call('1')]), msg('a3', 'assistant', [text('done')]), msg('u4', 'user', [text('q2')]), msg('a5', 'assistant', [call('2')])];
  const queued = msg('u9', 'user', [text('later')]);
  const withPartial = (list: readonly Message[], partial: string) => [...list, msg('partial-s', 'assistant', [text(partial)]), queued];

  await show(stored);
  expect(items).toEqual(groupConversationTimeline(stored));
  let earlier: TimelineItem[] = [];
  for (const partial of ['Wri', 'Writing', 'Writing the answer']) {
    const list = withPartial(stored, partial);
    await show(list);
    expect(items).toEqual(groupConversationTimeline(list));
    if (earlier.length) items.slice(0, 3).forEach((item, index) => expect(item).toBe(earlier[index]));
    earlier = items;
  }
  // A result-files message of the first exchange merges into its answer; a stale head would miss it.
  const changed = [...stored.slice(0, 3), resultFiles('a35'), ...stored.slice(3)];
  await show(withPartial(changed, 'Writing the answer.'));
  expect(items).toEqual(groupConversationTimeline(withPartial(changed, 'Writing the answer.')));
  // An earlier message replaced in place (an edit) is grouped anew too.
  const edited = [stored[0], stored[1], msg('a3', 'assistant', [text('done again')]), ...stored.slice(3)];
  await show(withPartial(edited, 'W'));
  expect(items).toEqual(groupConversationTimeline(withPartial(edited, 'W')));
  await act(async () => root.unmount());
});
