// @vitest-environment happy-dom
// The project history dialog's list (the project's chats by activity, filtered by title) and reopening
// a chat from it: only the latest of two quick choices fills in its stored history.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, SessionSnapshot } from '../../../common/records';
import { listProjectHistory, openProjectHistorySession } from '../../../ui/projects/lib/project-history';
import { useAppStore } from '../../../ui/shell/store';
import type { LocalSession } from '../../../ui/shell/store';

/**
 * Runs `listProjectHistory` as a plain function over hand-made chats, and
 * `openProjectHistorySession` against the real app store with a stubbed `openSession`. The tests
 * share that store, so before each test of the second group the active project, the settings view
 * and the chats are put in a state that opening a chat has to change. On the desktop an open
 * switches the view at once and fills in messages only when the stubbed promise answers, which is
 * why the first of those tests looks at the store both before and after awaiting it.
 */
const project = { id: 'p1', name: '租赁纠纷', path: '/cases/lease', files: [], loadedAt: 1 };
const chat = (id: string, title: string, updatedAt: number, extra: Partial<LocalSession> = {}): LocalSession => ({
  id,
  title,
  status: 'idle',
  cwd: '/elsewhere',
  mountedPaths: [],
  allowedTools: [],
  memoryEnabled: false,
  permissionMode: 'ask',
  createdAt: 5,
  updatedAt,
  ...extra,
});
const message = (id: string, sessionId: string): Message => ({ id, sessionId, role: 'assistant', content: [{ type: 'text', text: id }], timestamp: 1 });

describe('the project history list', () => {
  // Three chats belong to p1, each in its own way: a through the link map, b through its folder, d
  // through `projectId`. c has none of these and stays out although its 99 is the latest activity.
  // d has `updatedAt` 0 and ranks by its `createdAt` of 20, so the order is 30, 20, 10.
  const sessions = [
    chat('a', '租赁纠纷：押金', 10),
    chat('b', 'Deposit REVIEW', 30, { cwd: '/cases/lease' }),
    chat('c', '无关的对话', 99),
    chat('d', '旧对话', 0, { createdAt: 20, projectId: 'p1' }),
  ];

  // The search is trimmed and ignores case, so '  review ' finds 'Deposit REVIEW'; an empty search
  // filters nothing out.
  it.each([
    ['', ['b', 'd', 'a']],
    ['  review ', ['b']],
    ['押金', ['a']],
    ['nothing', []],
  ])('search %j lists %j', (search, ids) => {
    // 'gone' is linked but has no chat: it is left out.
    expect(listProjectHistory(project, sessions, { p1: ['gone', 'a'] }, search).map((s) => s.id)).toEqual(ids);
  });
});

describe('choosing a conversation in the history dialog', () => {
  beforeEach(() => {
    useAppStore.getState().setProjects([project, { ...project, id: 'p2', name: '其他', path: '/cases/other' }]);
    useAppStore.getState().setActiveProject('p2');
    useAppStore.getState().setShowSettings(true);
    useAppStore.getState().setSessions([chat('s1', '第一', 1), chat('s2', '第二', 2)]);
  });

  it('shows the project and applies only the later of two quick choices', async () => {
    // Keeps each call's resolver by chat id, so the test decides which answer arrives first.
    const answers = new Map<string, (snapshot: SessionSnapshot) => void>();
    const openSession = vi.fn(
      (id: string) => new Promise<SessionSnapshot>((resolve) => answers.set(id, resolve)),
    );
    // Both calls must get the same counter object: with one each, the first call could not tell
    // that a second choice followed it.
    const deps = { counter: { current: 0 }, desktop: true, openSession };
    const first = openProjectHistorySession('p1', 's1', deps);
    const second = openProjectHistorySession('p1', 's2', deps);
    // Nothing has been awaited since the two calls, so the switch of project, tab and chat has to
    // happen synchronously, before any history arrives.
    const state = useAppStore.getState();
    expect([state.activeProjectId, state.activeProductTab, state.showSettings, state.activeSessionId]).toEqual(['p1', 'project', false, 's2']);
    expect(state.projectChatSessionIdsByProject.p1).toEqual(['s1', 's2']);

    // The later answer arrives first, the earlier one after it: the earlier one is ignored.
    answers.get('s2')!({ session: chat('s2', '第二', 2), messages: [message('m2', 's2')], traceSteps: [], versionGroups: [] });
    await second;
    answers.get('s1')!({ session: chat('s1', '第一', 1), messages: [message('m1', 's1')], traceSteps: [], versionGroups: [] });
    await first;
    const after = useAppStore.getState().sessionStates;
    expect(after.s2?.messages.map((m) => m.id)).toEqual(['m2']);
    // The losing chat may have no state at all or an empty one; either way m1 must not have been
    // written.
    expect(after.s1?.messages ?? []).toEqual([]);
  });

  it('keeps the shown messages of a running chat and logs a failed open', async () => {
    useAppStore.getState().setMessages('s1', [message('live1', 's1'), message('live2', 's1')]);
    // The answer reports the chat as running and carries only 'old'; applying it would wipe the
    // two live messages set above.
    const running = { session: chat('s1', '第一', 1, { status: 'running' }), messages: [message('old', 's1')], traceSteps: [], versionGroups: [] };
    await openProjectHistorySession('p1', 's1', { counter: { current: 0 }, desktop: true, openSession: async () => running });
    expect(useAppStore.getState().sessionStates.s1.messages.map((m) => m.id)).toEqual(['live1', 'live2']);

    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Awaited without a catch: a failed open has to be logged and swallowed, since a rejection
    // here would fail the test.
    await openProjectHistorySession('p1', 's2', {
      counter: { current: 0 },
      desktop: true,
      openSession: async () => {
        throw new Error('core gone');
      },
    });
    expect(error).toHaveBeenCalledWith('[Sidebar] Failed to open project history session:', expect.any(Error));
    error.mockRestore();
  });

  it('outside the desktop shell only shows the chat', async () => {
    const openSession = vi.fn();
    // With `desktop` false the history is not requested, yet the chat still becomes the active
    // one.
    await openProjectHistorySession('p1', 's1', { counter: { current: 0 }, desktop: false, openSession });
    expect(openSession).not.toHaveBeenCalled();
    expect(useAppStore.getState().activeSessionId).toBe('s1');
  });
});
