// One scheduled task in the list: its rule, its runs and its actions.
import { Pencil, Play, Power, Square, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ScheduledTask } from '../../../common/records/schedule';
import { Button, cn, Tooltip } from '../../kit';
import { formatDateTime, joinLocalizedList } from '../shared/i18n-format';
import { getWeekdayOptions } from '../shared/status-message';
import { describeScheduleRule, sessionStatusKey } from './schedule-rules';

/**
 * The card keeps no state of its own: it shows the task it is given and reports clicks. The
 * callbacks carry no task id, so the parent has to bind each of them to the right task when it
 * renders the list.
 */
export interface ScheduledTaskCardProps {
  task: ScheduledTask;
  /**
   * Searched by id for the task's lastRunSessionId; a task whose session is absent here gets the
   * status "unknown", not "finished".
   */
  sessions: ReadonlyArray<{ id: string; status: string }>;
  /**
   * The parent passes one flag to every card, so an action on one task disables the buttons of the
   * others too.
   */
  busy: boolean;
  /**
   * Changes the border only; the buttons stay usable while the task is open in the editor.
   */
  editing: boolean;
  onToggle(): void;
  onRunNow(): void;
  onStop(): void;
  onEdit(): void;
  onDelete(): void;
}

/**
 * Text is cut to one line, so callers pass the full value as title when it may be long, as with a
 * path, a session id or an error. Children must be one string, which is why each caller hands over
 * a finished translation.
 */
function Line({ children, title, tone }: { children: string; title?: string; tone?: 'danger' }) {
  return (
    <p title={title} className={cn('min-w-0 truncate text-[12px]', tone === 'danger' ? 'text-danger' : 'text-muted')}>
      {children}
    </p>
  );
}

export function ScheduledTaskCard({ task, sessions, busy, editing, onToggle, onRunNow, onStop, onEdit, onDelete }: ScheduledTaskCardProps) {
  const { t } = useTranslation();
  const weekdays = getWeekdayOptions(t);
  // The lookup gives undefined for a day that has no option, and describeScheduleRule then puts
  // its "unknown weekday" text in that place. A weekly rule with weekdays [1, 3] and times
  // ['08:00'] calls the lookup twice and joins the two labels and the one time separately.
  const rule = describeScheduleRule(task, t, (day) => weekdays.find((option) => option.value === day)?.label, joinLocalizedList);
  // The result is a translation key that also serves as the state. A session in the list with a
  // status other than 'running' counts as finished.
  const status = sessionStatusKey(task, sessions);
  // Stop is offered only for a session that the list shows as running. Right after a run starts,
  // the session may not be listed yet, and the button stays disabled until it is.
  const canStop = status === 'schedule.statusRunning';
  return (
    <li
      className={cn('flex flex-col gap-3 rounded-lg border bg-surface p-4', editing ? 'border-accent' : 'border-border')}
      data-schedule-task={task.id}
      data-enabled={task.enabled}
    >
      <div className="flex min-w-0 items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="truncate text-[14px] font-semibold" title={task.title}>
            {task.title}
          </p>
          <p className="mt-0.5 truncate text-[13px] text-muted" title={task.prompt}>
            {task.prompt}
          </p>
        </div>
        <span
          className={cn(
            'shrink-0 rounded px-1.5 py-px text-[11px] font-medium',
            task.enabled ? 'bg-success/15 text-success' : 'bg-surface-2 text-muted',
          )}
        >
          {task.enabled ? t('schedule.taskEnabled') : t('schedule.taskDisabled')}
        </span>
      </div>

      <div className="grid grid-cols-1 gap-x-4 gap-y-0.5 md:grid-cols-2">
        <Line>{task.nextRunAt !== null ? t('schedule.nextRun', { value: formatDateTime(task.nextRunAt) }) : t('schedule.nextRunNone')}</Line>
        <Line>{t('schedule.strategy', { value: rule })}</Line>
        <Line>{task.lastRunAt !== null ? t('schedule.lastRun', { value: formatDateTime(task.lastRunAt) }) : t('schedule.lastRunNever')}</Line>
        <Line>{t('schedule.sessionStatus', { value: t(status) })}</Line>
        {task.lastRunSessionId ? <Line title={task.lastRunSessionId}>{t('schedule.recentSession', { value: task.lastRunSessionId })}</Line> : null}
        <Line title={task.cwd}>{t('schedule.cwd', { value: task.cwd })}</Line>
      </div>
      {task.lastError ? (
        <Line tone="danger" title={task.lastError}>
          {t('schedule.lastError', { value: task.lastError })}
        </Line>
      ) : null}

      <div className="flex flex-wrap gap-2">
        <Button size="sm" disabled={busy} onClick={onToggle}>
          <Power size={13} aria-hidden />
          {task.enabled ? t('schedule.disable') : t('schedule.enable')}
        </Button>
        <Button size="sm" disabled={busy} onClick={onRunNow}>
          <Play size={13} aria-hidden />
          {t('schedule.runNow')}
        </Button>
        <Tooltip content={canStop ? t('schedule.stopRunTitleActive') : t('schedule.stopRunTitleIdle')}>
          {/* A disabled button takes no pointer events; the wrapper keeps its tooltip reachable. */}
          <span className="inline-flex">
            <Button size="sm" disabled={busy || !canStop} onClick={onStop}>
              <Square size={12} aria-hidden />
              {t('schedule.stopExecution')}
            </Button>
          </span>
        </Tooltip>
        <Button size="sm" disabled={busy} onClick={onEdit}>
          <Pencil size={13} aria-hidden />
          {t('schedule.edit')}
        </Button>
        <Button size="sm" variant="danger-outline" disabled={busy} onClick={onDelete}>
          <Trash2 size={13} aria-hidden />
          {t('schedule.delete')}
        </Button>
      </div>
    </li>
  );
}
