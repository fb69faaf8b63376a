// The project chat panel's pure rules: which sessions are a project's chats, which one shows, the title
// of a new chat, where a file link lands, the streaming answer's place, and the chat panel's width.
import { describe, expect, it } from 'vitest';
import { mergePartialMessage } from '../../../../ui/chat/lib/partial-message';
import {
  initialChatSelection,
  isPathInside,
  linkNeedsListingRefresh,
  neighbourAfterClose,
  projectChatList,
  projectChatTitle,
  resolveProjectFileLink,
  selectProjectChat,
  type ChatSelectionState,
} from '../../../../ui/chat/lib/project-chat';
import { composerDragIntake } from '../../../../ui/lib/paths/project-file-drag';
import type { ProjectFileEntry } from '../../../../ui/lib/paths/project-paths';
import { clampChatPanelWidth, readChatPanelWidth } from '../../../../ui/projects/lib/chat-panel-width';
import type { LocalSession, WorkspaceProject } from '../../../../ui/shell/store';

/**
 * The id doubles as the title, so a session matches a project by title only where a case passes
 * one in `extra`, which is spread last and therefore wins.
 */
const session = (id: string, cwd: string, extra: Partial<LocalSession> = {}): LocalSession =>
  ({ id, title: id, status: 'idle', cwd, createdAt: 1, updatedAt: 1, ...extra }) as LocalSession;
/**
 * `modifiedAt` defaults to 0, so only entries given a time compete for being the newest file of a
 * name.
 */
const entry = (relativePath: string, modifiedAt = 0): ProjectFileEntry => ({
  name: relativePath.split('/').pop()!,
  path: `/m/case/${relativePath}`,
  relativePath,
  type: 'file',
  size: 1,
  modifiedAt,
});
/**
 * Two files share the name 聊天记录.txt, with times 5 and 9, so a lookup by name alone has to choose:
 * the copy under old is the newer one.
 */
const project: WorkspaceProject = {
  id: 'p1',
  name: '押金纠纷',
  path: '/m/case',
  files: [entry('证据/聊天记录.txt', 5), entry('old/聊天记录.txt', 9), entry('起诉状.md')],
};

describe('the chat list of a project', () => {
  // Session b differs from a only by the trailing slash of its folder, and e sits in another
  // folder but carries the project's name and a full-width colon at the start of its title. These
  // two separate the strict rule from the loose one.
  const sessions = [
    session('a', '/m/case'),
    session('b', '/m/case/'),
    session('c', '/elsewhere'),
    session('d', '/m/case'),
    session('e', '/elsewhere', { title: '押金纠纷：旧对话' }),
  ];

  // An entry, even an empty one, replaces the search by folder and title. From d, b, gone, c, a
  // only d and a remain: b's folder has the extra slash, gone has no session, and c works
  // elsewhere. With no entry at all, b and e count too.
  it.each([
    ['a link entry lists its ids in order, only sessions that exist and work exactly in the folder', { p1: ['d', 'b', 'gone', 'c', 'a'] }, ['d', 'a']],
    ['an empty link entry lists nothing', { p1: [] }, []],
    ['without an entry every session of the project, by folder (normalised) or title', {}, ['a', 'b', 'd', 'e']],
  ])('%s', (_what, links: Record<string, string[]>, expected) => {
    expect(projectChatList(project, sessions, links).map((s) => s.id)).toEqual(expected);
  });

  it('is empty without a project', () => {
    expect(projectChatList(null, sessions, {})).toEqual([]);
  });
});

describe('the title of a new project chat', () => {
  // The text is trimmed before it is cut, so the two leading spaces do not use up any of the 24
  // characters. Text wins over a file name even when both are given, and blank text counts as
  // none.
  it.each([
    ['thirty characters keep their first 24', '  一二三四五六七八九十一二三四五六七八九十一二三四五六七八九十  ', '合同.docx', '押金纠纷：一二三四五六七八九十一二三四五六七八九十一二三四'],
    ['no text takes the first file', '   ', '合同.docx', '押金纠纷：合同.docx'],
    ['neither takes the dictionary text', '', undefined, '押金纠纷：新对话'],
  ])('%s', (_what, text, fileName, expected) => {
    expect(projectChatTitle('押金纠纷', text, fileName, '新对话')).toBe(expected);
  });
});

describe('isPathInside', () => {
  // The folder counts as inside itself, and slash direction or a trailing slash makes no
  // difference. The match must end at a separator, or /m/case2 would pass as part of /m/case;
  // letter case matters.
  it.each([
    ['/m/case', '/m/case', true],
    ['/m/case/a.md', '/m/case/', true],
    ['C:\\m\\case\\a.md', 'C:/m/case', true],
    ['/m/case2/a.md', '/m/case', false],
    ['/M/case/a.md', '/m/case', false],
    ['/m', '/m/case', false],
  ])('%s in %s: %s', (path, dir, expected) => {
    expect(isPathInside(path, dir)).toBe(expected);
  });
});

describe('where a file link of a project answer lands', () => {
  // Links below the project resolve even when the listing lacks the file, as with 新建/报告.md. Only
  // an outside path depends on the listing: its last segment is compared without regard to letter
  // case, and time 9 beats time 5.
  it.each([
    ['a path inside the project', '/m/case/起诉状.md', '/m/case/起诉状.md'],
    ['the agent\'s /workspace maps onto the project', '/workspace/新建/报告.md', '/m/case/新建/报告.md'],
    ['a relative path lies below the project', '新建/报告.md', '/m/case/新建/报告.md'],
    ['an outside path finds the newest project file of that name', '/tmp/out/聊天记录.TXT', '/m/case/old/聊天记录.txt'],
    ['an outside path without such a file opens nothing', '/tmp/out/别的.md', null],
  ])('%s', (_what, link, expected) => {
    expect(resolveProjectFileLink(link, project)?.path ?? null).toBe(expected);
  });

  it('refreshes the listing only for an unlisted file outside the delivered copies', () => {
    expect(linkNeedsListingRefresh(resolveProjectFileLink('/m/case/新建/报告.md', project)!, project)).toBe(true);
    expect(linkNeedsListingRefresh(resolveProjectFileLink('/m/case/起诉状.md', project)!, project)).toBe(false);
    // This copy is not in the listing either, yet its place under the artifacts folder is enough
    // to skip the refresh.
    expect(linkNeedsListingRefresh(resolveProjectFileLink('/m/case/.quorel-user-data/artifacts/1/a.docx', project)!, project)).toBe(false);
  });
});

describe('which project chat is shown', () => {
  type Run = [projectId: string | null, active: string | null, chats: string[]];
  /** Runs the rules as the panel does: again after each change they make, until nothing changes. */
  function settle(state: ChatSelectionState, [projectId, active, chats]: Run) {
    let current = { state, active };
    for (let round = 0; round < 5; round++) {
      const step = selectProjectChat(current.state, projectId, current.active, chats);
      // `undefined` means the step leaves the selection alone, while `null` means it clears it. A
      // `??` here would merge the two and lose the deselection that opening a draft needs.
      const next = { state: step.state, active: step.activate === undefined ? current.active : step.activate };
      // States are compared by identity, so the loop ends only if the rules return the very same
      // object when they have nothing to change. An equal copy each round would run into the error
      // below.
      if (next.state === current.state && next.active === current.active) return current;
      current = next;
    }
    throw new Error('the rules do not settle');
  }
  // Marks p1 as already seen, so a run on p1 is not an entry into the project unless the case sets
  // `lastProjectSeen` to something else, such as p0.
  const seen = (state: Partial<ChatSelectionState>): ChatSelectionState => ({ ...initialChatSelection, lastProjectSeen: 'p1', ...state });

  // Expected values are the settled outcome, not that of one step. The three cases with
  // `draftActive: true` differ in one input each: p1 already seen and nothing selected keeps the
  // draft, coming from p0 drops it for the last chat, and a selected chat of the project replaces
  // it.
  it.each<[string, ChatSelectionState, Run, { draft: boolean; active: string | null }]>([
    ['entering a project without chats opens the draft', initialChatSelection, ['p1', 'x', []], { draft: true, active: null }],
    ['a closed draft of a project without chats comes straight back', seen({ draftActive: false }), ['p1', null, []], { draft: true, active: null }],
    ['entering a project shows its last chat', initialChatSelection, ['p1', null, ['a', 'b']], { draft: false, active: 'b' }],
    ['a session selected elsewhere gives way to the last chat', seen({}), ['p1', 'x', ['a', 'b']], { draft: false, active: 'b' }],
    ['a chat of the project stays selected', seen({}), ['p1', 'a', ['a', 'b']], { draft: false, active: 'a' }],
    ['after the first chat started from an automatic draft, the last chat shows', seen({ autoDraftProjectId: 'p1' }), ['p1', 'x', ['a']], { draft: false, active: 'a' }],
    ['a draft the user opened stays', seen({ draftActive: true }), ['p1', null, ['a']], { draft: true, active: null }],
    ['a draft the user opened gives way when the project changes', seen({ draftActive: true, lastProjectSeen: 'p0' }), ['p1', null, ['a']], { draft: false, active: 'a' }],
    ['a chat picked in the history of another project shows, not that project\'s last chat', seen({ lastProjectSeen: 'p0', lastActiveSeen: 'z' }), ['p1', 'a', ['a', 'b']], { draft: false, active: 'a' }],
    ['a chat picked elsewhere while the user\'s draft is open shows', seen({ draftActive: true }), ['p1', 'a', ['a', 'b']], { draft: false, active: 'a' }],
  ])('%s', (_what, state, run, expected) => {
    const result = settle(state, run);
    expect({ draft: result.state.draftActive, active: result.active }).toEqual(expected);
    // A draft that ends closed must not leave its automatic marker behind; the case starting with
    // `autoDraftProjectId` p1 and chat a checks that it is cleared.
    if (!result.state.draftActive) expect(result.state.autoDraftProjectId).toBeNull();
  });

  it('forgets the project and the automatic draft without a project, and hands back the same state when nothing changes', () => {
    // Leaving the project clears the project and the automatic marker but keeps `draftActive` as
    // it was, and the selected a is recorded as last seen without being changed.
    const cleared = selectProjectChat(seen({ autoDraftProjectId: 'p1', draftActive: true }), null, 'a', []);
    expect(cleared.state).toEqual({ draftActive: true, autoDraftProjectId: null, lastProjectSeen: null, lastActiveSeen: 'a' });
    expect(cleared.activate).toBeUndefined();
    // `toBe` checks identity, which `settle` above relies on to stop.
    expect(selectProjectChat(cleared.state, null, 'a', []).state).toBe(cleared.state);
    const steady = seen({ lastActiveSeen: 'a' });
    expect(selectProjectChat(steady, 'p1', 'a', ['a']).state).toBe(steady);
  });

  // The next chat takes over, or the previous one when the last is closed. An id that is not in
  // the list gives null even though a is still there.
  it.each([
    [['a', 'b', 'c'], 'b', 'c'],
    [['a', 'b', 'c'], 'c', 'b'],
    [['a'], 'a', null],
    [['a'], 'gone', null],
  ])('closing in %j the chat %s shows %s', (chats, closing, expected) => {
    expect(neighbourAfterClose(chats, closing)).toBe(expected);
  });
});

describe('the streaming answer of a project chat', () => {
  const user = (id: string) => ({ id, sessionId: 's', role: 'user' as const, content: [], timestamp: 1 });
  const answer = (id: string) => ({ id, sessionId: 's', role: 'assistant' as const, content: [], timestamp: 1 });
  const ids = (list: Array<{ id: string }>) => list.map((m) => m.id);

  // The placeholder's id is partial- plus the session id. Anchored to u1 it goes behind that
  // turn's answer a1 and before u2, so a later question does not pull the running answer down.
  it.each([
    ['the active turn\'s message anchors it', [user('u1'), answer('a1'), user('u2')], 'u1', ['u1', 'a1', 'partial-s', 'u2']],
    ['a turn whose message is not listed yet goes after the last user message', [user('u1'), user('u2'), answer('a2')], 'pending', ['u1', 'u2', 'a2', 'partial-s']],
    ['without any user message it is appended', [answer('a0')], 'pending', ['a0', 'partial-s']],
    ['an empty list holds only the placeholder', [], 'pending', ['partial-s']],
  ])('%s', (_what, list, anchor, expected) => {
    // The id pending matches no listed message, so those cases fall to the `last-user` placement.
    const merged = mergePartialMessage(list, 's', { stepId: 'x', userMessageId: anchor }, 'text', '', 5, 'last-user');
    expect(ids(merged)).toEqual(expected);
  });

  it('leaves the list alone without partial text', () => {
    const list = [user('u1')];
    // The same array comes back, not a copy, when there is neither a step nor text.
    expect(mergePartialMessage(list, 's', null, '', '', 5, 'last-user')).toBe(list);
  });
});

describe('the chat panel width', () => {
  const stored = (text: string | null) => ({ getItem: () => text });
  // An empty text must count as nothing stored: `Number('')` is 0, which would be raised to 320
  // instead of giving 430. The upper limits fit the window less 280, capped at 720: 800 leaves
  // 520, while 500 would leave 220, so the minimum of 320 wins.
  it.each([
    ['nothing stored', null, 1200, 430],
    ['an empty text', '', 1200, 430],
    ['not a number', 'wide', 1200, 430],
    ['1000 in a 1200 px window', '1000', 1200, 720],
    ['1000 in an 800 px window', '1000', 800, 520],
    ['1000 in a 500 px window', '1000', 500, 320],
    ['100 is raised to the minimum', '100', 1200, 320],
    ['a stored width within the limits', '512', 1200, 512],
  ])('%s gives %s', (_what, text, windowWidth, expected) => {
    expect(readChatPanelWidth(stored(text), windowWidth)).toBe(expected);
  });

  it('clamps every change against the window', () => {
    // 1280 less 280 is 1000, so the fixed cap of 720 applies; in the next check 900 less 280 gives
    // 620, below that cap.
    expect(clampChatPanelWidth(900, 1280)).toBe(720);
    expect(clampChatPanelWidth(700, 900)).toBe(620);
    expect(clampChatPanelWidth(200, 1280)).toBe(320);
  });
});

describe('one drop rule for the chat view and the project composers', () => {
  const TREE = 'application/x-open-quorel-project-file';
  // A tree drag also carries text/plain, so the tree type has to be looked for first, or a
  // composer would leave the drop to its field. `as const` keeps the modes and results as literal
  // types.
  it.each([
    ['a tree file over the chat view is attached by path', 'also', [TREE, 'text/plain'], 'project-file'],
    ['desktop files over the chat view are taken', 'also', ['Files'], 'files'],
    ['without project files every drag is a plain drop', undefined, [TREE], 'files'],
    ['a tree file over a project composer is attached by path', 'only', [TREE, 'text/plain'], 'project-file'],
    ['desktop files over a project composer are refused, never opened by the browser', 'only', ['Files'], 'refuse'],
    ['text over a project composer is left to the field', 'only', ['text/plain'], 'leave'],
  ] as const)('%s', (_what, mode, types, expected) => {
    // The spread turns the readonly tuple of the table into an ordinary array.
    expect(composerDragIntake(mode, { types: [...types] })).toBe(expected);
  });
});
