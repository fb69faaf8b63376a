// Scheduled-task records and the normalisation of their schedules.

export type RepeatUnit = 'minute' | 'hour' | 'day';

export type ScheduleConfig =
  | { kind: 'daily'; times: string[] }
  | { kind: 'weekly'; weekdays: number[]; times: string[] };

export interface ScheduledTask {
  id: string;
  /** "[定时任务] <title>". */
  title: string;
  prompt: string;
  cwd: string;
  /** The planned first run; for a one-time task its run time (ms). */
  runAt: number;
  /** When the task runs next; null = no run planned. */
  nextRunAt: number | null;
  scheduleConfig: ScheduleConfig | null;
  /** Interval count of the older interval form. */
  repeatEvery: number | null;
  repeatUnit: RepeatUnit | null;
  enabled: boolean;
  lastRunAt: number | null;
  lastRunSessionId: string | null;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
}

export interface ScheduledTaskInput {
  prompt: string;
  cwd: string;
  runAt: number;
  title?: string;
  nextRunAt?: number | null;
  scheduleConfig?: unknown;
  repeatEvery?: unknown;
  repeatUnit?: unknown;
  enabled?: boolean;
}

export type ScheduledTaskPatch = Partial<{
  title: string;
  prompt: string;
  cwd: string;
  runAt: number;
  nextRunAt: number | null;
  scheduleConfig: unknown;
  repeatEvery: unknown;
  repeatUnit: unknown;
  enabled: boolean;
}>;

/** What the store writes: the record fields, with the schedule already normalised. */
export type ScheduledTaskFields = Partial<Omit<ScheduledTask, 'id' | 'createdAt' | 'updatedAt'>>;

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

function minuteOfDay(time: string): number {
  const [hours, minutes] = time.split(':');
  return Number(hours) * 60 + Number(minutes);
}

/** "HH:MM" texts only, first occurrence of each, sorted by minute of the day. */
export function normalizeScheduleTimes(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const entry of list) {
    if (typeof entry === 'string' && TIME_OF_DAY.test(entry) && !kept.includes(entry)) kept.push(entry);
  }
  return kept.sort((a, b) => minuteOfDay(a) - minuteOfDay(b));
}

/** Integers 0 (Sunday) to 6 (Saturday), each once, ascending. */
export function normalizeWeekdays(list: unknown): number[] {
  if (!Array.isArray(list)) return [];
  const kept = new Set<number>();
  for (const entry of list) {
    if (typeof entry === 'number' && Number.isInteger(entry) && entry >= 0 && entry <= 6) kept.add(entry);
  }
  return [...kept].sort((a, b) => a - b);
}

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
