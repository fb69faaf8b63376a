// When a task runs next. Daily and weekly slots are local wall-clock times; intervals are fixed lengths.
import { nextScheduledSlot } from '../../../common/records/schedule';
import { isRecurringTask, repeatIntervalMs, type ScheduledTask } from './schedule-config';

export { nextScheduledSlot };

/** The next run of a recurring task after `now`; an interval task keeps the phase of its base time. */
export function computeNextRunAt(
  task: Pick<ScheduledTask, 'scheduleConfig' | 'repeatEvery' | 'repeatUnit' | 'nextRunAt' | 'runAt'>,
  now: number,
): number | null {
  const config = task.scheduleConfig;
  if (config) {
    if (config.kind === 'daily') return nextScheduledSlot(now, config.times);
    if (config.kind === 'weekly') return nextScheduledSlot(now, config.times, config.weekdays);
    return null;
  }
  const interval = repeatIntervalMs(task.repeatEvery, task.repeatUnit);
  if (!interval) return null;
  const base = task.nextRunAt ?? task.runAt;
  if (typeof base !== 'number' || !Number.isFinite(base)) return null;
  if (base > now) return base;
  return base + (Math.floor((now - base) / interval) + 1) * interval;
}

/** The next run of a task that is being enabled: its next slot, else its planned time but never before now. */
export function computeToggleNextRunAt(task: ScheduledTask, now: number): number {
  if (isRecurringTask(task)) {
    const next = computeNextRunAt(task, now);
    if (next !== null) return next;
  }
  return Math.max(task.nextRunAt ?? task.runAt ?? now, now);
}
