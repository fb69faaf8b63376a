// Scheduled-task records, and the rules of their daily and weekly time slots that the scheduler and the
// schedule editor both follow.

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

/** A time slot: two-digit hours 00-23, a colon, two-digit minutes. */
export const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)$/;

export const isTimeSlot = (value: unknown): value is string => typeof value === 'string' && TIME_OF_DAY.test(value);

function minuteOfDay(time: string): number {
  const [hours, minutes] = time.split(':');
  return Number(hours) * 60 + Number(minutes);
}

/** "HH:MM" texts only, first occurrence of each, sorted by minute of the day. */
export function normalizeScheduleTimes(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const kept: string[] = [];
  for (const entry of list) {
    if (isTimeSlot(entry) && !kept.includes(entry)) kept.push(entry);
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
