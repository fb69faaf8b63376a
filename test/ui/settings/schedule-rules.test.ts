// The schedule editor's rules: the next slot of a rule, the checks and records of a save, whether an
// edit moved the task in time, the slot toggling, and the rule and session lines of a task card.
import { describe, expect, it } from 'vitest';
import type { ScheduledTask } from '../../../common/records/schedule';
import {
  buildScheduleConfig,
  describeScheduleRule,
  editorStateFromTask,
  findNextRunAt,
  planScheduleSave,
  readRepeatEvery,
  resetEditorState,
  sessionStatusKey,
  toDateTimeInputValue,
  toggleTimeSlot,
  type ScheduleEditorState,
} from '../../../ui/settings/schedule/schedule-rules';

/**
 * Runs the editor's rules on plain records with the current time passed in as an argument, so
 * results do not depend on the real clock. The save tests build an editor state, either from
 * defaults through editor or from a stored task through editorStateFromTask, and hand it to
 * planScheduleSave. The plan that comes back holds an errorKey, a create record or an update with
 * a patch, and the tests compare its fields. Times are built here in local time with a month
 * counted from 1, so at(2026, 12, 21) is 21 December.
 */
const at = (y: number, m: number, d: number, h = 0, min = 0, s = 0, ms = 0) => new Date(y, m - 1, d, h, min, s, ms).getTime();
// 2026-12-21 is a Monday.
const MONDAY_0800 = at(2026, 12, 21, 8, 0);

/**
 * The defaults describe a disabled one-time task that ran at 07:00, an hour before MONDAY_0800,
 * and has no next run. Overrides are spread last, so they win.
 */
function task(fields: Partial<ScheduledTask> = {}): ScheduledTask {
  return {
    id: 't1',
    title: '[定时任务] Filings',
    prompt: 'Summarise filings',
    cwd: '/work',
    runAt: at(2026, 12, 21, 7, 0),
    nextRunAt: null,
    scheduleConfig: null,
    repeatEvery: null,
    repeatUnit: null,
    enabled: false,
    lastRunAt: at(2026, 12, 21, 7, 0),
    lastRunSessionId: null,
    lastError: null,
    createdAt: 0,
    updatedAt: 0,
    ...fields,
  };
}

/**
 * Lays the patch over a freshly reset state, so a case names only what it is about. The weekly
 * cases below depend on that state already having slots and weekdays: clearing one of them must be
 * the sole reason for the refusal.
 */
const editor = (patch: Partial<ScheduleEditorState>, now = MONDAY_0800): ScheduleEditorState => ({ ...resetEditorState('/default', now), ...patch });

describe('the next run of a rule', () => {
  // A slot equal to now counts as past: at 08:00 the 08:00 slot is skipped for 20:00. Weekday 0 is
  // Sunday, six days after this Monday, hence the 27th. With Monday as the sole weekday and 07:30
  // already gone, the search has to reach a full week ahead, to the 28th.
  it.each([
    ['daily, saved at a slot exactly: the later slot today', { kind: 'daily', times: ['08:00', '20:00'] }, MONDAY_0800, at(2026, 12, 21, 20, 0)],
    ['daily, saved after the last slot: tomorrow first slot', { kind: 'daily', times: ['08:00', '20:00'] }, at(2026, 12, 21, 21, 0), at(2026, 12, 22, 8, 0)],
    ['weekly Monday, after its slot on Monday: next Monday', { kind: 'weekly', weekdays: [1], times: ['07:30'] }, MONDAY_0800, at(2026, 12, 28, 7, 30)],
    ['weekly Sunday from Monday', { kind: 'weekly', weekdays: [0], times: ['09:00'] }, MONDAY_0800, at(2026, 12, 27, 9, 0)],
  ] as const)('%s', (_name, rule, now, expected) => expect(findNextRunAt({ ...rule } as never, now)).toBe(expected));

  it('has none without a rule, without slots or without weekdays', () => {
    expect(findNextRunAt(null, MONDAY_0800)).toBeNull();
    expect(findNextRunAt({ kind: 'daily', times: [] }, MONDAY_0800)).toBeNull();
    expect(findNextRunAt({ kind: 'weekly', weekdays: [], times: ['08:00'] }, MONDAY_0800)).toBeNull();
  });

  it('builds rules with sorted, distinct slots and weekdays, and none when a part is missing', () => {
    expect(buildScheduleConfig('daily', ['20:00', '08:00', '20:00'], [])).toEqual({ kind: 'daily', times: ['08:00', '20:00'] });
    expect(buildScheduleConfig('weekly', ['09:00'], [5, 1, 5])).toEqual({ kind: 'weekly', weekdays: [1, 5], times: ['09:00'] });
    // Weekly needs at least one weekday, while the daily rule above is built with an empty weekday
    // list.
    expect(buildScheduleConfig('weekly', ['09:00'], [])).toBeNull();
    // A one-time task has no rule, even when slots and weekdays are filled in.
    expect(buildScheduleConfig('once', ['09:00'], [1])).toBeNull();
  });
});

describe('saving the editor', () => {
  // When a weekly rule lacks both parts, the missing slots are reported before the missing
  // weekday. A one-time run must lie strictly after now, so a time equal to now is refused like
  // one in 2020. A refused save yields the error key alone, with no partial record.
  it.each([
    ['an empty prompt', { prompt: '  ' }, 'schedule.promptRequired'],
    ['daily without slots', { prompt: 'p', mode: 'daily', times: [] }, 'schedule.dailyTimesRequired'],
    ['weekly with slots but no weekday', { prompt: 'p', mode: 'weekly', weekdays: [] }, 'schedule.weekdayRequired'],
    ['weekly with weekdays but no slot', { prompt: 'p', mode: 'weekly', times: [] }, 'schedule.weeklyTimesRequired'],
    ['weekly with neither', { prompt: 'p', mode: 'weekly', times: [], weekdays: [] }, 'schedule.weeklyTimesRequired'],
    ['a time that does not parse', { prompt: 'p', dateTime: '2026-13-40' }, 'schedule.invalidTime'],
    ['a one-time run now', { prompt: 'p', dateTime: toDateTimeInputValue(MONDAY_0800) }, 'schedule.futureTimeRequired'],
    ['a one-time run in the past', { prompt: 'p', dateTime: '2020-01-01T08:00' }, 'schedule.futureTimeRequired'],
  ] as const)('refuses %s', (_name, patch, key) => expect(planScheduleSave(editor(patch as Partial<ScheduleEditorState>), '/default', MONDAY_0800)).toEqual({ errorKey: key }));

  it('creates a one-time task five minutes from now in the default directory, without a title', () => {
    // The reset state proposes 08:05 when now is 08:00, and that time is saved untouched. The
    // prompt is trimmed, and a directory of blanks gives way to the default passed as second
    // argument.
    const plan = planScheduleSave(editor({ prompt: '  Summarise filings ', directory: '  ' }), '/default', MONDAY_0800);
    const first = at(2026, 12, 21, 8, 5);
    // toEqual also proves that no title is set, since an extra defined field would fail the
    // comparison.
    expect(plan).toEqual({
      create: { prompt: 'Summarise filings', cwd: '/default', runAt: first, nextRunAt: first, scheduleConfig: null, enabled: true, repeatEvery: null, repeatUnit: null },
    });
  });

  it('creates a daily task at its next slot', () => {
    // The slots arrive unsorted and are stored sorted. 08:00 equals now, so the first run is 20:00
    // the same day.
    const plan = planScheduleSave(editor({ prompt: 'p', mode: 'daily', times: ['20:00', '08:00'], directory: '/matters' }), '', MONDAY_0800);
    expect(plan).toMatchObject({ create: { cwd: '/matters', runAt: at(2026, 12, 21, 20, 0), scheduleConfig: { kind: 'daily', times: ['08:00', '20:00'] } } });
  });

  it('edits only the prompt of a one-time task that already ran: no time is sent and its past time does not block', () => {
    // The state carries the task's 07:00 run, already past at 08:00. Because the timing is
    // unchanged, the future-time check is skipped and the patch has no runAt or nextRunAt; the
    // directory, enabled flag and repeat fields are sent even though they did not change.
    const plan = planScheduleSave({ ...editorStateFromTask(task()), prompt: 'Summarise the filings again' }, '/default', MONDAY_0800);
    expect(plan).toEqual({
      update: { id: 't1', patch: { prompt: 'Summarise the filings again', cwd: '/work', enabled: false, scheduleConfig: null, repeatEvery: null, repeatUnit: null } },
    });
  });

  it('counts ticking Enabled on a task without a next run as a timing change, which needs a future time', () => {
    // The time is still 07:00, but enabling a task whose nextRunAt is null would need a new run,
    // so the past time is now refused. Moving it to the next day lets the save through.
    const ticked = { ...editorStateFromTask(task()), enabled: true };
    expect(planScheduleSave(ticked, '/default', MONDAY_0800)).toEqual({ errorKey: 'schedule.futureTimeRequired' });
    const moved = planScheduleSave({ ...ticked, dateTime: '2026-12-22T09:00' }, '/default', MONDAY_0800);
    expect(moved).toMatchObject({ update: { patch: { enabled: true, runAt: at(2026, 12, 22, 9, 0), nextRunAt: at(2026, 12, 22, 9, 0) } } });
    // toMatchObject ignores extra fields, so the absence of the unchanged prompt needs its own
    // check.
    expect('prompt' in (moved as { update: { patch: object } }).update.patch).toBe(false);
  });

  it('switches a legacy interval task to daily with the interval cleared; an unchanged legacy edit keeps its time', () => {
    // runAt stays at 07:00 from the defaults while nextRunAt is 10:00; the editor state below
    // shows 10:00, so the next run takes precedence.
    const legacy = task({ repeatEvery: 2, repeatUnit: 'hour', nextRunAt: at(2026, 12, 21, 10, 0), enabled: true });
    const state = editorStateFromTask(legacy);
    expect(state).toMatchObject({ mode: 'legacy-interval', repeatEvery: 2, repeatUnit: 'hour', dateTime: '2026-12-21T10:00' });
    expect(planScheduleSave(state, '', MONDAY_0800)).toEqual({
      update: { id: 't1', patch: { cwd: '/work', enabled: true, scheduleConfig: null, repeatEvery: 2, repeatUnit: 'hour' } },
    });
    // Choosing daily drops the interval fields and computes a new time: 09:00 is still ahead of
    // 08:00, so the first run is the same day.
    const daily = planScheduleSave({ ...state, mode: 'daily', times: ['09:00'] }, '', MONDAY_0800);
    expect(daily).toMatchObject({ update: { patch: { scheduleConfig: { kind: 'daily', times: ['09:00'] }, repeatEvery: null, repeatUnit: null, runAt: at(2026, 12, 21, 9, 0) } } });
  });

  it('keeps a stored weekly rule unchanged when only the directory is edited', () => {
    // The stored next run is Wednesday the 23rd, although the rule's next slot counted from now
    // would be Monday at 09:00. The patch below carries no time, so editing the directory does not
    // move the run.
    const weekly = task({ scheduleConfig: { kind: 'weekly', weekdays: [1, 3], times: ['09:00'] }, nextRunAt: at(2026, 12, 23, 9, 0), enabled: true });
    const plan = planScheduleSave({ ...editorStateFromTask(weekly), directory: '/other' }, '', MONDAY_0800);
    expect(plan).toEqual({ update: { id: 't1', patch: { cwd: '/other', enabled: true, scheduleConfig: { kind: 'weekly', weekdays: [1, 3], times: ['09:00'] }, repeatEvery: null, repeatUnit: null } } });
  });
});

describe('editor pieces and card lines', () => {
  it('toggles slots: a chosen one goes, a new one joins in order, an invalid text changes nothing', () => {
    expect(toggleTimeSlot(['08:00', '21:00'], '08:00')).toEqual(['21:00']);
    expect(toggleTimeSlot(['21:00'], '06:00')).toEqual(['06:00', '21:00']);
    // 24:00 is out of range, and 9:00 on the next line lacks its leading zero; both leave the list
    // as it was.
    expect(toggleTimeSlot(['21:00'], '24:00')).toEqual(['21:00']);
    expect(toggleTimeSlot(['21:00'], '9:00')).toEqual(['21:00']);
  });

  // Text that is empty, not a number, zero or negative falls back to 1. A positive fraction is
  // kept without rounding.
  it.each([
    ['', 1],
    ['0', 1],
    ['-3', 1],
    ['abc', 1],
    ['2.5', 2.5],
    ['7', 7],
  ])('reads the repeat count %j as %d', (text, value) => expect(readRepeatEvery(text)).toBe(value));

  it('describes rules and session states', () => {
    // Stands in for the translator by echoing the key and its options as JSON, so the expected
    // strings show exactly which key and values were passed.
    const t = (key: string, options?: Record<string, unknown>) => `${key}${options ? JSON.stringify(options) : ''}`;
    // Gives undefined for a day it does not know, such as the 9 below, which must come out as the
    // unknown-weekday text instead of being dropped.
    const labels = (day: number) => ({ 1: 'Mon', 3: 'Wed' })[day];
    const join = (items: string[]) => items.join(', ');
    expect(describeScheduleRule({ scheduleConfig: { kind: 'weekly', weekdays: [1, 3, 9], times: ['09:00'] }, repeatEvery: null, repeatUnit: null }, t, labels, join)).toBe(
      'schedule.ruleWeekly{"weekdays":"Mon, Wed, schedule.unknownWeekday","times":"09:00"}',
    );
    expect(describeScheduleRule({ scheduleConfig: null, repeatEvery: 3, repeatUnit: 'minute' }, t, labels, join)).toBe('schedule.repeatEveryMinute{"count":3}');
    // A repeat count without a unit is not treated as an interval, so the task reads as one-time.
    expect(describeScheduleRule({ scheduleConfig: null, repeatEvery: 3, repeatUnit: null }, t, labels, join)).toBe('schedule.ruleOnce');
    // A session that is found but not running counts as finished. An id that matches no session
    // gives unknown, whereas null, meaning no session was recorded, gives none.
    const sessions = [
      { id: 'a', status: 'running' },
      { id: 'b', status: 'idle' },
    ];
    expect(sessionStatusKey({ lastRunSessionId: 'a' }, sessions)).toBe('schedule.statusRunning');
    expect(sessionStatusKey({ lastRunSessionId: 'b' }, sessions)).toBe('schedule.statusFinished');
    expect(sessionStatusKey({ lastRunSessionId: 'gone' }, sessions)).toBe('schedule.statusUnknown');
    expect(sessionStatusKey({ lastRunSessionId: null }, sessions)).toBe('schedule.statusNone');
  });
});
