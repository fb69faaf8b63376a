// The page's scheduled-task operations over the running scheduler. The operations themselves check
// the folder rule and settle titles; this only hands the calls to the task manager.
import type { ScheduledTaskManager, SessionManager } from '../../agent';
import { resolveScheduledTaskTitle } from '../../agent';
import type { ScheduleService } from '../ipc';

type Row = Record<string, unknown>;
const row = <T extends object>(task: T | null): Row | null => task as unknown as Row | null;

export function createScheduleService(
  manager: ScheduledTaskManager,
  getTitleSource: () => Pick<SessionManager, 'generateScheduledTaskTitle'> | null,
): ScheduleService {
  type Input = Parameters<ScheduledTaskManager['create']>[0];
  type Patch = Parameters<ScheduledTaskManager['update']>[1];
  return {
    list: () => manager.list() as unknown as Row[],
    create: async (input) => row(await manager.create(input as unknown as Input)) as Row,
    update: async (id, patch) => row(await manager.update(id, patch as unknown as Patch)),
    delete: (id) => manager.delete(id),
    toggle: async (id, enabled) => row(await manager.toggle(id, enabled)) as Row,
    runNow: async (id) => row(await manager.runNow(id)),
    get: (id) => manager.get(id),
    resolveTitle: (prompt, cwd, title) => resolveScheduledTaskTitle(prompt, cwd, title, getTitleSource()),
  };
}
