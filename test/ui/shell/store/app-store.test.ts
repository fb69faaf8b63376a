/*
 * Exercises the page's store directly, with no bridge on the global object. The tests drive its
 * actions and read the state back, covering message order and turns, composer drafts, the session
 * list, project tabs and the links between chats and projects. Many checks compare by identity
 * with `toBe`, since an update that changes nothing has to hand back the same objects. The modules
 * are loaded again before each test, so no state passes from one to the next.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { loadPage, makeSession } from '../../support/fake-bridge';

let page: Awaited<ReturnType<typeof loadPage>>;
beforeEach(async () => {
  page = await loadPage(null);
});

/**
 * Returns the state as it is at this moment; a result held across an action is the old state,
 * which the identity checks make use of.
 */
const store = () => page.useAppStore.getState();
const user = (id: string) => ({ id, sessionId: 's', role: 'user' as const, content: [], timestamp: 1 });
const reply = (id: string) => ({ id, sessionId: 's', role: 'assistant' as const, content: [], timestamp: 1 });
/**
 * The folder is always `/p/<id>`, which is what a session's `cwd` is matched against. Each file
 * gets the same size and modification time, so two files differ only by path.
 */
const project = (id: string, loadedAt: number, files: string[] = []) => ({
  id, name: id, path: `/p/${id}`, loadedAt,
  files: files.map((path) => ({ name: path, path, relativePath: path, type: 'file' as const, size: 1, modifiedAt: 1 })),
});

describe('messages and turns', () => {
  it('puts an answer under its question even when another question is queued', () => {
    store().addMessage('s', user('A'));
    // Makes A, the only pending question so far, the active turn. B is added afterwards and stays
    // pending, so the reply R is placed right after A and before B.
    store().activateNextTurn('s', 'step-1');
    store().addMessage('s', { ...user('B'), localStatus: 'queued' });
    store().setPartialMessage('s', 'partial');
    store().addMessage('s', reply('R'));
    const state = store().sessionStates.s;
    expect(state.messages.map((m) => m.id)).toEqual(['A', 'R', 'B']);
    // The finished reply replaces the streamed text, so the partial message has to be emptied with
    // it.
    expect(state.partialMessage).toBe('');
    expect(state.pendingTurns).toEqual(['B']);
  });

  it('keeps one step per id when a live step arrives after the history brought it', () => {
    const step = (id: string, status: 'running' | 'completed') => ({ id, type: 'tool_call' as const, status, title: 'mcp__notion__search', timestamp: 1 });
    store().hydrateSessionSnapshot('s', { traceSteps: [step('t1', 'completed')] });
    // The history already brought t1 as completed, so a late 'running' copy must not be added or
    // set it back. The batched path follows the same rule: t1 is skipped again and t2 is added.
    store().addTraceStep('s', step('t1', 'running'));
    store().applyTraceOperations([{ kind: 'add', sessionId: 's', step: step('t1', 'running') }, { kind: 'add', sessionId: 's', step: step('t2', 'running') }]);
    expect(store().sessionStates.s.traceSteps.map((item) => `${item.id}:${item.status}`)).toEqual(['t1:completed', 't2:running']);
  });

  it('leaves untouched slices and unchanged states as the same objects', () => {
    store().addMessage('a', user('1'));
    store().addMessage('b', user('2'));
    const b = store().sessionStates.b;
    store().setPartialMessage('a', 'x');
    expect(store().sessionStates.b).toBe(b);
    const before = store().sessionStates.a;
    // None of the next three calls has anything to change: an unknown message id, no version
    // groups to clear and an empty snapshot. The session's state must remain the same object.
    store().updateMessage('a', 'missing', { timestamp: 2 });
    store().clearVersionGroups('a');
    store().hydrateSessionSnapshot('a', {});
    expect(store().sessionStates.a).toBe(before);
    // A snapshot replaces just the fields it carries, so one with trace steps alone leaves the
    // message array untouched.
    store().hydrateSessionSnapshot('a', { traceSteps: [] });
    expect(store().sessionStates.a.messages).toBe(before.messages);
  });

  it('activating with no pending turn clears the active turn', () => {
    store().addMessage('s', user('A'));
    store().activateNextTurn('s', 'x');
    // The first activation used up the only pending question. The second finds none and must clear
    // the active turn, or a later reply would still be tied to A.
    store().activateNextTurn('s', 'y');
    expect(store().sessionStates.s.activeTurn).toBeNull();
  });

  it('deletes a draft that holds only whitespace', () => {
    store().setComposerDraft('k', { prompt: 'hi', attachedFiles: [], selectedSkills: [], pastedImages: [] });
    expect(store().composerDrafts.k.prompt).toBe('hi');
    store().setComposerDraft('k', { prompt: '  \n ', attachedFiles: [], selectedSkills: [], pastedImages: [] });
    // The key itself has to go, so testing for an undefined value would not be enough.
    expect('k' in store().composerDrafts).toBe(false);
  });
});

describe('the session list', () => {
  it('a session added on the page goes first once, even when the core listed it already', () => {
    store().setSessions([makeSession('s1'), makeSession('s2')]);
    // The session is already second in the list. The added one takes over its entry and moves to
    // the front, so the id occurs once and carries the new title.
    store().addSession(makeSession('s2', { title: 'started' }));
    expect(store().sessions.map((s) => s.id)).toEqual(['s2', 's1']);
    expect(store().sessions[0].title).toBe('started');
    store().addSession(makeSession('s3'));
    expect(store().sessions.map((s) => s.id)).toEqual(['s3', 's2', 's1']);
  });

  it('a new list that links no chat differently keeps the project links, and removing an unknown chat changes nothing', () => {
    store().setProjects([project('x', 1)]);
    store().setSessions([makeSession('s1', { cwd: '/p/x' }), makeSession('s2')]);
    const links = store().projectChatSessionIdsByProject;
    expect(links).toEqual({ x: ['s1'] });
    // Only the status differs, so no chat moves to another project and the links must be the same
    // object as before.
    store().setSessions([makeSession('s1', { cwd: '/p/x', status: 'running' }), makeSession('s2')]);
    expect(store().projectChatSessionIdsByProject).toBe(links);
    // s3 now sits in the project's folder and s2 is gone, so the links really change and are built
    // anew.
    store().setSessions([makeSession('s1', { cwd: '/p/x' }), makeSession('s3', { cwd: '/p/x' })]);
    expect(store().projectChatSessionIdsByProject).toEqual({ x: ['s1', 's3'] });

    const before = store();
    store().removeSession('nobody');
    store().removeSessions(['nobody', 'else']);
    // Compares the whole state, so even a new but equal array in one field would fail here.
    expect(store()).toBe(before);
  });
});

describe('projects and their tabs', () => {
  it('closing a tab shows the next, else the previous, else none', () => {
    store().addProject(project('x', 1));
    // Each call opens a tab for the path, giving a, b, c. Closing b shows its right neighbour c; c
    // is then last, so closing it falls back to a, and closing a leaves no file active.
    for (const path of ['a', 'b', 'c']) store().setActiveProjectFile(path);
    store().setActiveProjectFile('b');
    store().closeProjectPreviewTab('b');
    expect(store().activeProjectFilePath).toBe('c');
    store().closeProjectPreviewTab('c');
    expect(store().activeProjectFilePath).toBe('a');
    store().closeProjectPreviewTab('a');
    expect(store().activeProjectFilePath).toBeNull();
    expect(store().projectPreviewStateByProject.x).toEqual({ activeFilePath: null, tabPaths: [] });
  });

  it('sorts projects newest first and selects the newest when the wanted one is missing', () => {
    // The third argument is the wanted project. 'gone' is not in the list, so the one with the
    // highest `loadedAt`, here 5, is selected.
    store().setProjects([project('old', 1), project('new', 5)], undefined, 'gone');
    expect(store().projects.map((p) => p.id)).toEqual(['new', 'old']);
    expect(store().activeProjectId).toBe('new');
  });

  it('removing the selected project selects the first remaining one with its tabs', () => {
    store().setProjects([project('a', 2), project('b', 1)], { b: { activeFilePath: 'f', tabPaths: ['f'] } }, 'a');
    store().setActiveProjectFile('g');
    // Project b is not the selected one, so removing it must not touch the selection or the open
    // tab g.
    store().removeProject('b');
    expect(store().activeProjectId).toBe('a');
    expect(store().projectPreviewTabs).toEqual(['g']);
    store().setProjects([project('a', 2), project('b', 1)], { b: { activeFilePath: 'f', tabPaths: ['f'] } }, 'a');
    // Now the selected project goes. The selection moves to b, and b's saved preview state brings
    // its tab f back as the active file.
    store().removeProject('a');
    expect(store().activeProjectId).toBe('b');
    expect(store().activeProjectFilePath).toBe('f');
  });

  it('moves open tabs and generated files through a detected rename and reuses unchanged entries', () => {
    store().addProject(project('x', 1, ['/p/x/a.txt', '/p/x/k.txt']));
    store().setActiveProjectFile('/p/x/a.txt');
    store().addGeneratedProjectFiles(['/p/x/a.txt']);
    const kept = store().projects[0].files[1];
    // Compared with the stored list, a.txt is gone and b.txt is new with the same size and time,
    // which counts as a rename. The active file, the tabs and the generated files all follow to
    // b.txt.
    store().updateProjectFiles('x', project('x', 1, ['/p/x/b.txt', '/p/x/k.txt']).files);
    expect(store().activeProjectFilePath).toBe('/p/x/b.txt');
    expect(store().projectPreviewTabs).toEqual(['/p/x/b.txt']);
    expect(store().generatedProjectFilePaths).toEqual(['/p/x/b.txt']);
    // k.txt arrives as a new object with equal values, yet the stored entry is kept so that its
    // identity does not change.
    expect(store().projects[0].files[1]).toBe(kept);
  });
});

describe('project association', () => {
  // Both the full-width and the plain colon end the prefix. The limits show in the pairs: one
  // letter is too short, 30 characters still count and 31 do not, and a leading colon is passed
  // over. The folder `/tmp/other` matches none of the titles, so the title alone decides.
  it.each([
    ['合同审查：第一稿', true],
    ['Meeting notes: Monday', false],
    ['a：one letter', false],
    [':合同审查：更多', true],
    [`${'x'.repeat(30)}:y`, true],
    [`${'x'.repeat(31)}:y`, false],
  ])('the title %s is project-style: %s', (title, expected) => {
    expect(page.hasProjectStyleTitle({ title, cwd: '/tmp/other' })).toBe(expected);
  });

  it('a prefix equal to the folder name counts despite its space', () => {
    expect(page.hasProjectStyleTitle({ title: 'Meeting notes: Monday', cwd: '/w/Meeting notes' })).toBe(true);
  });

  // Only a project the projects tab lists takes a chat out of the general list.
  it.each([
    ['a title naming a listed project', [project('项目甲', 1)], {}, { title: '项目甲：任务' }, null],
    ['the listed project\'s folder', [project('项目甲', 1)], {}, { title: '任务', cwd: '/p/项目甲' }, null],
    ['a link to a listed project', [project('项目甲', 1)], { 项目甲: ['s1'] }, { title: '任务' }, null],
    ['a project-like title without a project', [], {}, { title: '采购合同：付款条款审查' }, 's1'],
    ['a project-like title of another project', [project('项目乙', 1)], {}, { title: '项目甲：任务' }, 's1'],
    ['an id of a project that is gone', [], {}, { title: '任务', projectId: 'gone' }, 's1'],
    ['a link to a project that is gone', [], { gone: ['s1'] }, { title: '任务' }, 's1'],
  ])('switching to the general tab with %s', (_case, projects, links, fields, kept) => {
    store().setSessions([makeSession('s1', fields)]);
    // Written straight into the state and after `setSessions`, which works out links of its own.
    // This order also allows links to projects that do not exist.
    page.useAppStore.setState({ projects, projectChatSessionIdsByProject: links });
    store().setActiveSession('s1');
    store().setActiveProductTab('general');
    // Null means the chat belongs to a listed project and is deselected on the general tab; 's1'
    // means it stays selected.
    expect(store().activeSessionId).toBe(kept);
  });
});
