// Scheduled-task records and the normalisation of their schedules.
import {
  normalizeScheduleTimes,
  normalizeWeekdays,
  type RepeatUnit,
  type ScheduleConfig,
  type ScheduledTask,
} from '../../../common/records/schedule';

export {
  normalizeScheduleTimes,
  normalizeWeekdays,
  type RepeatUnit,
  type ScheduleConfig,
  type ScheduledTask,
  type ScheduledTaskInput,
  type ScheduledTaskPatch,
} from '../../../common/records/schedule';

/** What the store writes: the record fields, with the schedule already normalised. */
export type ScheduledTaskFields = Partial<Omit<ScheduledTask, 'id' | 'createdAt' | 'updatedAt'>>;

export function normalizeScheduleConfig(value: unknown): ScheduleConfig | null {
  if (!value || typeof value !== 'object') return null;
  const config = value as { kind?: unknown; times?: unknown; weekdays?: unknown };
  const times = normalizeScheduleTimes(config.times);
  if (config.kind === 'daily') return times.length > 0 ? { kind: 'daily', times } : null;
  if (config.kind === 'weekly') {
    const weekdays = normalizeWeekdays(config.weekdays);
    return times.length > 0 && weekdays.length > 0 ? { kind: 'weekly', weekdays, times } : null;
  }
  return null;
}

/** A finite number cut down to an integer; 0 or less, and anything else, gives null. */
export function normalizePositiveInteger(value: unknown): number | null {
  if (typeof value !== 'number' || !Number.isFinite(value)) return null;
  const whole = Math.trunc(value);
  return whole > 0 ? whole : null;
}

export function normalizeRepeatUnit(value: unknown): RepeatUnit | null {
  return value === 'minute' || value === 'hour' || value === 'day' ? value : null;
}

const UNIT_MS: Record<RepeatUnit, number> = {
  minute: 60 * 1000,
  hour: 60 * 60 * 1000,
  day: 24 * 60 * 60 * 1000,
};

/** The interval of the older form in ms, or null when either part is missing. */
export function repeatIntervalMs(repeatEvery: number | null | undefined, repeatUnit: RepeatUnit | null | undefined): number | null {
  if (!repeatEvery || !repeatUnit) return null;
  const unit = UNIT_MS[repeatUnit];
  return unit ? repeatEvery * unit : null;
}

export function isRecurringTask(task: Pick<ScheduledTask, 'scheduleConfig' | 'repeatEvery' | 'repeatUnit'>): boolean {
  return task.scheduleConfig !== null || (task.repeatEvery !== null && task.repeatUnit !== null);
}
