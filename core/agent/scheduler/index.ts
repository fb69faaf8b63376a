export { computeNextRunAt, computeToggleNextRunAt, nextScheduledSlot } from './next-run';
export {
  isRecurringTask,
  normalizePositiveInteger,
  normalizeRepeatUnit,
  normalizeScheduleConfig,
  normalizeScheduleTimes,
  normalizeWeekdays,
  repeatIntervalMs,
  type RepeatUnit,
  type ScheduleConfig,
  type ScheduledTask,
  type ScheduledTaskFields,
  type ScheduledTaskInput,
  type ScheduledTaskPatch,
} from './schedule-config';
export {
  SCHEDULER_MAX_DELAY_MS,
  ScheduledTaskManager,
  type ScheduledTaskManagerOptions,
} from './scheduled-task-manager';
export {
  createScheduledTaskStore,
  scheduledTaskFromRow,
  scheduledTaskPatchToRow,
  type ScheduledTaskStore,
} from './task-store';
export {
  cutScheduledTaskTitle,
  deriveScheduledTaskTitle,
  formatScheduledTaskTitle,
  resolveScheduledTaskTitle,
  SCHEDULED_TASK_TITLE_PREFIX,
  type ScheduledTaskTitleSource,
} from './task-titles';
export {
  createScheduledTaskExecutor,
  createScheduleOperations,
  type ScheduledSessionStarter,
  type ScheduledTaskExecutorDeps,
  type ScheduleOperationDeps,
} from './schedule-operations';
export { createScheduler, type SchedulerDeps, type SchedulerService } from './factory';
