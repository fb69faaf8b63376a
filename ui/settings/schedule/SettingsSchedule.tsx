// Scheduled tasks: create and edit them, switch them on and off, run one at once, stop the session it
// started, delete them. Talks to the core only while its tab is shown.
import { CalendarX2 } from 'lucide-react';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ScheduledTask } from '../../../common/records/schedule';
import { bridgePresent, callSchedule } from '../../shell/bridge-access';
import { sessionApi } from '../../shell/ipc';
import { useAppStore, useSessionList, useWorkingDir } from '../../shell/store';
import { Notice } from '../shared/Notice';
import { messageOf } from '../shared/save-config';
import { SettingsSection } from '../shared/SettingsSection';
import { resolveStatusMessage, type StatusMessage } from '../shared/status-message';
import { ScheduledTaskCard } from './ScheduledTaskCard';
import { ScheduleEditor } from './ScheduleEditor';
import { editorStateFromTask, planScheduleSave, resetEditorState, type ScheduleEditorState } from './schedule-rules';

/**
 * Pause between silent reloads in milliseconds: 5000 gives up to 12 list calls a minute while the
 * tab is active.
 */
const POLL_MS = 5000;

/** A failure as a status line: its own message, else the view's fallback text. */
const failureMessage = (failure: unknown, fallbackKey: string): StatusMessage => {
  // An empty message is falsy and so gives way to the fallback key, which keeps the notice from
  // showing blank.
  const text = messageOf(failure);
  return text ? { text } : { key: fallbackKey };
};

/**
 * Thrown inside an action when the core answers with nothing for a task id. The class lets act
 * tell this case from other failures and show its own message instead of the action's fallback.
 */
class TaskMissing extends Error {}

/**
 * Owns the task list, the editor draft and the two notices; the cards and the editor only report
 * back. Changes to tasks go through act and are followed by a reload, so the list shows what the
 * core holds and not a local guess. Without isActive nothing is loaded or polled.
 */
export function SettingsSchedule({ isActive = false }: { isActive?: boolean }) {
  const { t } = useTranslation();
  const workingDir = useWorkingDir() ?? '';
  const sessions = useSessionList();
  const [tasks, setTasks] = useState<ScheduledTask[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<StatusMessage | null>(null);
  const [success, setSuccess] = useState<StatusMessage | null>(null);
  const [editor, setEditor] = useState<ScheduleEditorState>(() => resetEditorState(workingDir, Date.now()));
  // Written on every render so that code running after an await reads the current draft, not the
  // one its closure captured when the click happened.
  const editorRef = useRef(editor);
  editorRef.current = editor;
  const workingDirRef = useRef(workingDir);
  workingDirRef.current = workingDir;

  // An empty directory field follows the default working directory.
  useEffect(() => setEditor((current) => (current.directory.trim() === '' ? { ...current, directory: workingDir } : current)), [workingDir]);

  // Runs start their sessions in the core, which the page's session list learns of only when it asks
  // again: ask once for each session a task started that the list lacks, so its status, its stop
  // button and the sidebar follow.
  const askedFor = useRef(new Set<string>());
  // Reads the store directly instead of the sessions value above, which keeps this callback, and
  // with it reload, the same across renders. Depending on sessions would restart the polling
  // effect, with a visible reload, at each change of the session list.
  const askForUnlistedSessions = useCallback((list: readonly ScheduledTask[]) => {
    const known = new Set(useAppStore.getState().sessions.map((session) => session.id));
    // With last sessions null, 'a' and 'b' and a store that knows 'a', only 'b' is left. On the
    // next poll 'b' is in askedFor, so nothing is requested even if the store still lacks it.
    const missing = list.map((task) => task.lastRunSessionId).filter((id): id is string => !!id && !known.has(id) && !askedFor.current.has(id));
    if (missing.length === 0) return;
    missing.forEach((id) => askedFor.current.add(id));
    sessionApi.listSessions();
  }, []);

  // A visible reload drives the busy flag and the error notice; a silent one touches neither, and
  // when it fails the previous list stays on screen. Failures are caught here, so callers may drop
  // the promise.
  const reload = useCallback(async (visible: boolean) => {
    if (!bridgePresent) return;
    if (visible) {
      setBusy(true);
      // Only the error is cleared: actions set their success message before they reload, and it
      // has to survive this call.
      setError(null);
    }
    try {
      const list = await callSchedule('list');
      // An answer that is not an array is shown as an empty list, since the render below maps over
      // it.
      const next = Array.isArray(list) ? (list as ScheduledTask[]) : [];
      setTasks(next);
      askForUnlistedSessions(next);
    } catch (failure) {
      if (visible) setError(failureMessage(failure, 'schedule.loadFailed'));
    } finally {
      if (visible) setBusy(false);
    }
  }, [askForUnlistedSessions]);

  useEffect(() => {
    if (!isActive || !bridgePresent) return;
    void reload(true);
    const timer = setInterval(() => void reload(false), POLL_MS);
    // Runs when the tab is hidden or the view unmounts. It stops further polls; a call already
    // under way still finishes.
    return () => clearInterval(timer);
  }, [isActive, reload]);

  const resetEditor = () => setEditor(resetEditorState(workingDirRef.current, Date.now()));

  /** One visible action: busy, both messages cleared, the failure (or a vanished task) shown. */
  const act = async (action: () => Promise<void>, fallbackKey: string) => {
    if (!bridgePresent) return;
    setBusy(true);
    setError(null);
    setSuccess(null);
    try {
      await action();
    } catch (failure) {
      // Actions signal failure by throwing, so their steps after the failing call, such as
      // resetting the editor, are skipped.
      setError(failure instanceof TaskMissing ? { key: 'schedule.taskMissing' } : failureMessage(failure, fallbackKey));
    } finally {
      setBusy(false);
    }
  };

  const save = () => {
    if (!bridgePresent) return;
    // Planning happens before act, so a draft that fails the checks shows its error without
    // setting busy or calling the core.
    const plan = planScheduleSave(editorRef.current, workingDirRef.current, Date.now());
    if ('errorKey' in plan) {
      setSuccess(null);
      setError({ key: plan.errorKey });
      return;
    }
    void act(async () => {
      if ('update' in plan) {
        const answer = await callSchedule('update', plan.update.id, plan.update.patch);
        // Throwing here comes before resetEditor, so the user's draft is kept when the task has
        // vanished.
        if (!answer) throw new TaskMissing();
        setSuccess({ key: 'schedule.updated' });
      } else {
        await callSchedule('create', plan.create);
        setSuccess({ key: 'schedule.created' });
      }
      resetEditor();
      await reload(true);
    }, 'schedule.saveFailed');
  };

  const toggle = (task: ScheduledTask) =>
    act(async () => {
      // Sends the wanted state, the opposite of the one on the card, while the message below
      // follows the state in the core's answer.
      const answer = (await callSchedule('toggle', task.id, !task.enabled)) as ScheduledTask | null;
      if (!answer) throw new TaskMissing();
      setSuccess({ key: answer.enabled ? 'schedule.taskEnabled' : 'schedule.taskDisabled' });
      await reload(true);
    }, 'schedule.toggleFailed');

  const runNow = (task: ScheduledTask) =>
    act(async () => {
      const answer = await callSchedule('runNow', task.id);
      if (!answer) throw new TaskMissing();
      setSuccess({ key: 'schedule.runNowSuccess' });
      await reload(true);
    }, 'schedule.runNowFailed');

  const stop = (task: ScheduledTask) => {
    if (!bridgePresent) return;
    if (!task.lastRunSessionId) {
      setError({ key: 'schedule.noSessionToStop' });
      return;
    }
    // Repeats the card's own condition against the sessions of this render, and gives a reason
    // where the card can only disable its button.
    const session = sessions.find((candidate) => candidate.id === task.lastRunSessionId);
    if (!session || session.status !== 'running') {
      setError({ key: 'schedule.sessionNotRunning' });
      return;
    }
    void act(async () => {
      sessionApi.stopSession(session.id);
      // Reports that the request was sent, not that the session has ended; the card's status
      // changes once the session list does.
      setSuccess({ key: 'schedule.stopSent' });
      await reload(false);
    }, 'schedule.stopFailed');
  };

  const remove = (task: ScheduledTask) => {
    if (!bridgePresent || !window.confirm(t('schedule.deleteConfirm', { title: task.title }))) return;
    void act(async () => {
      await callSchedule('delete', task.id);
      // A draft that still pointed at the deleted task would be saved as an update to a missing
      // id, so it is replaced by a blank one. Drafts for other tasks are left alone.
      if (editorRef.current.editingId === task.id) resetEditor();
      setSuccess({ key: 'schedule.deleted' });
      await reload(true);
    }, 'schedule.deleteFailed');
  };

  const edit = (task: ScheduledTask) => {
    // Replaces the current draft, unsaved input included. The task is kept in the new state as
    // stored, and planScheduleSave later compares against it to see whether the timing or the
    // prompt changed.
    setEditor(editorStateFromTask(task));
    setError(null);
    setSuccess(null);
    document.getElementById('schedule-prompt')?.focus();
  };

  return (
    <div className="flex flex-col gap-6">
      {error ? <Notice tone="error">{resolveStatusMessage(error, t)}</Notice> : null}
      {success ? <Notice tone="success">{resolveStatusMessage(success, t)}</Notice> : null}

      <ScheduleEditor
        editor={editor}
        busy={busy}
        onChange={(patch) => setEditor((current) => ({ ...current, ...patch }))}
        onSave={save}
        onCancel={resetEditor}
      />

      <SettingsSection title={t('schedule.tasksTitle')} description={t('schedule.listHint')}>
        {tasks.length === 0 ? (
          <p className="flex items-center gap-2 rounded-lg border border-dashed border-border-strong px-4 py-6 text-[13px] text-muted" data-testid="schedule-empty">
            <CalendarX2 size={15} aria-hidden />
            {t('schedule.empty')}
          </p>
        ) : (
          <ul className="flex flex-col gap-3" data-testid="schedule-list">
            {tasks.map((task) => (
              <ScheduledTaskCard
                key={task.id}
                task={task}
                sessions={sessions}
                busy={busy}
                editing={editor.editingId === task.id}
                onToggle={() => void toggle(task)}
                onRunNow={() => void runNow(task)}
                onStop={() => stop(task)}
                onEdit={() => edit(task)}
                onDelete={() => remove(task)}
              />
            ))}
          </ul>
        )}
      </SettingsSection>
    </div>
  );
}
