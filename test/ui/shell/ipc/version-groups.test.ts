// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import {
  buildSkillPromptOverride,
  cloneVersionGroup,
  joinTextBlocks,
  snapshotActiveBranches,
} from '../../../../ui/shell/ipc/version-helpers';
import { createFakeBridge, installManualFrames, loadPage, makeSession } from '../../support/fake-bridge';

/**
 * The text defaults to the id, so a test that cares only about order can compare ids and leave the
 * text out.
 */
const msg = (id: string, role: 'user' | 'assistant', text = id) => ({
  id,
  sessionId: 's1',
  role,
  content: [{ type: 'text' as const, text }],
  timestamp: 1,
});

/**
 * Builds a group of two question versions with the second one active. The first holds a dummy
 * branch that is there only to be compared by identity, and the default `[[]]` gives the active
 * version one response whose message list is still empty.
 */
const group = (beforeId: string | null, responses: any[][] = [[]]) => ({
  id: `vg-${beforeId}`,
  beforeId,
  queries: [
    { text: 'q0', responses: [['old'] as any], activeResponse: 0 },
    { text: 'q1', responses, activeResponse: 0 },
  ],
  activeQuery: 1,
});

describe('version-group helpers', () => {
  const messages = [msg('u1', 'user'), msg('a1', 'assistant'), msg('u2', 'user'), msg('a2', 'assistant')];

  it('snapshots the tail after each anchor into the active branch and shares everything else', () => {
    const first = group(null);
    const second = group('a1');
    const gone = group('missing');
    // An anchor names the message just before the branch, and null means the branch starts at the
    // top. With u1, a1, u2, a2 the null group therefore takes all four messages, while the group
    // anchored at a1 takes u2 and a2.
    const [a, b, c] = snapshotActiveBranches(messages, [first, second, gone]);
    expect(a.queries[1].responses[0].map((m: any) => m.id)).toEqual(['u1', 'a1', 'u2', 'a2']);
    expect(b.queries[1].responses[0].map((m: any) => m.id)).toEqual(['u2', 'a2']);
    // An anchor that is not in the message list leaves the group as the very same object, so
    // nothing is overwritten with a wrong tail.
    expect(c).toBe(gone);
    expect(a.queries[0]).toBe(first.queries[0]);
    // The input group must keep its empty branch: the snapshot is written into new objects, not
    // into the ones passed in.
    expect(first.queries[1].responses[0]).toEqual([]);
  });

  it('clones the query and response lists but shares the message lists', () => {
    const original = group('a1', [[msg('x', 'assistant')]]);
    const copy = cloneVersionGroup(original);
    expect(copy.queries).not.toBe(original.queries);
    expect(copy.queries[1]).not.toBe(original.queries[1]);
    expect(copy.queries[1].responses).not.toBe(original.queries[1].responses);
    expect(copy.queries[1].responses[0]).toBe(original.queries[1].responses[0]);
    // Changing the copy's lists must not reach the original, which still has one response and its
    // active query of 1. The message lists themselves are shared, so they have to be replaced and
    // not edited in place.
    copy.queries[1].responses.push([]);
    copy.activeQuery = 0;
    expect(original.queries[1].responses).toHaveLength(1);
    expect(original.activeQuery).toBe(1);
  });

  it('rebuilds the prompt override only when skills were selected', () => {
    const skill = { type: 'skill_reference' as const, skills: [{ id: 'k', name: '合同审查' }] };
    expect(buildSkillPromptOverride([skill])).toMatch(/^本次任务请优先使用以下指定技能：合同审查。/);
    // The user's text follows the skill instructions after a blank line, with its outer spaces
    // removed: ' hi ' ends the prompt as 'hi'.
    expect(buildSkillPromptOverride([skill, { type: 'text', text: ' hi ' }])).toMatch(/不要标注“聊天速判”“快速版”等版本标签。\n\nhi$/);
    expect(buildSkillPromptOverride([{ type: 'text', text: 'hi' }])).toBeUndefined();
    expect(buildSkillPromptOverride('nope')).toBeUndefined();
    // The image and the text block without text add nothing, not even an empty paragraph, so ' a'
    // and 'b ' are joined by a single blank line.
    expect(joinTextBlocks([{ type: 'text', text: ' a' }, { type: 'image' }, { type: 'text' }, { type: 'text', text: 'b ' }])).toBe('a\n\nb');
  });
});

describe('rerun, edit and version switching', () => {
  let fake: ReturnType<typeof createFakeBridge>;
  let page: Awaited<ReturnType<typeof loadPage>>;

  beforeEach(async () => {
    // Answers a truncation with the first `keepCount` messages of the page's own store. `page` is
    // assigned only later in this setup, which works because the function reads it when the call
    // arrives.
    fake = createFakeBridge({
      'session.truncateMessages': (payload) =>
        page.useAppStore.getState().sessionStates.s1.messages.slice(0, payload.keepCount),
    });
    // The returned frame driver is dropped, so no frame ever runs in these tests and whatever they
    // assert has to reach the store without one.
    installManualFrames();
    page = await loadPage(fake.bridge);
    const store = page.useAppStore.getState();
    store.setSessions([makeSession('s1')]);
    store.setMessages('s1', [msg('u1', 'user', 'hello'), msg('a1', 'assistant'), msg('u2', 'user', 'more'), msg('a2', 'assistant')]);
    page.installServerListener();
  });

  // Reads the store again on each call, because an update replaces the state objects and a kept
  // reference would show old values.
  const state = () => page.useAppStore.getState().sessionStates.s1;

  it('a rerun of an unchanged question adds a response version; the run end fills it', async () => {
    // Message 2 is u2, so the message before it, a1, becomes the anchor of the new group.
    await page.sessionApi.rerunUserMessage('s1', state().messages[2]);
    expect(state().messages.map((m) => m.id).slice(0, 2)).toEqual(['u1', 'a1']);
    const [g] = state().versionGroups;
    expect(g).toMatchObject({ beforeId: 'a1', activeQuery: 0 });
    expect(g.id).toMatch(/^vg-\d+-[0-9a-z]{1,6}$/);
    // The replaced tail is kept as the first response version, and the second stays empty until
    // the run ends.
    expect(g.queries[0].responses.map((r) => r.map((m) => m.id))).toEqual([['u2', 'a2'], []]);
    const rerunMessage = state().messages[2];
    fake.emit('stream.message', { sessionId: 's1', message: msg('a3', 'assistant') });
    // The idle status is what copies the finished tail into the empty version; until then the
    // answer is only in the message list.
    fake.emit('session.status', { sessionId: 's1', status: 'idle' });
    expect(state().versionGroups[0].queries[0].responses[1].map((m) => m.id)).toEqual([rerunMessage.id, 'a3']);
    // The list is now u1, a1, the repeated question and a3, so index 3 is the new answer.
    // Positions are counted from 1, so the second of two responses reads as 2 of 2.
    const nav = page.getVersionNavigation(state().messages[3], state().messages, state().versionGroups);
    expect(nav).toEqual({ beforeId: 'a1', kind: 'response', current: 2, total: 2 });
  });

  it('an edit adds a query version and sends the new text', async () => {
    // Nothing precedes the first message, so the anchor is null. The text differs from 'hello', so
    // a new query version is added where an unchanged text would add a response.
    await page.sessionApi.editAndRerunUserMessage('s1', state().messages[0], [{ type: 'text', text: 'changed' }]);
    const [g] = state().versionGroups;
    expect(g.beforeId).toBeNull();
    expect(g.queries.map((q) => q.text)).toEqual(['hello', 'changed']);
    expect(g.activeQuery).toBe(1);
    expect(fake.invoked.find((e) => e.type === 'session.continue')?.payload.prompt).toBe('changed');
    const nav = page.getVersionNavigation(state().messages[0], state().messages, state().versionGroups);
    expect(nav).toMatchObject({ kind: 'query', current: 2, total: 2 });
  });

  it('switching back restores the earlier branch and drops groups anchored inside the branch left', async () => {
    // An inner group anchored at a2 lives inside the branch that the outer switch leaves.
    await page.sessionApi.rerunUserMessage('s1', state().messages[0]);
    fake.emit('stream.message', { sessionId: 's1', message: msg('b1', 'assistant') });
    fake.emit('session.status', { sessionId: 's1', status: 'idle' });
    // b1 exists only in the rerun's branch, so once that branch is left this group has no message
    // to hang on.
    const inner = { id: 'vg-inner', beforeId: 'b1', queries: [{ text: 'x', responses: [[]], activeResponse: 0 }], activeQuery: 0 };
    page.useAppStore.getState().setVersionGroups('s1', [...state().versionGroups, inner]);

    // Null picks the group at the top of the chat, and -1 steps from the second response back to
    // the first.
    await page.sessionApi.switchMessageVersion('s1', null, 'response', -1);
    expect(state().messages.map((m) => m.id)).toEqual(['u1', 'a1', 'u2', 'a2']);
    expect(state().versionGroups.map((g) => g.id)).not.toContain('vg-inner');
    expect(fake.invoked.some((e) => e.type === 'session.replaceMessages')).toBe(true);

    const before = state().messages;
    // The first response is already showing, so the step leads out of range and must leave the
    // same message array in place.
    await page.sessionApi.switchMessageVersion('s1', null, 'response', -1);
    expect(state().messages).toBe(before);
    expect(fake.invoked.filter((e) => e.type === 'session.saveVersionGroups').length).toBeGreaterThan(0);
  });
});
