// Runs scheduled tasks: one timer per enabled task, the next run decided before each run starts.
import { log, logError } from '../../app/logger';
import { computeNextRunAt, computeToggleNextRunAt } from './next-run';
import {
  isRecurringTask,
  normalizePositiveInteger,
  normalizeRepeatUnit,
  normalizeScheduleConfig,
  type ScheduledTask,
  type ScheduledTaskFields,
  type ScheduledTaskInput,
  type ScheduledTaskPatch,
} from './schedule-config';
import type { ScheduledTaskStore } from './task-store';
import { deriveScheduledTaskTitle, formatScheduledTaskTitle } from './task-titles';

/** Longest delay a timer takes (2^31 - 1 ms, about 24.8 days); longer waits are re-armed. */
export const SCHEDULER_MAX_DELAY_MS = 2147483647;

export interface ScheduledTaskManagerOptions {
  store: ScheduledTaskStore;
  /** Starts the task's session; throws when it cannot. */
  executeTask: (task: ScheduledTask) => Promise<{ sessionId: string }>;
  onTaskError?: (taskId: string, message: string) => void;
  /**
   * Clock in milliseconds, Date.now when left out. It must count on the same scale as runAt and
   * nextRunAt, because delays and due checks compare them directly.
   */
  now?: () => number;
}

type RunResult = { success: true; sessionId: string } | { success: false; error: string };

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const MISSING_RUN_AT_TEXT = 'A scheduled task needs a run time (runAt, in milliseconds)';

/** Refuses a run time that is not a number of milliseconds before anything is stored. */
function requireRunAt(value: unknown): number {
  // NaN and Infinity are of type number too, so the type test alone would let them through.
  // Numeric text is refused rather than converted.
  if (typeof value !== 'number' || !Number.isFinite(value)) throw new Error(MISSING_RUN_AT_TEXT);
  return value;
}

/**
 * A key set to undefined counts as absent and leaves the stored value alone, while null counts as
 * present.
 */
function hasField<T extends object>(patch: T, field: keyof T): boolean {
  return Object.prototype.hasOwnProperty.call(patch, field) && patch[field] !== undefined;
}

/**
 * The store holds the schedule and this class holds only timers and run marks. A timer carries
 * just a task id: when it fires, the task is read again, its next run is stored and armed, and
 * only then does the session start. Whatever changes a task's schedule has to pass through
 * scheduleTask, or the old timer stays in force.
 */
export class ScheduledTaskManager {
  private readonly store: ScheduledTaskStore;
  private readonly executeTask: ScheduledTaskManagerOptions['executeTask'];
  private readonly onTaskError?: ScheduledTaskManagerOptions['onTaskError'];
  private readonly now: () => number;
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /**
   * Ids with a run in progress, shared by runNow and handleTrigger so that a manual run and a
   * timed run of one task do not overlap.
   */
  private readonly executingTasks = new Set<string>();
  /**
   * While false, scheduleTask arms nothing. Tasks can still be created and edited, and start arms
   * them from the store.
   */
  private running = false;

  constructor(options: ScheduledTaskManagerOptions) {
    this.store = options.store;
    this.executeTask = options.executeTask;
    this.onTaskError = options.onTaskError;
    this.now = options.now ?? Date.now;
  }

  /**
   * A task whose time passed while the scheduler was stopped gets a delay of 0, so it runs soon
   * after this call.
   */
  start(): void {
    if (this.running) return;
    this.running = true;
    for (const task of this.store.list()) this.scheduleTask(task);
  }

  /**
   * Drops waiting timers only; a run already started goes on and still records its outcome.
   */
  stop(): void {
    this.running = false;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  /** Enabled first, then the next run (none last), then the newest first. */
  list(): ScheduledTask[] {
    return this.store.list().sort((a, b) => {
      if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
      if (a.nextRunAt !== b.nextRunAt) {
        // Without the two null checks, the subtraction would count null as 0 and put tasks with no
        // next run first.
        if (a.nextRunAt === null) return 1;
        if (b.nextRunAt === null) return -1;
        return a.nextRunAt - b.nextRunAt;
      }
      return b.createdAt - a.createdAt;
    });
  }

  get(id: string): ScheduledTask | null {
    return this.store.get(id);
  }

  create(input: ScheduledTaskInput): ScheduledTask {
    const runAt = requireRunAt(input.runAt);
    const prompt = String(input.prompt ?? '').trim();
    const title = input.title && input.title.trim() ? formatScheduledTaskTitle(input.title) : deriveScheduledTaskTitle(prompt);
    const scheduleConfig = normalizeScheduleConfig(input.scheduleConfig);
    // A schedule config takes precedence over the simple interval, so the interval fields are
    // stored as null beside it, and a unit is stored only together with an interval.
    const repeatEvery = scheduleConfig ? null : normalizePositiveInteger(input.repeatEvery);
    const repeatUnit = scheduleConfig || repeatEvery === null ? null : normalizeRepeatUnit(input.repeatUnit);
    const created = this.store.create({
      title,
      prompt,
      cwd: input.cwd,
      runAt,
      nextRunAt: input.nextRunAt ?? runAt,
      scheduleConfig,
      repeatEvery,
      repeatUnit,
      enabled: input.enabled ?? true,
    });
    this.scheduleTask(created);
    return created;
  }

  update(id: string, patch: ScheduledTaskPatch): ScheduledTask | null {
    const stored = this.store.get(id);
    if (!stored) return null;
    const fields: ScheduledTaskFields = {};
    const prompt = hasField(patch, 'prompt') ? String(patch.prompt).trim() : stored.prompt;
    if (hasField(patch, 'prompt')) fields.prompt = prompt;
    if (hasField(patch, 'title')) {
      fields.title = formatScheduledTaskTitle(patch.title && patch.title.trim() ? patch.title : prompt);
    }
    if (hasField(patch, 'cwd')) fields.cwd = patch.cwd;
    if (hasField(patch, 'runAt')) fields.runAt = requireRunAt(patch.runAt);
    // Tested against undefined alone because null is a real value here: it means no run is
    // planned.
    if (patch.nextRunAt !== undefined) fields.nextRunAt = patch.nextRunAt;
    if (hasField(patch, 'enabled')) fields.enabled = patch.enabled;

    const patchHasConfig = patch.scheduleConfig !== undefined;
    // When the patch has no config, the stored one decides. A task that keeps its config therefore
    // has its interval fields cleared even if the patch brings new ones.
    const config = patchHasConfig ? normalizeScheduleConfig(patch.scheduleConfig) : stored.scheduleConfig;
    if (patchHasConfig) fields.scheduleConfig = config;
    if (config) {
      fields.repeatEvery = null;
      fields.repeatUnit = null;
    } else {
      if (patch.repeatEvery !== undefined) {
        fields.repeatEvery = normalizePositiveInteger(patch.repeatEvery);
        if (fields.repeatEvery === null) fields.repeatUnit = null;
      }
      // The field is null here only if the interval was just cleared, and then a unit in the same
      // patch is ignored. If untouched it is undefined, and the unit goes through.
      if (patch.repeatUnit !== undefined && fields.repeatUnit !== null) {
        fields.repeatUnit = normalizeRepeatUnit(patch.repeatUnit);
      }
    }
    const task = this.store.update(id, fields);
    if (!task) return null;
    this.scheduleTask(task);
    return task;
  }

  /**
   * Does not stop a run in progress; it only prevents the pending one.
   */
  delete(id: string): boolean {
    this.clearTimer(id);
    return this.store.delete(id);
  }

  toggle(id: string, enabled: boolean): ScheduledTask | null {
    const task = this.store.get(id);
    if (!task) return null;
    const now = this.now();
    // A used-up one-time task has no nextRunAt, so its runAt is judged instead: with runAt 1000
    // and now 2000 it is refused. Without this, enabling it would fire it at once.
    if (enabled && !isRecurringTask(task) && (task.nextRunAt ?? task.runAt) <= now) {
      throw new Error('Cannot enable: one-time task is overdue. Edit the schedule first.');
    }
    const nextRunAt = enabled ? computeToggleNextRunAt(task, now) : null;
    const stored = this.store.update(id, { enabled, nextRunAt });
    if (!stored) {
      this.clearTimer(id);
      return null;
    }
    this.scheduleTask(stored);
    return stored;
  }

  /**
   * Waits for the run to end and rejects with its error message. A manual run of an enabled
   * one-time task uses it up, as a timed run would.
   */
  async runNow(id: string): Promise<ScheduledTask | null> {
    const task = this.store.get(id);
    if (!task) return null;
    // Must stay before the try: inside it, the finally block would remove the mark that belongs to
    // the other run.
    if (this.executingTasks.has(id)) throw new Error('Task is already executing');
    this.executingTasks.add(id);
    try {
      const prepared = this.prepareExecution(task);
      const result = await this.executeAndRecord(prepared);
      if (!result.success) throw new Error(result.error || 'Scheduled task execution failed');
    } finally {
      this.executingTasks.delete(id);
    }
    return this.store.get(id);
  }

  private clearTimer(id: string): void {
    const timer = this.timers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.timers.delete(id);
  }

  private scheduleTask(task: ScheduledTask): void {
    this.clearTimer(task.id);
    if (!this.running || !task.enabled || task.nextRunAt === null) return;
    let delay = Math.max(0, task.nextRunAt - this.now());
    // Node replaces a delay above this limit with 1 ms, which would fire the task at once. For a
    // wait of 30 days, 2592000000 ms, the timer is set to 2147483647; handleTrigger then finds
    // 444516353 ms left and arms again.
    if (delay > SCHEDULER_MAX_DELAY_MS) {
      delay = SCHEDULER_MAX_DELAY_MS;
      log('[Scheduler] Delay clamped to max for task:', task.id);
    }
    const timer = setTimeout(() => this.handleTrigger(task.id), delay);
    // Lets the process exit while a task is still waiting. The call is optional because not every
    // platform's timer handle has unref.
    timer.unref?.();
    this.timers.set(task.id, timer);
  }

  private handleTrigger(id: string): void {
    this.timers.delete(id);
    // Read afresh, since the task may have been edited, disabled or deleted after the timer was
    // set.
    const task = this.store.get(id);
    if (!task || !task.enabled || task.nextRunAt === null) return;
    // Reached after a clamped delay, or when the clock stands earlier than expected.
    if (task.nextRunAt > this.now()) {
      this.scheduleTask(task);
      return;
    }
    if (this.executingTasks.has(id)) {
      // This slot is skipped, but the task keeps its schedule: arm the slot after it.
      this.armFollowingSlot(task);
      return;
    }
    this.executingTasks.add(id);
    let running: Promise<RunResult>;
    try {
      running = this.executeAndRecord(this.prepareExecution(task));
    } catch (error) {
      // A store failure while deciding the next run must neither escape the timer nor leave the task
      // marked as executing.
      running = Promise.reject(error);
    }
    // A failing executeTask does not arrive here, as executeAndRecord turns it into a result and
    // reports it itself. The mark is removed last, on success and failure alike.
    running
      .catch((error: unknown) => {
        const message = errorMessage(error);
        try {
          this.store.update(id, { lastRunAt: this.now(), lastRunSessionId: null, lastError: message });
        } catch (writeError) {
          logError('[ScheduledTaskManager] Failed to update store after unhandled error:', writeError);
        }
        this.onTaskError?.(id, message);
        logError(`[ScheduledTask] Unhandled error executing task ${id}:`, error);
      })
      .finally(() => this.executingTasks.delete(id));
  }

  /**
   * One-time tasks and schedules with no further slot are left without a timer. The new time is
   * stored before arming, because handleTrigger trusts the stored value.
   */
  private armFollowingSlot(task: ScheduledTask): void {
    if (!isRecurringTask(task)) return;
    const next = computeNextRunAt(task, this.now());
    if (next === null) return;
    const stored = this.store.update(task.id, { nextRunAt: next });
    if (stored) this.scheduleTask(stored);
  }

  /** Decides and arms the next run before this one starts; a one-time task is used up. */
  private prepareExecution(task: ScheduledTask): ScheduledTask {
    // Needed for runNow, where the task's regular timer is still waiting.
    this.clearTimer(task.id);
    // A disabled task can be run by hand without its stored schedule changing.
    if (!task.enabled) return task;
    if (isRecurringTask(task)) {
      const next = computeNextRunAt(task, this.now());
      if (next !== null) {
        const stored = this.store.update(task.id, { nextRunAt: next, enabled: true }) ?? { ...task, nextRunAt: next };
        this.scheduleTask(stored);
        return stored;
      }
    }
    // Reached by one-time tasks and by recurring ones with no next slot. They are switched off
    // before the run starts, so a failed run is not repeated.
    return this.store.update(task.id, { enabled: false, nextRunAt: null }) ?? task;
  }

  /**
   * A failed session start comes back as a result, which runNow turns into an exception. The
   * outcome is written before onTaskError is called, so a listener reading the store finds the
   * error there.
   */
  private async executeAndRecord(task: ScheduledTask): Promise<RunResult> {
    try {
      const { sessionId } = await this.executeTask(task);
      this.recordOutcome(task.id, { lastRunAt: this.now(), lastRunSessionId: sessionId, lastError: null });
      return { success: true, sessionId };
    } catch (error) {
      const message = errorMessage(error);
      this.recordOutcome(task.id, { lastRunAt: this.now(), lastRunSessionId: null, lastError: message });
      this.onTaskError?.(task.id, message);
      return { success: false, error: message };
    }
  }

  private recordOutcome(id: string, fields: ScheduledTaskFields): void {
    // Write errors stop here. Thrown on from the success path, one would land in the catch block
    // of executeAndRecord and mark a finished run as failed.
    try {
      this.store.update(id, fields);
    } catch (error) {
      logError('[ScheduledTaskManager] Failed to update store:', error);
    }
  }
}
