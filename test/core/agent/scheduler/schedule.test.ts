import { describe, expect, it } from 'vitest';
import {
  computeNextRunAt,
  cutScheduledTaskTitle,
  formatScheduledTaskTitle,
  nextScheduledSlot,
  normalizeScheduleConfig,
  normalizeScheduleTimes,
  normalizeWeekdays,
  resolveScheduledTaskTitle,
} from '../../../../core/agent/scheduler';
import { useTempUserData } from './helpers';

useTempUserData('quorel-schedule-');

/**
 * Takes the month as 1 to 12 and shifts it for Date, which counts from 0: local(2026, 6, 10) is 10
 * June, 00:00 local time.
 */
const local = (y: number, m: number, d: number, h = 0, min = 0) => new Date(y, m - 1, d, h, min).getTime();

describe('schedule normalisation', () => {
  // A time needs two-digit hours, so '9:00' goes as well as '25:00'; repeats merge, and input that
  // is not an array gives an empty list.
  it.each([
    [['9:00', '25:00', '08:00', '08:00'], ['08:00']],
    [['23:59', '00:00', '12:30', 'x', 7], ['00:00', '12:30', '23:59']],
    ['08:00', []],
  ])('times %j -> %j', (input, expected) => {
    expect(normalizeScheduleTimes(input)).toEqual(expected);
  });

  it('keeps weekdays 0..6 once, ascending', () => {
    // 7 is out of range, 1.5 is not a whole day and the second 2 is a repeat, so a single 2 is
    // left.
    expect(normalizeWeekdays([7, 1.5, 2, 2])).toEqual([2]);
    expect(normalizeWeekdays([6, 0, 3])).toEqual([0, 3, 6]);
  });

  // A config is null as a whole once its times or weekdays are cleaned down to nothing, or when
  // its kind is unknown.
  it.each([
    [{ kind: 'daily', times: ['25:00'] }, null],
    [{ kind: 'weekly', weekdays: [9], times: ['08:00'] }, null],
    [{ kind: 'hourly', times: ['08:00'] }, null],
    [undefined, null],
    [{ kind: 'weekly', weekdays: [3, 1], times: ['18:30'] }, { kind: 'weekly', weekdays: [1, 3], times: ['18:30'] }],
  ])('config %j -> %j', (input, expected) => {
    expect(normalizeScheduleConfig(input)).toEqual(expected);
  });
});

describe('next run times', () => {
  it('moves a daily slot that just fired to the next day, and finds a later slot today', () => {
    // The slot must lie strictly after the given instant. If 09:00 counted at 09:00, a task that
    // had just fired would be due again at once.
    expect(nextScheduledSlot(local(2026, 6, 10, 9, 0), ['09:00'])).toBe(local(2026, 6, 11, 9, 0));
    expect(nextScheduledSlot(local(2026, 6, 10, 8, 59), ['09:00'])).toBe(local(2026, 6, 10, 9, 0));
    expect(nextScheduledSlot(local(2026, 12, 31, 23, 0), ['08:00'])).toBe(local(2027, 1, 1, 8, 0));
  });

  it('goes from Wednesday 18:30 to Monday 18:30 for weekdays Monday and Wednesday', () => {
    const wednesday = local(2026, 6, 10, 18, 30);
    expect(new Date(wednesday).getDay()).toBe(3);
    // Wednesday's own 18:30 equals the start and does not count, so the search passes Thursday to
    // Sunday and lands on Monday the 15th.
    expect(nextScheduledSlot(wednesday, ['18:30'], [1, 3])).toBe(local(2026, 6, 15, 18, 30));
  });

  it('keeps an interval task on the grid of its base time', () => {
    const base = local(2026, 6, 10, 10, 0);
    const task = { scheduleConfig: null, repeatEvery: 30, repeatUnit: 'minute' as const, nextRunAt: base, runAt: base };
    // Slots are counted from 10:00 in steps of 30 minutes, so 11:10 leads to 11:30. Counting from
    // the current time would give 11:40 and let the task drift.
    expect(computeNextRunAt(task, local(2026, 6, 10, 11, 10))).toBe(local(2026, 6, 10, 11, 30));
    expect(computeNextRunAt(task, local(2026, 6, 10, 9, 0))).toBe(base);
    // With neither a schedule nor a unit there is nothing to repeat, which makes the task a
    // one-time one.
    expect(computeNextRunAt({ ...task, repeatUnit: null }, base)).toBeNull();
  });
});

describe('scheduled task titles', () => {
  it('adds the prefix once and collapses white space', () => {
    expect(formatScheduledTaskTitle('[定时任务]  Weekly\n\n report  ')).toBe('[定时任务] Weekly report');
    expect(formatScheduledTaskTitle('   ')).toBe('[定时任务] 未命名任务');
    // The limit is 48 characters including the dots: 60 are cut to 45 plus 3, while exactly 48
    // stay whole.
    expect(cutScheduledTaskTitle('x'.repeat(60))).toBe(`${'x'.repeat(45)}...`);
    expect(cutScheduledTaskTitle('x'.repeat(48))).toBe('x'.repeat(48));
  });

  it('generates a title when it can and falls back to the given one when generation throws', async () => {
    const ok = { generateScheduledTaskTitle: async () => '[定时任务] Lease check' };
    const failing = { generateScheduledTaskTitle: async () => Promise.reject(new Error('model down')) };
    expect(await resolveScheduledTaskTitle(' check the lease ', '/tmp', 'Given', ok)).toBe('[定时任务] Lease check');
    expect(await resolveScheduledTaskTitle('check the lease', '/tmp', 'Given', failing)).toBe('[定时任务] Given');
    // Without a generator and with an empty given title, the prompt itself becomes the title.
    expect(await resolveScheduledTaskTitle('check the lease', '/tmp', '', null)).toBe('[定时任务] check the lease');
  });
});
