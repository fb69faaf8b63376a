/**
 * Marks the files the agent writes inside a project's folder, so the project tree shows them as new:
 * each file-writing step of any chat that finishes while the page watches, and whose file lies in the
 * folder of a listed project. Steps brought by a chat's history are not new.
 */
import { mapWorkspacePath } from '../../lib/paths/workspace-links';
import { useAppStore, type AppState } from '../../shell/store';
import type { TraceStep } from '../../../common/records';
import { extractPathFromToolInput, extractPathFromToolOutput, isFileWritingTool } from './panel-data';

const slashes = (path: string) => path.replace(/\\/g, '/');

function finishedWrites(before: readonly TraceStep[], after: readonly TraceStep[]): TraceStep[] {
  if (before === after) return [];
  const open = new Set(before.filter((step) => step.status !== 'completed').map((step) => step.id));
  return after.filter((step) => step.status === 'completed' && open.has(step.id) && isFileWritingTool(step.toolName));
}

/** The project files among the writes that finished between two states of the store. */
export function generatedProjectFiles(state: AppState, previous: AppState): string[] {
  if (state.sessionStates === previous.sessionStates || state.projects.length === 0) return [];
  const found: string[] = [];
  for (const [sessionId, view] of Object.entries(state.sessionStates)) {
    const before = previous.sessionStates[sessionId];
    if (!before) continue;
    for (const step of finishedWrites(before.traceSteps, view.traceSteps)) {
      const written = extractPathFromToolOutput(step.toolOutput) ?? extractPathFromToolInput(step.toolInput);
      if (!written) continue;
      const session = state.sessions.find((item) => item.id === sessionId);
      const path = mapWorkspacePath(written, session?.cwd ?? null);
      const inProject = state.projects.some((project) => slashes(path).startsWith(slashes(project.path).replace(/\/$/, '') + '/'));
      if (inProject) found.push(path);
    }
  }
  return found;
}

/** Watches the store from now on; returns the function that stops watching. */
export function watchGeneratedProjectFiles(): () => void {
  return useAppStore.subscribe((state, previous) => {
    const paths = generatedProjectFiles(state, previous);
    if (paths.length) state.addGeneratedProjectFiles(paths);
  });
}
