/*
 * Drives the task manager against a real temporary database, with faked time and a scripted
 * executor in place of real agent work. Each test creates tasks, moves the clock so that the
 * manager's timers fire, and then reads the stored task to see what the run left behind. Order
 * matters: the clock is faked before the manager exists, and timers are advanced with the async
 * helper so that promise callbacks run between them. Covered are one-time and recurring runs,
 * manual runs, failures and the order of the list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  createScheduledTaskStore,
  SCHEDULER_MAX_DELAY_MS,
  ScheduledTaskManager,
  type ScheduledTask,
} from '../../../../core/agent/scheduler';
import type { DatabaseHandle } from '../../../../core/app/database';
import { openTempDatabase, useTempUserData } from './helpers';

const dir = useTempUserData('quorel-scheduler-');
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let db: DatabaseHandle;

/**
 * Gives back the store as well, so that a test can swap one of its methods under a manager already
 * using it. The manager's clock reads the faked Date at each call and so moves with the timers.
 */
function setup(executeTask: (task: ScheduledTask) => Promise<{ sessionId: string }>) {
  const store = createScheduledTaskStore(db);
  const errors: Array<[string, string]> = [];
  const manager = new ScheduledTaskManager({
    store,
    executeTask,
    onTaskError: (id, message) => errors.push([id, message]),
    now: () => Date.now(),
  });
  return { store, manager, errors };
}

beforeEach(() => {
  vi.useFakeTimers();
  // Month 5 is June, so each test begins on 10 June 2026 at 10:00 local time.
  vi.setSystemTime(new Date(2026, 5, 10, 10, 0));
  db = openTempDatabase(dir);
});

afterEach(() => {
  vi.useRealTimers();
  db.close();
});

describe('ScheduledTaskManager', () => {
  it('runs an overdue one-time task at start, once, and disables it', async () => {
    const run = vi.fn(async () => ({ sessionId: 's-1' }));
    const { manager } = setup(run);
    const task = manager.create({ prompt: ' review the lease ', cwd: '/tmp', runAt: Date.now() - MINUTE });
    expect(task.title).toBe('[定时任务] review the lease');
    manager.start();
    // Advancing by 0 ms fires a timer that is already due and lets the executor's promise settle,
    // so the result is stored before the checks below.
    await vi.advanceTimersByTimeAsync(0);
    expect(run).toHaveBeenCalledTimes(1);
    const after = manager.get(task.id)!;
    expect(after).toMatchObject({ enabled: false, nextRunAt: null, lastRunSessionId: 's-1', lastError: null });
    await vi.advanceTimersByTimeAsync(DAY);
    expect(run).toHaveBeenCalledTimes(1);
    // The run time still lies in the past after the run. Enabling the task would make it fire at
    // once, so the schedule has to be moved first.
    expect(() => manager.toggle(task.id, true)).toThrow(
      'Cannot enable: one-time task is overdue. Edit the schedule first.',
    );
    manager.update(task.id, { runAt: Date.now() + MINUTE, nextRunAt: Date.now() + MINUTE });
    expect(manager.toggle(task.id, true)).toMatchObject({ enabled: true, nextRunAt: Date.now() + MINUTE });
    manager.stop();
  });

  it('keeps a recurring task running when a run outlasts its interval', async () => {
    // Each run leaves its resolver here, so the test decides when a run ends, oldest first.
    const finishers: Array<() => void> = [];
    const run = vi.fn(
      () => new Promise<{ sessionId: string }>((resolve) => finishers.push(() => resolve({ sessionId: 'slow' }))),
    );
    const { manager } = setup(run);
    const start = Date.now() + MINUTE;
    const task = manager.create({ prompt: 'p', cwd: '/tmp', runAt: start, repeatEvery: 1, repeatUnit: 'minute' });
    manager.start();

    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(run).toHaveBeenCalledTimes(1);
    // The next slot is already stored while the first run is open, so rescheduling does not wait
    // for the executor to finish.
    expect(manager.get(task.id)!.nextRunAt).toBe(start + MINUTE);

    // the next slot fires while the first run is still going: it is skipped, the one after is armed
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(run).toHaveBeenCalledTimes(1);
    // With the first run at 10:01, the 10:02 slot finds it still busy and is skipped, yet 10:03 is
    // armed. Without that step one slow run would end the repetition for good.
    expect(manager.get(task.id)!.nextRunAt).toBe(start + 2 * MINUTE);

    // Ending the first run before 10:03 frees the task, so that slot starts the second run.
    finishers.shift()!();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(run).toHaveBeenCalledTimes(2);
    finishers.shift()!();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(run).toHaveBeenCalledTimes(3);
    manager.stop();
  });

  it('re-arms a task due in 40 days at the timer limit and runs it on time', async () => {
    const ranAt: number[] = [];
    const { manager } = setup(async () => {
      ranAt.push(Date.now());
      return { sessionId: 'late' };
    });
    // Node keeps a timer delay in a signed 32-bit number of milliseconds, about 24.8 days. A
    // longer delay would fire almost at once, so 40 days must be waited out in parts.
    const due = Date.now() + 40 * DAY;
    manager.create({ prompt: 'p', cwd: '/tmp', runAt: due });
    manager.start();
    await vi.advanceTimersByTimeAsync(SCHEDULER_MAX_DELAY_MS);
    // The timer has woken at the limit, but the task is not due yet: it must arm again rather than
    // run.
    expect(ranAt).toEqual([]);
    // The rest is worked out after the first advance has moved the clock, so the two steps
    // together end exactly at the due time.
    await vi.advanceTimersByTimeAsync(due - Date.now());
    expect(ranAt).toEqual([due]);
    manager.stop();
  });

  it('records a failed run and reports it', async () => {
    const { manager, errors } = setup(async () => {
      throw new Error('Directory does not exist');
    });
    // Disabled and with the manager not started, the task can run through the manual call alone.
    const task = manager.create({ prompt: 'p', cwd: '/nope', runAt: Date.now() + DAY, enabled: false });
    // The failure takes three ways: it rejects to the caller, is stored on the task and goes to
    // the error callback.
    await expect(manager.runNow(task.id)).rejects.toThrow('Directory does not exist');
    expect(manager.get(task.id)).toMatchObject({ lastError: 'Directory does not exist', lastRunSessionId: null });
    expect(errors).toEqual([[task.id, 'Directory does not exist']]);
  });

  it('survives a store failure while a due task is prepared, and can run again', async () => {
    const run = vi.fn(async () => ({ sessionId: 's-2' }));
    const { store, manager, errors } = setup(run);
    const task = manager.create({ prompt: 'p', cwd: '/tmp', runAt: Date.now() + MINUTE });
    // Bound before the method is replaced, so the wrapper below can still reach the real update
    // with the right this.
    const update = store.update.bind(store);
    let failures = 1;
    store.update = (id, patch) => {
      // Just the first write that disables the task fails. That write happens while a due one-time
      // task is prepared; the later write that stores the error must get through.
      if (failures > 0 && patch.enabled === false) {
        failures -= 1;
        throw new Error('database is locked');
      }
      return update(id, patch);
    };
    manager.start();
    await vi.advanceTimersByTimeAsync(MINUTE);
    // Preparation failed before the executor was reached, so nothing ran even though the slot had
    // come.
    expect(run).not.toHaveBeenCalled();
    expect(errors).toEqual([[task.id, 'database is locked']]);
    expect(manager.get(task.id)).toMatchObject({ lastError: 'database is locked', lastRunSessionId: null });
    // not left marked as executing
    expect(await manager.runNow(task.id)).toMatchObject({ lastRunSessionId: 's-2', enabled: false });
    manager.stop();
  });

  it('runs now: a disabled task stays disabled, an enabled one-time task is used up, a running one refuses', async () => {
    let finish: () => void = () => {};
    const { manager } = setup(
      () => new Promise((resolve) => (finish = () => resolve({ sessionId: 'now' }))),
    );
    manager.start();
    const later = Date.now() + DAY;
    const disabled = manager.create({ prompt: 'a', cwd: '/tmp', runAt: later, enabled: false });
    const running = manager.runNow(disabled.id);
    // The first manual run is still open here, and a second one is refused rather than queued.
    await expect(manager.runNow(disabled.id)).rejects.toThrow('Task is already executing');
    finish();
    expect(await running).toMatchObject({ enabled: false, nextRunAt: later, lastRunSessionId: 'now' });

    const once = manager.create({ prompt: 'b', cwd: '/tmp', runAt: later });
    const done = manager.runNow(once.id);
    // No wait lies between runNow and this call, so runNow must reach the executor synchronously.
    // Otherwise this would be the previous run's resolver and the wait below would hang.
    finish();
    expect(await done).toMatchObject({ enabled: false, nextRunAt: null });
    manager.stop();
  });

  it('lets a schedule win over an interval and keeps a patched title prefixed once', () => {
    const { manager } = setup(async () => ({ sessionId: 'x' }));
    const task = manager.create({
      prompt: 'p',
      cwd: '/tmp',
      runAt: Date.now(),
      scheduleConfig: { kind: 'daily', times: ['09:00', '9:30'] },
      repeatEvery: 5,
      repeatUnit: 'hour',
    });
    // '9:30' lacks the two-digit hour and is dropped. The interval fields are cleared because a
    // task follows either a schedule or an interval.
    expect(task).toMatchObject({ scheduleConfig: { kind: 'daily', times: ['09:00'] }, repeatEvery: null, repeatUnit: null });
    const renamed = manager.update(task.id, { title: '[定时任务] Morning digest' })!;
    expect(renamed.title).toBe('[定时任务] Morning digest');
    // An interval of 0 could never move forward, so count and unit are both stored as null.
    const interval = manager.update(task.id, { scheduleConfig: null, repeatEvery: 0, repeatUnit: 'hour' })!;
    expect(interval).toMatchObject({ scheduleConfig: null, repeatEvery: null, repeatUnit: null });
  });

  it('lists enabled tasks first, then by next run, none last', () => {
    const { manager } = setup(async () => ({ sessionId: 'x' }));
    const late = manager.create({ prompt: 'late', cwd: '/tmp', runAt: Date.now() + 2 * DAY });
    const off = manager.create({ prompt: 'off', cwd: '/tmp', runAt: Date.now() + DAY, enabled: false });
    const soon = manager.create({ prompt: 'soon', cwd: '/tmp', runAt: Date.now() + DAY });
    // The disabled task is due at the same instant as the first one and before the second, yet
    // comes last: the enabled flag outranks the time.
    expect(manager.list().map((t) => t.id)).toEqual([soon.id, late.id, off.id]);
  });
});
