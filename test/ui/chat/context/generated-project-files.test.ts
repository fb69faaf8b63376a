// The project tree's "new" badge follows the files the agent writes in a project's folder while the
// page watches; a chat's history and files outside every project mark nothing.
import { describe, expect, it } from 'vitest';
import { loadPage, makeSession } from '../../support/fake-bridge';

const write = (id: string, status: 'running' | 'completed', toolInput: Record<string, unknown>, toolName = 'write_file') => ({
  id, type: 'tool_call' as const, status, title: toolName, toolName, toolInput, timestamp: 1,
});

describe('files the agent writes in a project', () => {
  it('marks a finished write inside a listed project, and no other', async () => {
    const page = await loadPage(null);
    const { watchGeneratedProjectFiles } = await import('../../../../ui/chat/context/generated-project-files');
    const store = () => page.useAppStore.getState();
    page.useAppStore.setState({ projects: [{ id: 'p', name: '合同', path: '/cases/合同', files: [], loadedAt: 1 }] });
    store().setSessions([makeSession('s', { cwd: '/cases/合同' }), makeSession('other', { cwd: '/tmp/else' })]);
    // Watching starts before the history is loaded, so `old` reaches the store under a running
    // watch and must still go unmarked.
    const stop = watchGeneratedProjectFiles();
    // History of earlier turns: already finished, not new.
    store().hydrateSessionSnapshot('s', { traceSteps: [write('old', 'completed', { path: 'old.docx' })] });
    // Steps enter as running, so the later completion is the change under test. `w1` gives a path
    // relative to the session's `cwd` and `w2` an absolute one in a subfolder under the other
    // input key. The remaining three must drop out: `r1` reads, `w3` lies outside the folder, and
    // `w4` belongs to a session whose `cwd` is in no listed project.
    for (const [sessionId, step] of [
      ['s', write('w1', 'running', { path: '审核意见.docx' })],
      ['s', write('w2', 'running', { file_path: '/cases/合同/附件/清单.xlsx' })],
      ['s', write('r1', 'running', { path: 'read.docx' }, 'read_file')],
      ['s', write('w3', 'running', { path: '/elsewhere/x.docx' })],
      ['other', write('w4', 'running', { path: 'y.docx' })],
    ] as const) store().addTraceStep(sessionId, step);
    for (const [sessionId, id] of [['s', 'w1'], ['s', 'w2'], ['s', 'r1'], ['s', 'w3'], ['other', 'w4']]) {
      store().updateTraceStep(sessionId, id, { status: 'completed' });
    }
    // A change to a step that is already completed must not add its path a second time.
    store().updateTraceStep('s', 'w1', { toolOutput: 'again' });
    stop();
    // The exact list checks order of completion, absolute form and the absence of every other path
    // at once.
    expect(store().generatedProjectFilePaths).toEqual(['/cases/合同/审核意见.docx', '/cases/合同/附件/清单.xlsx']);
  });
});
