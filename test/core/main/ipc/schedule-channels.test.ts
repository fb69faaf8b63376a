// The page's schedule channels over the scheduler's own operations, as start-up joins them: titles,
// folders, answers.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createScheduleOperations, createScheduler } from '../../../../core/agent';
import { openDatabaseAt, type DatabaseHandle } from '../../../../core/app/database';
import { createDelegatedOperations, type DelegatedDeps } from '../../../../core/main/ipc';

/**
 * These tests join the real scheduler, on a temporary database file, to the delegated operations
 * through createScheduleOperations. A call goes from the channel name to the schedule operations
 * and on to the scheduler's manager, with only the title source and task execution faked. The
 * handle is kept at module level because setup opens a new database each time and the hook has to
 * close it.
 */
let db: DatabaseHandle | undefined;
afterEach(() => db?.close());

function setup(titles: { generateScheduledTaskTitle(prompt: string): Promise<string> } | null) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-schedule-service-'));
  db = openDatabaseAt(path.join(dir, 'quorel.db'));
  const scheduler = createScheduler({ db, executeTask: async () => ({ sessionId: 's1' }) });
  const none = () => null;
  const checkWorkspacePathAllowed = (p: string | null | undefined) => (String(p ?? '').startsWith('\\\\') ? 'share refused' : null);
  const schedule = createScheduleOperations({
    getManager: () => scheduler.manager,
    // The title source stands in the session manager's place, and null means there is none. The
    // delegated operations below get their own getter that answers null, so titles can only come
    // through the schedule operations.
    getSessionManager: () => titles as never,
    checkWorkspacePathAllowed,
  });
  const deps = { checkWorkspacePathAllowed, getSessionManager: none, schedule: () => schedule } as unknown as DelegatedDeps;
  // The remaining families still need a getter that can be called, and answering null marks them
  // as not started.
  for (const family of ['projects', 'contractReview', 'artifacts', 'media', 'mcp', 'skills', 'plugins', 'sandbox', 'remote', 'memory'] as const) {
    (deps as unknown as Record<string, unknown>)[family] = none;
  }
  return { ops: createDelegatedOperations(deps), scheduler, dir };
}

/**
 * One hour ahead, in milliseconds. It is computed once, so stored run times can be compared with
 * it exactly.
 */
const later = Date.now() + 3_600_000;

describe('schedule operations over the scheduler', () => {
  it('creates a task with a model title, lists, updates, toggles and deletes it', async () => {
    const prompts: string[] = [];
    const { ops, dir } = setup({
      generateScheduledTaskTitle: async (prompt) => {
        prompts.push(prompt);
        // The number is the count of prompts so far, so a title also tells which request to the
        // model produced it.
        return `[定时任务] 第${prompts.length}版`;
      },
    });
    const created = (await ops['schedule.create']({ prompt: '  Weekly contract summary ', cwd: dir, runAt: later } as never)) as {
      id: string;
      title: string;
      prompt: string;
    };
    // The spaces around the prompt are trimmed before it is stored.
    expect(created).toMatchObject({ title: '[定时任务] 第1版', prompt: 'Weekly contract summary' });
    expect(((await ops['schedule.list']()) as Array<{ id: string }>).map((task) => task.id)).toEqual([created.id]);

    const updated = (await ops['schedule.update'](created.id, { prompt: 'Monthly summary' } as never)) as { title: string; prompt: string };
    // Version 2 shows that a changed prompt asks for a new title.
    expect(updated).toMatchObject({ title: '[定时任务] 第2版', prompt: 'Monthly summary' });
    expect(await ops['schedule.toggle'](created.id, false)).toMatchObject({ id: created.id, enabled: false });

    expect(await ops['schedule.delete'](created.id)).toEqual({ success: true });
    // Deleting the same id again answers false instead of throwing.
    expect(await ops['schedule.delete'](created.id)).toEqual({ success: false });
    expect(await ops['schedule.list']()).toEqual([]);
  });

  it('falls back to the prompt-derived title without a title source and refuses a network share', async () => {
    const { ops, dir } = setup(null);
    expect(await ops['schedule.create']({ prompt: 'Check filings', cwd: dir, runAt: later } as never)).toMatchObject({
      title: '[定时任务] Check filings',
    });
    await expect(ops['schedule.create']({ prompt: 'x', cwd: '\\\\srv\\share', runAt: later } as never)).rejects.toThrow('share refused');
    // Only the first task is there, so the refused share left nothing behind.
    expect(await ops['schedule.list']()).toHaveLength(1);
  });

  it('refuses a task without a usable run time before anything is stored', async () => {
    const { ops, dir } = setup(null);
    const refused = 'A scheduled task needs a run time (runAt, in milliseconds)';
    // Missing, null, text and NaN are all refused; NaN matters because its type is still number.
    for (const runAt of [undefined, null, 'tomorrow', Number.NaN]) {
      await expect(ops['schedule.create']({ prompt: 'Check filings', cwd: dir, runAt } as never)).rejects.toThrow(refused);
    }
    expect(await ops['schedule.list']()).toEqual([]);

    const task = (await ops['schedule.create']({ prompt: 'Check filings', cwd: dir, runAt: later } as never)) as { id: string };
    await expect(ops['schedule.update'](task.id, { runAt: null } as never)).rejects.toThrow(refused);
    // The rejected update left both the run time and the next run as they were.
    expect(await ops['schedule.list']()).toMatchObject([{ id: task.id, runAt: later, nextRunAt: later }]);
  });

  it('answers null for an unknown task before asking the model for a title', async () => {
    const prompts: string[] = [];
    const { ops } = setup({ generateScheduledTaskTitle: async (prompt) => (prompts.push(prompt), 'never used') });
    expect(await ops['schedule.update']('no-such-task', { prompt: 'Monthly summary' } as never)).toBeNull();
    // The empty list proves that the lookup comes first, so no model request is spent on a task
    // that does not exist.
    expect(prompts).toEqual([]);
  });
});
