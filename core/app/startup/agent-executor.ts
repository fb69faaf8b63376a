// The session operations remote control uses, and the scheduler's task callback.
import fs from 'node:fs';
import type { AgentExecutor } from '../../remote';
import type { SchedulerTask, SessionManagerService, StartupSession } from '../../agent';

export const NO_SESSION_MANAGER = 'Session manager not initialized';

export interface ExecutorDeps {
  getSessionManager(): SessionManagerService | null;
  /**
   * Null means the folder is allowed; a string is the refusal, which the executor throws or
   * returns as it stands.
   */
  checkWorkspacePathAllowed(path: string): string | null;
  /** `setWorkingDirectory` of the working-directory operations. */
  setWorkingDirectory(cwd: string, sessionId: string): { success: boolean; error?: string };
}

export function createAgentExecutor(deps: ExecutorDeps): AgentExecutor {
  // Looked up on each call, not once at creation, so the executor can be built while the manager
  // is still null; an operation that needs it then rejects with NO_SESSION_MANAGER.
  const manager = () => {
    const found = deps.getSessionManager();
    if (!found) throw new Error(NO_SESSION_MANAGER);
    return found;
  };
  return {
    async startSession(title, prompt, cwd) {
      const sessions = manager();
      const refusal = deps.checkWorkspacePathAllowed(cwd);
      if (refusal) throw new Error(refusal);
      return sessions.startSession(title, prompt, cwd);
    },
    async continueSession(sessionId, prompt, contentBlocks, cwd) {
      // Taken before the folder change, so a missing manager fails the call with the session's
      // folder untouched. A failed change in turn throws before the prompt is sent.
      const sessions = manager();
      if (cwd) {
        const result = deps.setWorkingDirectory(cwd, sessionId);
        if (!result.success) throw new Error(result.error || 'Failed to update working directory');
      }
      await sessions.continueSession(sessionId, prompt, contentBlocks);
    },
    async stopSession(sessionId) {
      manager().stopSession(sessionId);
    },
    async validateWorkingDirectory(dir) {
      // Here a refusal is the answer, not an error: null means valid, and the disk is looked at
      // only once the path is allowed.
      const refusal = deps.checkWorkspacePathAllowed(dir);
      if (refusal) return refusal;
      return fs.existsSync(dir) ? null : 'Directory does not exist';
    },
  };
}

export interface TaskDeps {
  getSessionManager(): SessionManagerService | null;
  checkWorkspacePathAllowed(path: string): string | null;
  deriveTitle(prompt: string): string;
  resolveTitle(prompt: string, cwd: string | undefined, title: string): Promise<string>;
  formatTitle(title: string): string;
  updateTaskTitle(taskId: string, title: string): void;
  sendToRenderer(event: { type: string; payload: unknown }): void;
}

export function createExecuteTask(deps: TaskDeps) {
  return async (task: SchedulerTask): Promise<{ sessionId: string }> => {
    const sessions = deps.getSessionManager();
    if (!sessions) throw new Error(NO_SESSION_MANAGER);
    const refusal = task.cwd ? deps.checkWorkspacePathAllowed(task.cwd) : null;
    if (refusal) throw new Error(refusal);
    const derived = deps.deriveTitle(task.prompt);
    const stored = task.title ?? '';
    // A blank title, or one equal to the derived title, is resolved anew; any other is only
    // formatted. If the prompt derives "Check mail", a stored "Check mail" goes to resolveTitle
    // and a stored "Morning round" to formatTitle.
    const title =
      !stored.trim() || stored === derived ? await deps.resolveTitle(task.prompt, task.cwd, stored) : deps.formatTitle(stored);
    // Saved before the session starts, so the task keeps the new title even if startSession fails.
    if (title !== stored) deps.updateTaskTitle(task.id, title);
    const session: StartupSession = await sessions.startSession(title, task.prompt, task.cwd);
    deps.sendToRenderer({ type: 'session.update', payload: { sessionId: session.id, updates: session } });
    return { sessionId: session.id };
  };
}
