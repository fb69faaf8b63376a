// Run with TZ set: prints, as JSON, next daily slots around the clock changes of that zone and the next run
// a daily task gets from the manager when it fires the day before a change.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabaseAt } from '../../../../core/app/database';
import { createScheduledTaskStore, nextScheduledSlot, ScheduledTaskManager } from '../../../../core/agent/scheduler';

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-dst-'));
process.env.QUOREL_USER_DATA_DIR = dir;

const [springDay, fallDay, fallTime] = process.argv.slice(2);
const at = (day: string, time: string) => new Date(`${day}T${time}:00`).getTime();
const dayBefore = (day: string) => {
  const d = new Date(`${day}T12:00:00`);
  d.setDate(d.getDate() - 1);
  return d.toISOString().slice(0, 10);
};

async function managerNextRun(fireAt: number): Promise<number | null> {
  const db = openDatabaseAt(path.join(dir, 'tasks.db'));
  let now = fireAt;
  const manager = new ScheduledTaskManager({
    store: createScheduledTaskStore(db),
    executeTask: async () => ({ sessionId: 'dst' }),
    now: () => now,
  });
  const task = manager.create({
    prompt: 'daily digest',
    cwd: dir,
    runAt: fireAt,
    scheduleConfig: { kind: 'daily', times: ['09:00'] },
  });
  now = fireAt;
  const after = await manager.runNow(task.id);
  manager.stop();
  db.close();
  return after?.nextRunAt ?? null;
}

const beforeSpring = at(dayBefore(springDay), '09:00');
const result = {
  springNineAm: nextScheduledSlot(beforeSpring, ['09:00']),
  springGap: nextScheduledSlot(at(springDay, '00:00'), ['02:30']),
  fallRepeated: nextScheduledSlot(at(fallDay, '00:00'), [fallTime]),
  managerAfterSpring: await managerNextRun(beforeSpring),
  beforeSpring,
};
process.stdout.write(`${JSON.stringify(result)}\n`);
fs.rmSync(dir, { recursive: true, force: true });
