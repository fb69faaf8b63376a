// The sidebar's list made again from the last one: whatever changed, it equals the list made afresh,
// and a change the list does not read (a chat's status) keeps the other groups as they were.
import { describe, expect, it } from 'vitest';
import { localMidnight, nextChatList, type ChatListInputs } from '../../../ui/chat/sidebar/use-chat-groups';
import type { LocalSession } from '../../../ui/shell/store';

/**
 * All timestamps below count from this one midnight, so where a chat falls relative to the day
 * boundary does not depend on the hour the tests run.
 */
const day = localMidnight();
/**
 * Chats lie 20 hours apart going back: c0 at midnight + 1 h, c1 at midnight - 19 h, c29 at
 * midnight - 579 h, about 24 days earlier.
 */
const chat = (i: number, extra: Partial<LocalSession> = {}): LocalSession =>
  ({ id: `c${i}`, title: `案件 ${i}`, status: 'idle', cwd: `/work/${i}`, mountedPaths: [], allowedTools: [], memoryEnabled: false, permissionMode: 'ask', createdAt: 1, updatedAt: day + 3_600_000 - i * 20 * 3_600_000, ...extra }) as LocalSession;
const project = { id: 'p', name: '并购项目', path: '/work/project', files: [] } as never;
const base: ChatListInputs = { sessions: Array.from({ length: 30 }, (_, i) => chat(i)), search: '', projects: [project], links: {}, pinned: new Set(['c7']), day };

/**
 * Only the patched chat becomes a new object; the others keep their identity, as the identity
 * checks below need.
 */
const patch = (index: number, extra: Partial<LocalSession>) => (sessions: readonly LocalSession[]) => sessions.map((item, i) => (i === index ? { ...item, ...extra } : item));
const cases: Array<[string, (sessions: readonly LocalSession[]) => LocalSession[]]> = [
  ['a chat starts running', patch(3, { status: 'running' })],
  ['a pinned chat starts running', patch(7, { status: 'running' })],
  ['a chat is renamed', patch(4, { title: '案件 4（已改名）' })],
  ['a chat is renamed into a project', patch(5, { title: '并购项目：尽调' })],
  ['a chat moves into the project folder', patch(6, { cwd: '/work/project' })],
  ['an old chat gets new activity', patch(25, { updatedAt: day + 7_200_000 })],
  ['a chat is removed', (sessions) => sessions.filter((item) => item.id !== 'c9')],
  ['a chat is added', (sessions) => [chat(99, { updatedAt: day + 1000 }), ...sessions]],
];

describe('the sidebar list made from the last one', () => {
  it.each(cases)('equals the list made afresh when %s', (_name, change) => {
    const before = nextChatList(null, base);
    const inputs = { ...base, sessions: change(base.sessions) };
    // Both lists get the same inputs; only the starting point differs, the earlier list here and
    // null for the fresh one.
    const after = nextChatList(before, inputs);
    const fresh = nextChatList(null, inputs);
    expect(after.filtered).toEqual(fresh.filtered);
    expect(after.groups).toEqual(fresh.groups);
    // Deep equality would accept an equal but outdated copy, so each chat must also be the very
    // object from the current sessions.
    after.groups.forEach((group, g) => group.chats.forEach((item, i) => expect(item).toBe(fresh.groups[g]!.chats[i])));
  });

  it('keeps the groups that hold no changed chat when only a status changed', () => {
    const before = nextChatList(null, base);
    const after = nextChatList(before, { ...base, sessions: patch(3, { status: 'running' })(base.sessions) });
    const held = after.groups.filter((group, g) => group === before.groups[g]);
    // c3 is not pinned and sits in one group, so exactly one group may be a new object.
    expect(held.length).toBe(before.groups.length - 1);
    // The replaced group must carry the new status; keeping every group would leave c3 idle.
    expect(after.groups.find((group) => group.chats.some((item) => item.id === 'c3'))!.chats.find((item) => item.id === 'c3')!.status).toBe('running');
  });
});
