// The `scheduled_tasks` table seen as `ScheduledTask` records.
import { randomUUID } from 'node:crypto';
import type { DatabaseHandle, RowPatch, ScheduledTaskRow } from '../../app/database';
import {
  normalizeRepeatUnit,
  type ScheduleConfig,
  type ScheduledTask,
  type ScheduledTaskFields,
} from './schedule-config';

/**
 * For an unknown id, get and update give null, and delete gives false.
 */
export interface ScheduledTaskStore {
  list(): ScheduledTask[];
  get(id: string): ScheduledTask | null;
  /**
   * Only prompt, folder and run time are required; the remaining fields have defaults.
   */
  create(input: ScheduledTaskFields & Pick<ScheduledTask, 'prompt' | 'cwd' | 'runAt'>): ScheduledTask;
  update(id: string, patch: ScheduledTaskFields): ScheduledTask | null;
  delete(id: string): boolean;
}

type TaskTable = Pick<DatabaseHandle, 'scheduledTasks'>;

/** A stored config as written; text that does not parse gives null. It is not normalised again. */
function parseScheduleConfig(text: string | null): ScheduleConfig | null {
  if (!text) return null;
  try {
    const value: unknown = JSON.parse(text);
    // Text such as 5 or null is valid JSON but no config, so it gives null as well. The shape of
    // an object is not checked.
    return value && typeof value === 'object' ? (value as ScheduleConfig) : null;
  } catch {
    return null;
  }
}

/**
 * Optional columns are brought to null, so callers need not tell undefined from null. The flag
 * counts as set only when the column holds exactly 1.
 */
export function scheduledTaskFromRow(row: ScheduledTaskRow): ScheduledTask {
  return {
    id: row.id,
    title: row.title,
    prompt: row.prompt,
    cwd: row.cwd,
    runAt: row.run_at,
    nextRunAt: row.next_run_at ?? null,
    scheduleConfig: parseScheduleConfig(row.schedule_config),
    repeatEvery: row.repeat_every ?? null,
    repeatUnit: normalizeRepeatUnit(row.repeat_unit),
    enabled: row.enabled === 1,
    lastRunAt: row.last_run_at ?? null,
    lastRunSessionId: row.last_run_session_id ?? null,
    lastError: row.last_error ?? null,
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
}

/**
 * The Record type makes the compiler demand a column for each patchable field. The patch
 * conversion walks this table, so a key that is not listed here never reaches the database.
 */
const FIELD_COLUMNS: Record<keyof ScheduledTaskFields, string> = {
  title: 'title',
  prompt: 'prompt',
  cwd: 'cwd',
  runAt: 'run_at',
  nextRunAt: 'next_run_at',
  scheduleConfig: 'schedule_config',
  repeatEvery: 'repeat_every',
  repeatUnit: 'repeat_unit',
  enabled: 'enabled',
  lastRunAt: 'last_run_at',
  lastRunSessionId: 'last_run_session_id',
  lastError: 'last_error',
};

/** Only the fields present; the config as JSON text or NULL, the flag as 1 or 0. */
export function scheduledTaskPatchToRow(patch: ScheduledTaskFields): RowPatch {
  const row: RowPatch = {};
  for (const [field, column] of Object.entries(FIELD_COLUMNS) as Array<[keyof ScheduledTaskFields, string]>) {
    // Undefined means leave the column alone, while null is written as NULL. A patch with
    // nextRunAt null, enabled false and title undefined becomes next_run_at null and enabled 0,
    // with no title column.
    if (!(field in patch) || patch[field] === undefined) continue;
    const value = patch[field];
    if (field === 'scheduleConfig') row[column] = value ? JSON.stringify(value) : null;
    else if (field === 'enabled') row[column] = value ? 1 : 0;
    else row[column] = value as RowPatch[string];
  }
  return row;
}

/**
 * Nothing is cached: every read goes to the table and builds new records, so changing a returned
 * record does not change what is stored.
 */
export function createScheduledTaskStore(database: TaskTable): ScheduledTaskStore {
  const table = database.scheduledTasks;
  const get = (id: string): ScheduledTask | null => {
    const row = table.get(id);
    return row ? scheduledTaskFromRow(row) : null;
  };
  return {
    // Each call gives a new array, which is why the manager can sort it in place.
    list: () => table.getAll().map(scheduledTaskFromRow),
    get,
    create(input) {
      const id = randomUUID();
      // One reading of the clock serves both timestamps, so they are equal on a new task.
      const now = Date.now();
      table.create({
        id,
        title: input.title ?? '',
        prompt: input.prompt,
        cwd: input.cwd,
        run_at: input.runAt,
        next_run_at: input.nextRunAt ?? input.runAt,
        schedule_config: input.scheduleConfig ? JSON.stringify(input.scheduleConfig) : null,
        repeat_every: input.repeatEvery ?? null,
        repeat_unit: input.repeatUnit ?? null,
        enabled: input.enabled === false ? 0 : 1,
        last_run_at: null,
        last_run_session_id: null,
        last_error: null,
        created_at: now,
        updated_at: now,
      });
      // Read back through the same mapping as later reads, so the caller sees what was really
      // stored.
      const created = get(id);
      if (!created) throw new Error(`Scheduled task was not stored: ${id}`);
      return created;
    },
    update(id, patch) {
      const row = scheduledTaskPatchToRow(patch);
      // A patch with no usable field skips the write and simply returns the current record.
      if (Object.keys(row).length > 0) table.update(id, row);
      return get(id);
    },
    // The table answers with a number of rows; zero means there was nothing to delete.
    delete: (id) => table.delete(id) > 0,
  };
}
