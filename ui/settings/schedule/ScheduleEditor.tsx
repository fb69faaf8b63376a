// The one editor of the schedule tab, for a new task and for the task being edited.
import { AlertTriangle, CalendarClock, Sparkles } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { RepeatUnit } from '../../../common/records/schedule';
import { Button, SelectField, TextField } from '../../kit';
import { CheckField } from '../shared/CheckField';
import { formatDateTime, joinLocalizedList } from '../shared/i18n-format';
import { getScheduleModeOptions, getWeekdayOptions } from '../shared/status-message';
import { OptionDropdown } from './OptionDropdown';
import {
  buildScheduleConfig,
  findNextRunAt,
  parseDateTimeInput,
  promptChanged,
  readRepeatEvery,
  toggleWeekday,
  type ScheduleEditorMode,
  type ScheduleEditorState,
} from './schedule-rules';
import { TimeSlotPicker } from './TimeSlotPicker';

export interface ScheduleEditorProps {
  /**
   * The whole draft lives with the caller; the editor holds no copy, so a field shows a change
   * only after the caller has applied the patch.
   */
  editor: ScheduleEditorState;
  /**
   * Receives just the fields that changed, to be merged into the draft. Replacing the draft with
   * the patch would lose the rest.
   */
  onChange(patch: Partial<ScheduleEditorState>): void;
  onSave(): void;
  /**
   * Reachable only while an existing task is edited, because a new task gets no cancel button.
   */
  onCancel(): void;
  /**
   * Blocks the save and cancel buttons while it is true; the input fields do not depend on it.
   */
  busy: boolean;
}

/**
 * Pairs of stored value and dictionary key, in the order of the list. The keys are translated at
 * render, so the labels follow the interface language.
 */
const REPEAT_UNITS: Array<[RepeatUnit, string]> = [
  ['minute', 'schedule.repeatUnitMinute'],
  ['hour', 'schedule.repeatUnitHour'],
  ['day', 'schedule.repeatUnitDay'],
];

/**
 * Describes the next run from the unsaved draft, so the user sees the effect of each change. It is
 * a plain function outside the component and therefore gets `t` as an argument.
 */
function previewLine(editor: ScheduleEditorState, t: (key: string, options?: Record<string, unknown>) => string): string {
  if (editor.mode === 'daily' || editor.mode === 'weekly') {
    // The draft passes through buildScheduleConfig before the search. A null result means no run
    // was found, and the line then asks for a selection. The current time is read at render; no
    // timer renews the line.
    const next = findNextRunAt(buildScheduleConfig(editor.mode, editor.times, editor.weekdays), Date.now());
    return next === null ? t('schedule.previewSelectAtLeastOne') : t('schedule.previewAutoFind', { value: formatDateTime(next) });
  }
  // Reached by 'once' and 'legacy-interval'. The entered date itself is shown, and for an interval
  // that is its start, so repeatEvery and repeatUnit play no part. Input that does not parse to a
  // finite number gives the request for a valid time.
  const at = parseDateTimeInput(editor.dateTime);
  return Number.isFinite(at) ? t('schedule.previewNextRun', { value: formatDateTime(at) }) : t('schedule.previewSelectValidTime');
}

/**
 * Shows the fields that fit the mode: one date for 'once', times for 'daily', weekdays and times
 * for 'weekly', and date, count and unit for 'legacy-interval'. Changing the mode sends `{ mode }`
 * alone, so the patch leaves the values of the hidden fields as they are.
 */
export function ScheduleEditor({ editor, onChange, onSave, onCancel, busy }: ScheduleEditorProps) {
  const { t } = useTranslation();
  // A null id marks a new task. This one test switches the heading, the title hint, the text of
  // the save button and the presence of the cancel button.
  const editing = editor.editingId !== null;
  // Decides, for an edited task, whether the stored title is still shown or the text for a changed
  // prompt takes its place.
  const changed = promptChanged(editor);
  // Serves both the weekday list and the summary below, so the two use the same names.
  const weekdayOptions = getWeekdayOptions(t);
  // Sorts a copy, because sort works in place and would otherwise change the caller's draft. Days
  // picked in the order 5, 1, 3 are listed as 1, 3, 5, and a day without an option appears as its
  // number. An empty list passes no summary, which lets the dropdown show its placeholder.
  const weekdayLabels = [...editor.weekdays].sort((a, b) => a - b).map((day) => weekdayOptions.find((option) => option.value === day)?.label ?? String(day));
  // The title is displayed, not typed. A new task gets the creating text, an edited one with a
  // changed prompt gets the changed text, and otherwise the stored title appears. `||` rather than
  // `??` makes an empty stored title fall back to the unchanged text as well.
  const autoTitle = !editing
    ? t('schedule.autoTitleCreating')
    : changed
      ? t('schedule.autoTitleEditingChanged')
      : editor.stored?.title || t('schedule.autoTitleEditingUnchanged');
  // The modes built on a single date and time. 'once' labels the field as the time of the run and
  // 'legacy-interval' as the start time, but both write the same dateTime value, so it carries
  // over between them.
  const timed = editor.mode === 'once' || editor.mode === 'legacy-interval';

  return (
    <section aria-labelledby="schedule-editor-title" className="flex flex-col gap-4 rounded-lg border border-border bg-surface p-4" data-testid="schedule-editor">
      <h3 id="schedule-editor-title" className="flex items-center gap-2 text-[14px] font-semibold">
        <CalendarClock size={15} aria-hidden className="text-accent" />
        {editing ? t('schedule.editTitle') : t('schedule.createTitle')}
      </h3>

      <div className="rounded-md border border-border bg-surface-2 px-3 py-2">
        <p className="flex items-center gap-1.5 text-[12px] font-medium text-muted">
          <Sparkles size={12} aria-hidden />
          {t('schedule.autoTitleLabel')}
        </p>
        <p className="mt-0.5 break-words text-[13px]" data-testid="schedule-auto-title">
          {autoTitle}
        </p>
        {editing ? (
          <p className="mt-0.5 text-[12px] text-subtle">{changed ? t('schedule.autoTitleChangedHint') : t('schedule.autoTitleUnchangedHint')}</p>
        ) : null}
      </div>

      <div className="flex flex-col gap-1">
        <label htmlFor="schedule-prompt" className="text-[13px] font-medium">
          {t('schedule.promptLabel')}
        </label>
        <textarea
          id="schedule-prompt"
          rows={3}
          value={editor.prompt}
          placeholder={t('schedule.promptPlaceholder')}
          onChange={(event) => onChange({ prompt: event.target.value })}
          className="min-h-[76px] w-full resize-y rounded-md border border-border-strong bg-bg px-2.5 py-2 text-sm text-fg outline-none placeholder:text-subtle focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30"
        />
      </div>

      <TextField
        label={t('schedule.cwdLabel')}
        value={editor.directory}
        placeholder={t('schedule.cwdPlaceholder')}
        onChange={(event) => onChange({ directory: event.target.value })}
        className="[&_input]:font-mono [&_input]:text-[13px]"
      />

      <div className="flex flex-col gap-3 rounded-md border border-border p-3">
        <div className="flex flex-wrap items-start justify-between gap-3">
          <div className="min-w-0">
            <p className="text-[13px] font-semibold">{t('schedule.executionTime')}</p>
            <p className="text-[12px] text-muted">{t('schedule.executionTimeHint')}</p>
          </div>
          <CheckField checked={editor.enabled} onChange={(enabled) => onChange({ enabled })} label={t('schedule.enabled')} />
        </div>

        <div className="grid grid-cols-1 gap-3 sm:grid-cols-3">
          <OptionDropdown<ScheduleEditorMode>
            label={t('schedule.mode')}
            options={getScheduleModeOptions(t)}
            value={editor.mode}
            onChange={(mode) => onChange({ mode })}
          />
          {editor.mode === 'weekly' ? (
            <OptionDropdown<number>
              label={t('schedule.weekday')}
              options={weekdayOptions}
              value={editor.weekdays}
              placeholder={t('schedule.weekdayPlaceholder')}
              summary={weekdayLabels.length > 0 ? joinLocalizedList(weekdayLabels) : undefined}
              onChange={(day) => onChange({ weekdays: toggleWeekday(editor.weekdays, day) })}
            />
          ) : null}
          {editor.mode === 'daily' || editor.mode === 'weekly' ? (
            <TimeSlotPicker
              label={t('schedule.times')}
              times={editor.times}
              placeholder={t('schedule.timePlaceholder')}
              summary={editor.times.length > 0 ? joinLocalizedList(editor.times) : undefined}
              onChange={(times) => onChange({ times })}
            />
          ) : null}
          {timed ? (
            <TextField
              type="datetime-local"
              step={60}
              label={editor.mode === 'once' ? t('schedule.onceTimeLabel') : t('schedule.legacyStartTimeLabel')}
              value={editor.dateTime}
              onChange={(event) => onChange({ dateTime: event.target.value })}
              className="sm:col-span-2"
            />
          ) : null}
          {editor.mode === 'legacy-interval' ? (
            <>
              <TextField
                type="number"
                min={1}
                label={t('schedule.repeatEveryLabel')}
                value={String(editor.repeatEvery)}
                onChange={(event) => onChange({ repeatEvery: readRepeatEvery(event.target.value) })}
              />
              <SelectField
                label={t('schedule.repeatUnitLabel')}
                value={editor.repeatUnit}
                options={REPEAT_UNITS.map(([value, key]) => ({ value, label: t(key) }))}
                onChange={(event) => onChange({ repeatUnit: event.target.value as RepeatUnit })}
              />
            </>
          ) : null}
        </div>

        {editor.mode === 'legacy-interval' ? (
          <p className="flex items-start gap-1.5 text-[12px] text-warning">
            <AlertTriangle size={13} aria-hidden className="mt-0.5 shrink-0" />
            {t('schedule.legacyIntervalNotice')}
          </p>
        ) : null}
        {editor.mode === 'daily' ? <p className="text-[12px] text-muted">{t('schedule.dailyHint')}</p> : null}
        {editor.mode === 'weekly' ? <p className="text-[12px] text-muted">{t('schedule.weeklyHint')}</p> : null}
        <p className="text-[13px] font-medium text-accent" data-testid="schedule-preview" aria-live="polite">
          {previewLine(editor, t)}
        </p>
      </div>

      <div className="flex flex-wrap gap-2">
        <Button variant="primary" disabled={busy} onClick={onSave}>
          {editing ? t('schedule.saveChanges') : t('schedule.createTask')}
        </Button>
        {editing ? (
          <Button disabled={busy} onClick={onCancel}>
            {t('schedule.cancelEdit')}
          </Button>
        ) : null}
      </div>
    </section>
  );
}
