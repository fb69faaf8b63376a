// When a task runs next. Daily and weekly slots are local wall-clock times; intervals are fixed lengths.
import {
  isRecurringTask,
  normalizeScheduleTimes,
  normalizeWeekdays,
  repeatIntervalMs,
  type ScheduledTask,
} from './schedule-config';

const DAYS_SEARCHED = 15;

/**
 * The first listed local time strictly after `now`, today or within the next 14 days, on an allowed weekday.
 * `new Date(y, m, d, h, min)` resolves a wall-clock time that a clock change skips to the same time plus
 * the gap (02:30 in a 02:00-03:00 gap is 03:30), and one that occurs twice to its first occurrence.
 */
export function nextScheduledSlot(now: number, times: unknown, weekdays?: unknown): number | null {
  const slots = normalizeScheduleTimes(times).map((time) => time.split(':').map(Number) as [number, number]);
  if (slots.length === 0) return null;
  const allowed = weekdays === undefined ? null : new Set(normalizeWeekdays(weekdays));
  const today = new Date(now);
  for (let offset = 0; offset < DAYS_SEARCHED; offset += 1) {
    const day = new Date(today.getFullYear(), today.getMonth(), today.getDate() + offset);
    if (allowed && !allowed.has(day.getDay())) continue;
    for (const [hours, minutes] of slots) {
      const at = new Date(day.getFullYear(), day.getMonth(), day.getDate(), hours, minutes, 0, 0).getTime();
      if (at > now) return at;
    }
  }
  return null;
}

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
