// Building the scheduler the way start-up does: the task store over the database, then the manager.
import type { DatabaseHandle } from '../../app/database';
import type { ScheduledTask } from './schedule-config';
import { ScheduledTaskManager } from './scheduled-task-manager';
import { createScheduledTaskStore, type ScheduledTaskStore } from './task-store';

/**
 * `now` replaces the clock and is passed on as undefined when left out, as is `onTaskError`.
 */
export interface SchedulerDeps {
  db: Pick<DatabaseHandle, 'scheduledTasks'>;
  executeTask: (task: ScheduledTask) => Promise<{ sessionId: string }>;
  onTaskError?: (taskId: string, error: string) => void;
  now?: () => number;
}

export interface SchedulerService {
  manager: ScheduledTaskManager;
  store: ScheduledTaskStore;
  start(): void;
  stop(): void;
  updateTaskTitle(taskId: string, title: string): void;
}

/**
 * The manager and `updateTaskTitle` work on the same store instance, so both write to the same
 * task records. Building the service does not call `start()`; the caller does that once
 * `executeTask` is ready to run tasks.
 */
export function createScheduler(deps: SchedulerDeps): SchedulerService {
  const store = createScheduledTaskStore(deps.db);
  const manager = new ScheduledTaskManager({
    store,
    executeTask: deps.executeTask,
    onTaskError: deps.onTaskError,
    now: deps.now,
  });
  return {
    manager,
    store,
    start: () => manager.start(),
    stop: () => manager.stop(),
    // Goes straight to the store, past the manager and the title formatting of the schedule
    // operations, so the caller passes the title in its final form.
    updateTaskTitle: (taskId, title) => {
      store.update(taskId, { title });
    },
  };
}
