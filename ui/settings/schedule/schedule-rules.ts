// The rules of the schedule editor: its state, the first run time of a rule, whether an edit changed the
// timing, and the record that a save sends to the core.
import {
  isTimeSlot,
  nextScheduledSlot,
  type RepeatUnit,
  type ScheduleConfig,
  type ScheduledTask,
  type ScheduledTaskInput,
  type ScheduledTaskPatch,
} from '../../../common/records/schedule';

export type ScheduleEditorMode = 'once' | 'daily' | 'weekly' | 'legacy-interval';

export interface ScheduleEditorState {
  editingId: string | null;
  /** The task as it was when editing began. */
  stored: ScheduledTask | null;
  prompt: string;
  directory: string;
  /** Local date and time, YYYY-MM-DDTHH:mm. */
  dateTime: string;
  mode: ScheduleEditorMode;
  times: string[];
  weekdays: number[];
  enabled: boolean;
  repeatEvery: number;
  repeatUnit: RepeatUnit;
}

const FIVE_MINUTES = 5 * 60 * 1000;

const pad = (value: number) => String(value).padStart(2, '0');

/** The local date-time of `ms` as YYYY-MM-DDTHH:mm (seconds dropped). */
export function toDateTimeInputValue(ms: number): string {
  const date = new Date(ms);
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}T${pad(date.getHours())}:${pad(date.getMinutes())}`;
}

const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}$/;

/** A YYYY-MM-DDTHH:mm text read as local time; NaN when it is not one. */
export function parseDateTimeInput(text: string): number {
  if (!DATE_TIME.test(text)) return Number.NaN;
  return new Date(text).getTime();
}

export function resetEditorState(workingDir: string, now: number): ScheduleEditorState {
  return {
    editingId: null,
    stored: null,
    prompt: '',
    directory: workingDir,
    dateTime: toDateTimeInputValue(now + FIVE_MINUTES),
    mode: 'once',
    times: ['08:00'],
    weekdays: [1],
    enabled: true,
    repeatEvery: 1,
    repeatUnit: 'day',
  };
}

export function resolveEditorMode(task: Pick<ScheduledTask, 'scheduleConfig' | 'repeatEvery' | 'repeatUnit'>): ScheduleEditorMode {
  const kind = task.scheduleConfig?.kind;
  if (kind === 'daily' || kind === 'weekly') return kind;
  if (task.repeatEvery && task.repeatUnit) return 'legacy-interval';
  return 'once';
}

const plannedTime = (task: Pick<ScheduledTask, 'nextRunAt' | 'runAt'>) => toDateTimeInputValue(task.nextRunAt ?? task.runAt);

export function editorStateFromTask(task: ScheduledTask): ScheduleEditorState {
  const config = task.scheduleConfig;
  return {
    editingId: task.id,
    stored: task,
    prompt: task.prompt,
    directory: task.cwd,
    dateTime: plannedTime(task),
    mode: resolveEditorMode(task),
    times: config ? [...config.times] : ['08:00'],
    weekdays: config?.kind === 'weekly' ? [...config.weekdays] : [1],
    enabled: task.enabled,
    repeatEvery: task.repeatEvery || 1,
    repeatUnit: task.repeatUnit || 'day',
  };
}

/** The first run after `now` of a daily or weekly rule, local time; null when there is none. */
export function findNextRunAt(rule: ScheduleConfig | null, now: number): number | null {
  if (!rule || rule.times.length === 0) return null;
  return rule.kind === 'weekly' ? nextScheduledSlot(now, rule.times, rule.weekdays) : nextScheduledSlot(now, rule.times);
}

export function buildScheduleConfig(mode: ScheduleEditorMode, times: readonly string[], weekdays: readonly number[]): ScheduleConfig | null {
  const slots = [...new Set(times)].sort();
  if (slots.length === 0) return null;
  if (mode === 'daily') return { kind: 'daily', times: slots };
  if (mode === 'weekly' && weekdays.length > 0) return { kind: 'weekly', weekdays: [...new Set(weekdays)].sort((a, b) => a - b), times: slots };
  return null;
}

/** Takes a valid slot out of the list when it is there, puts it in otherwise; the list stays sorted. */
export function toggleTimeSlot(times: readonly string[], slot: string): string[] {
  if (!isTimeSlot(slot)) return [...times];
  return (times.includes(slot) ? times.filter((time) => time !== slot) : [...times, slot]).sort();
}

export function toggleWeekday(weekdays: readonly number[], day: number): number[] {
  return (weekdays.includes(day) ? weekdays.filter((value) => value !== day) : [...weekdays, day]).sort((a, b) => a - b);
}

/** An entry of the repeat count: anything but a positive number becomes 1; fractions stay. */
export function readRepeatEvery(text: string): number {
  const value = Number(text);
  return text.trim() !== '' && Number.isFinite(value) && value > 0 ? value : 1;
}

// Timing signatures: JSON of the fields in a fixed order, so that a stored rule and an edited one compare.
function ruleSignature(rule: ScheduleConfig | null): string {
  if (!rule) return 'null';
  return rule.kind === 'weekly'
    ? JSON.stringify({ kind: rule.kind, weekdays: rule.weekdays, times: rule.times })
    : JSON.stringify({ kind: rule.kind, times: rule.times });
}

function editorSignature(editor: ScheduleEditorState): string {
  if (editor.mode === 'daily' || editor.mode === 'weekly') return ruleSignature(buildScheduleConfig(editor.mode, editor.times, editor.weekdays));
  if (editor.mode === 'legacy-interval') {
    return JSON.stringify({ mode: 'legacy-interval', runAt: editor.dateTime, repeatEvery: editor.repeatEvery, repeatUnit: editor.repeatUnit });
  }
  return JSON.stringify({ mode: 'once', runAt: editor.dateTime });
}

function taskSignature(task: ScheduledTask): string {
  if (task.scheduleConfig) return ruleSignature(task.scheduleConfig);
  if (task.repeatEvery && task.repeatUnit) {
    return JSON.stringify({ mode: 'legacy-interval', runAt: plannedTime(task), repeatEvery: task.repeatEvery, repeatUnit: task.repeatUnit });
  }
  return JSON.stringify({ mode: 'once', runAt: plannedTime(task) });
}

/** Whether the edit moves the task in time (which then needs a run time in the future). */
export function timingChanged(editor: ScheduleEditorState, task: ScheduledTask): boolean {
  return editorSignature(editor) !== taskSignature(task) || editor.dateTime !== plannedTime(task) || (editor.enabled && task.nextRunAt === null);
}

export const promptChanged = (editor: ScheduleEditorState) => editor.stored !== null && editor.prompt.trim() !== editor.stored.prompt.trim();

/** The run time the editor describes: its date-time, or the rule's next slot; NaN or null when none. */
export function editorRunAt(editor: ScheduleEditorState, now: number): number | null {
  if (editor.mode === 'daily' || editor.mode === 'weekly') return findNextRunAt(buildScheduleConfig(editor.mode, editor.times, editor.weekdays), now);
  return parseDateTimeInput(editor.dateTime);
}

export type SavePlan =
  | { errorKey: string }
  | { create: ScheduledTaskInput }
  | { update: { id: string; patch: ScheduledTaskPatch } };

/** Checks the editor in the order the user should fix things, and builds the create or update record. */
export function planScheduleSave(editor: ScheduleEditorState, workingDir: string, now: number): SavePlan {
  const prompt = editor.prompt.trim();
  if (!prompt) return { errorKey: 'schedule.promptRequired' };
  const rule = buildScheduleConfig(editor.mode, editor.times, editor.weekdays);
  if (editor.mode === 'daily' && !rule) return { errorKey: 'schedule.dailyTimesRequired' };
  if (editor.mode === 'weekly') {
    if (editor.times.length === 0) return { errorKey: 'schedule.weeklyTimesRequired' };
    if (editor.weekdays.length === 0) return { errorKey: 'schedule.weekdayRequired' };
  }
  const runAt = editorRunAt(editor, now);
  if (runAt === null || !Number.isFinite(runAt)) {
    return { errorKey: editor.mode === 'daily' || editor.mode === 'weekly' ? 'schedule.nextRunCalculationFailed' : 'schedule.invalidTime' };
  }
  const legacy = editor.mode === 'legacy-interval';
  const timing = {
    cwd: editor.directory.trim() || workingDir || '',
    enabled: editor.enabled,
    scheduleConfig: editor.mode === 'daily' || editor.mode === 'weekly' ? rule : null,
    repeatEvery: legacy ? editor.repeatEvery : null,
    repeatUnit: legacy ? editor.repeatUnit : null,
  };
  if (editor.editingId && editor.stored) {
    const moved = timingChanged(editor, editor.stored);
    if (moved && runAt <= now) return { errorKey: 'schedule.futureTimeRequired' };
    const patch: ScheduledTaskPatch = { ...timing };
    if (promptChanged(editor)) patch.prompt = prompt;
    if (moved) {
      patch.runAt = runAt;
      patch.nextRunAt = runAt;
    }
    return { update: { id: editor.editingId, patch } };
  }
  if (runAt <= now) return { errorKey: 'schedule.futureTimeRequired' };
  return { create: { prompt, ...timing, runAt, nextRunAt: runAt } };
}

export type SessionStatusKey = 'schedule.statusRunning' | 'schedule.statusFinished' | 'schedule.statusUnknown' | 'schedule.statusNone';

/** The state of the session a task started last, as the page's session list knows it. */
export function sessionStatusKey(task: Pick<ScheduledTask, 'lastRunSessionId'>, sessions: ReadonlyArray<{ id: string; status: string }>): SessionStatusKey {
  if (!task.lastRunSessionId) return 'schedule.statusNone';
  const session = sessions.find((candidate) => candidate.id === task.lastRunSessionId);
  if (!session) return 'schedule.statusUnknown';
  return session.status === 'running' ? 'schedule.statusRunning' : 'schedule.statusFinished';
}

type Translate = (key: string, options?: Record<string, unknown>) => string;

/** The rule line of a task card. */
export function describeScheduleRule(
  task: Pick<ScheduledTask, 'scheduleConfig' | 'repeatEvery' | 'repeatUnit'>,
  t: Translate,
  weekdayLabel: (day: number) => string | undefined,
  join: (items: string[]) => string,
): string {
  const config = task.scheduleConfig;
  if (config?.kind === 'daily') return t('schedule.ruleDaily', { times: join(config.times) });
  if (config?.kind === 'weekly') {
    const days = config.weekdays.map((day) => weekdayLabel(day) ?? t('schedule.unknownWeekday'));
    return t('schedule.ruleWeekly', { weekdays: join(days), times: join(config.times) });
  }
  if (!task.repeatEvery || !task.repeatUnit) return t('schedule.ruleOnce');
  const key = task.repeatUnit === 'minute' ? 'schedule.repeatEveryMinute' : task.repeatUnit === 'hour' ? 'schedule.repeatEveryHour' : 'schedule.repeatEveryDay';
  return t(key, { count: task.repeatEvery });
}
