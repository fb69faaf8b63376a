/*
 * Exercises the schedule operations together with a manager, store and executor on a temp
 * database, with only the session side faked. Operations go through the manager to the store, and
 * a run goes from the manager through the executor to the fake startSession. Titles come from a
 * generator that each test supplies, and one path check guards both the operations and the
 * executor. Each test gets a fresh database, which has to be open before setup() builds on it.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerEvent, Session } from '../../../../common/records';
import {
  createScheduledTaskExecutor,
  createScheduledTaskStore,
  createScheduleOperations,
  ScheduledTaskManager,
  type ScheduledSessionStarter,
} from '../../../../core/agent/scheduler';
import type { DatabaseHandle } from '../../../../core/app/database';
import { openTempDatabase, useTempUserData } from './helpers';

const dir = useTempUserData('quorel-schedule-ops-');
const REFUSED = 'Windows network share folders are not supported while sandbox mode is enabled.';

let db: DatabaseHandle;
beforeEach(() => (db = openTempDatabase(dir)));
afterEach(() => db.close());

/**
 * Wires one complete set around the current db, so it has to be called inside a test. Two calls in
 * one test share the database but have separate generators and separate started and events lists.
 */
function setup(generate: (prompt: string) => Promise<string>) {
  const started: Array<[string, string, string | undefined]> = [];
  const events: ServerEvent[] = [];
  const sessions: ScheduledSessionStarter = {
    generateScheduledTaskTitle: generate,
    // Records the arguments and numbers the sessions from the count so far: the first one started
    // is session-1.
    startSession: (title, prompt, cwd) => {
      started.push([title, prompt, cwd]);
      return { id: `session-${started.length}`, title, cwd } as Session;
    },
  };
  const store = createScheduledTaskStore(db);
  // The literal is two backslashes, the start of a network share path. Null means allowed, and any
  // string is the reason for refusal, which becomes the error text.
  const check = (p: string) => (p.startsWith('\\\\') ? REFUSED : null);
  const manager = new ScheduledTaskManager({
    store,
    executeTask: createScheduledTaskExecutor({
      getSessionManager: () => sessions,
      store,
      checkWorkspacePathAllowed: check,
      sendToRenderer: (event) => events.push(event),
    }),
  });
  const ops = createScheduleOperations({
    getManager: () => manager,
    getSessionManager: () => sessions,
    checkWorkspacePathAllowed: check,
  });
  return { ops, manager, started, events };
}

describe('schedule operations', () => {
  it('titles a new task with the model and keeps the given title only as a fallback', async () => {
    const { ops } = setup(async (prompt) => `[定时任务] Title of ${prompt}`);
    const task = await ops.create({ prompt: '  weekly digest ', cwd: dir, runAt: Date.now() + 60_000, title: 'Mine' });
    // The prompt is trimmed before it is stored and before the generator sees it, and the caller's
    // title Mine is dropped because generation succeeded.
    expect(task).toMatchObject({ prompt: 'weekly digest', title: '[定时任务] Title of weekly digest' });

    // The generator now fails: create still succeeds, and the given title is used with the prefix
    // put in front.
    const failing = setup(async () => Promise.reject(new Error('no model')));
    const fallback = await failing.ops.create({ prompt: 'digest', cwd: dir, runAt: Date.now() + 60_000, title: 'Mine' });
    expect(fallback.title).toBe('[定时任务] Mine');
  });

  it('refuses a forbidden folder on create and update, storing nothing', async () => {
    const { ops, manager } = setup(async () => '[定时任务] t');
    await expect(ops.create({ prompt: 'p', cwd: '\\\\server\\share', runAt: Date.now() })).rejects.toThrow(REFUSED);
    expect(manager.list()).toEqual([]);
    // A valid task is needed first, so that the refused update can be shown to have left its
    // folder as it was.
    const task = await ops.create({ prompt: 'p', cwd: dir, runAt: Date.now() + 60_000 });
    await expect(ops.update(task.id, { cwd: '\\\\server\\share' })).rejects.toThrow(REFUSED);
    expect(manager.get(task.id)?.cwd).toBe(dir);
  });

  it('regenerates the title when a prompt is sent and prefixes a bare title once', async () => {
    let calls = 0;
    // The counter shows when the generator runs: create takes #1 and the update with a new prompt
    // takes #2. A title that already has the prefix is stored as given.
    const { ops } = setup(async (prompt) => `[定时任务] #${++calls} ${prompt}`);
    const task = await ops.create({ prompt: 'a', cwd: dir, runAt: Date.now() + 60_000 });
    expect((await ops.update(task.id, { prompt: ' b ' }))?.title).toBe('[定时任务] #2 b');
    expect((await ops.update(task.id, { title: '[定时任务] Renamed' }))?.title).toBe('[定时任务] Renamed');
    expect(await ops.update('missing', { title: 'x' })).toBeNull();
  });

  it('runs a due task as a session with a fresh title and records a refused folder', async () => {
    const { ops, manager, started, events } = setup(async () => '[定时任务] Generated');
    // A second store on the same database writes tasks directly, past the title generation and
    // folder check in ops.create. The manager still finds them, since it reads the same tables.
    const store = createScheduledTaskStore(db);
    const task = store.create({ title: '', prompt: 'check filings', cwd: dir, runAt: Date.now() + 60_000 });
    // The task is due only in a minute, yet runNow runs it at once; as a one-time task it is
    // disabled afterwards.
    const after = await ops.runNow(task.id);
    expect(started).toEqual([['[定时任务] Generated', 'check filings', dir]]);
    expect(after).toMatchObject({ title: '[定时任务] Generated', lastRunSessionId: 'session-1', enabled: false });
    expect(events[0]).toMatchObject({ type: 'session.update', payload: { sessionId: 'session-1' } });

    const refused = store.create({ title: 'Kept', prompt: 'p', cwd: '\\\\server\\share', runAt: Date.now() + 60_000 });
    // The folder is checked again at run time. The error reaches the caller and is also stored on
    // the task, and no session id is recorded.
    await expect(manager.runNow(refused.id)).rejects.toThrow(REFUSED);
    expect(manager.get(refused.id)).toMatchObject({ lastError: REFUSED, lastRunSessionId: null });
  });

  it('answers list with nothing and refuses the rest without a manager', async () => {
    const ops = createScheduleOperations({
      getManager: () => null,
      getSessionManager: () => null,
      checkWorkspacePathAllowed: () => null,
    });
    expect(ops.list()).toEqual([]);
    await expect(ops.create({ prompt: 'p', cwd: dir, runAt: 0 })).rejects.toThrow('Scheduled task manager not initialized');
    // toggle throws synchronously and so needs a wrapping function, whereas create above returns a
    // promise that rejects.
    expect(() => ops.toggle('x', true)).toThrow('Scheduled task manager not initialized');
  });
});
