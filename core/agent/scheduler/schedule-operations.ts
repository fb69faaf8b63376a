// The page's schedule operations and the start-up callback that runs a due task.
import type { ServerEvent, Session } from '../../../common/records';
import { logError } from '../../app/logger';
import type { ScheduledTask, ScheduledTaskInput, ScheduledTaskPatch } from './schedule-config';
import type { ScheduledTaskManager } from './scheduled-task-manager';
import type { ScheduledTaskStore } from './task-store';
import {
  deriveScheduledTaskTitle,
  formatScheduledTaskTitle,
  resolveScheduledTaskTitle,
  type ScheduledTaskTitleSource,
} from './task-titles';

const NO_MANAGER = 'Scheduled task manager not initialized';

/** The session manager as the scheduler sees it: titles and starting a session. */
export interface ScheduledSessionStarter extends ScheduledTaskTitleSource {
  startSession(title: string, prompt: string, cwd?: string): Session;
}

/**
 * Both managers are looked up through getters on each call, so the operations can be created
 * before the managers exist.
 */
export interface ScheduleOperationDeps {
  getManager(): ScheduledTaskManager | null;
  getSessionManager(): ScheduledSessionStarter | null;
  /** The workspace folder rule: a refusal text, or null. */
  checkWorkspacePathAllowed(path: string): string | null;
}

/**
 * A missing folder is still put to the rule, as an empty path, so the rule decides that case too.
 * The refusal text becomes the error message.
 */
function refuseFolder(deps: ScheduleOperationDeps, cwd: string | undefined): void {
  const refusal = deps.checkWorkspacePathAllowed(String(cwd ?? ''));
  if (refusal) throw new Error(refusal);
}

function requireManager(deps: ScheduleOperationDeps): ScheduledTaskManager {
  const manager = deps.getManager();
  if (!manager) throw new Error(NO_MANAGER);
  return manager;
}

export function createScheduleOperations(deps: ScheduleOperationDeps) {
  return {
    // Unlike the other operations, this one does not throw without a manager. A failed read is
    // logged and also gives an empty list, so an empty result does not prove that there are no
    // tasks.
    list(): ScheduledTask[] {
      const manager = deps.getManager();
      if (!manager) return [];
      try {
        return manager.list();
      } catch (error) {
        logError('[Schedule] Error listing tasks:', error);
        return [];
      }
    },

    async create(input: ScheduledTaskInput): Promise<ScheduledTask> {
      const manager = requireManager(deps);
      // Checked before the title is resolved, so a refused folder costs no title work and stores
      // nothing.
      refuseFolder(deps, input.cwd);
      const prompt = String(input.prompt ?? '').trim();
      const title = await resolveScheduledTaskTitle(prompt, input.cwd, input.title, deps.getSessionManager());
      // `prompt` and `title` come after the spread so that the trimmed and resolved values replace
      // the raw input.
      return manager.create({ ...input, prompt, title });
    },

    async update(id: string, patch: ScheduledTaskPatch): Promise<ScheduledTask | null> {
      const manager = requireManager(deps);
      const stored = manager.get(id);
      if (!stored) return null;
      // A patch without a folder is checked against the stored one, so even a change of title
      // alone is refused when the task's present folder is not allowed.
      const folder = patch.cwd ?? stored.cwd;
      refuseFolder(deps, folder);
      const next: ScheduledTaskPatch = { ...patch };
      if (patch.prompt !== undefined) {
        next.prompt = String(patch.prompt).trim();
        // A new prompt settles the title again, starting from the patch's title or else the stored
        // one. A patch with neither prompt nor title leaves the title out of the update.
        next.title = await resolveScheduledTaskTitle(
          next.prompt,
          folder,
          patch.title ?? stored.title,
          deps.getSessionManager(),
        );
      } else if (patch.title !== undefined) {
        next.title = formatScheduledTaskTitle(patch.title);
      }
      return manager.update(id, next);
    },

    delete(id: string): { success: boolean } {
      return { success: requireManager(deps).delete(id) };
    },

    toggle(id: string, enabled: boolean): ScheduledTask | null {
      // No folder check here: a task in a forbidden folder can be switched on, and the executor
      // refuses it when it runs.
      return requireManager(deps).toggle(id, enabled);
    },

    runNow(id: string): Promise<ScheduledTask | null> {
      // Not an async method, so a missing manager throws at once instead of rejecting the promise.
      return requireManager(deps).runNow(id);
    },
  };
}

export interface ScheduledTaskExecutorDeps {
  getSessionManager(): ScheduledSessionStarter | null;
  store: ScheduledTaskStore;
  checkWorkspacePathAllowed(path: string): string | null;
  sendToRenderer(event: ServerEvent): void;
}

/** The manager's `executeTask`: refuse a forbidden folder, settle the title, start the session. */
export function createScheduledTaskExecutor(deps: ScheduledTaskExecutorDeps) {
  return async (task: ScheduledTask): Promise<{ sessionId: string }> => {
    const sessionManager = deps.getSessionManager();
    if (!sessionManager) throw new Error('Session manager not initialized');
    // Checked again on each run, because the rule's answer may have changed since the task was
    // saved. Throwing here comes before any title is stored or session started.
    const refusal = deps.checkWorkspacePathAllowed(task.cwd);
    if (refusal) throw new Error(refusal);
    const derived = deriveScheduledTaskTitle(task.prompt);
    // A blank title, or one equal to what the prompt alone yields, counts as not chosen by hand
    // and is resolved again. Any other title is kept and only formatted.
    const title =
      !task.title.trim() || task.title === derived
        ? await resolveScheduledTaskTitle(task.prompt, task.cwd, task.title, sessionManager)
        : formatScheduledTaskTitle(task.title);
    // Written only when it changed, and before the session starts, so the settled title stays
    // stored even if `startSession` throws.
    if (title !== task.title) deps.store.update(task.id, { title });
    const session = sessionManager.startSession(title, task.prompt, task.cwd);
    deps.sendToRenderer({ type: 'session.update', payload: { sessionId: session.id, updates: session } });
    return { sessionId: session.id };
  };
}
