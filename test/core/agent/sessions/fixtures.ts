// A session manager over a temp database, with a scripted runner and a small configuration.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppConfig } from '../../../../common/config';
import type { Message, ServerEvent, Session } from '../../../../common/records';
import {
  SessionManager,
  type AgentRunnerCallbacks,
  type AgentTurnRunner,
  type SessionManagerOptions,
} from '../../../../core/agent/sessions';
import { openDatabaseAt, type DatabaseHandle } from '../../../../core/app/database';

export const tempRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-sessions-'));
// Runs when this module loads, but after its imports have been evaluated, so code that reads the
// variable while it is itself loading would not see this value.
process.env.QUOREL_USER_DATA_DIR = tempRoot;

export interface ScriptedRun {
  session: Session;
  prompt: string;
  history: Message[];
  finish(error?: Error): void;
  done: boolean;
}

/** A turn runner whose turns end when the test says so (or when the session is cancelled). */
export class ScriptedRunner implements AgentTurnRunner {
  readonly runs: ScriptedRun[] = [];
  readonly cancelled: string[] = [];
  readonly cleared: string[] = [];
  /** When false, a cancelled turn keeps winding down until the test finishes it. */
  cancelEndsTurn = true;

  run(session: Session, prompt: string, history: Message[]): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const entry: ScriptedRun = {
        session,
        prompt,
        history,
        done: false,
        finish: (error) => {
          // Only the first call counts, so cancel and the harness's close may both finish a run
          // that has already ended.
          if (entry.done) return;
          entry.done = true;
          if (error) reject(error);
          else resolve();
        },
      };
      // The promise body runs synchronously, so the entry can be found in runs as soon as run has
      // been called.
      this.runs.push(entry);
    });
  }

  cancel(sessionId: string): void {
    this.cancelled.push(sessionId);
    // The cancel is recorded first, so tests can see it even when the turn is left open.
    if (!this.cancelEndsTurn) return;
    for (const run of this.runs) if (run.session.id === sessionId) run.finish();
  }

  clearSdkSession(sessionId: string): void {
    this.cleared.push(sessionId);
  }

  runsOf(sessionId: string): ScriptedRun[] {
    return this.runs.filter((run) => run.session.id === sessionId);
  }
}

const CONFIG_SETS = [
  { id: 'set-a', enabled: true, validated: true, model: 'model-a' },
  { id: 'set-b', enabled: true, validated: true, model: 'model-b' },
  { id: 'set-off', enabled: false, validated: true, model: 'model-off' },
];

/**
 * Gives the base configuration with just the model swapped for a known set id; a missing or
 * unknown id gives the base as it is. The enabled flag is not looked at, so 'set-off' yields
 * 'model-off'. The cast is needed because only some fields are filled in.
 */
export function fakeConfigStore() {
  const base = {
    model: 'model-a',
    activeConfigSetId: 'set-a',
    configSets: CONFIG_SETS,
    memoryEnabled: true,
    defaultPermissionMode: 'ask',
    provider: 'anthropic',
    apiKey: 'test-key',
    baseUrl: '',
  } as unknown as AppConfig;
  const forSet = (id?: string) => {
    const set = CONFIG_SETS.find((entry) => entry.id === id);
    return (set ? { ...base, model: set.model } : base) as AppConfig;
  };
  return { getAll: () => base, getForSet: forSet, view: () => base, viewForSet: forSet };
}

export interface Harness {
  manager: SessionManager;
  runner: ScriptedRunner;
  callbacks: AgentRunnerCallbacks;
  events: ServerEvent[];
  db: DatabaseHandle;
  root: string;
  /** Ends every turn still running, lets queued work settle, then closes the database. */
  close(): Promise<void>;
}

export function createHarness(overrides: Partial<SessionManagerOptions> = {}): Harness {
  const dir = fs.mkdtempSync(path.join(tempRoot, 'case-'));
  const db = openDatabaseAt(path.join(dir, 'quorel.db'));
  const runner = new ScriptedRunner();
  const events: ServerEvent[] = [];
  // Filled when the manager asks for its runner, which has to happen inside the constructor,
  // because the value is returned as present below. An override of createAgentRunner would leave
  // it undefined.
  let callbacks: AgentRunnerCallbacks | undefined;
  const root = path.join(dir, 'session_workspaces');
  // Overrides are spread last and so replace the defaults given here.
  const manager = new SessionManager(db, (event) => events.push(event), null, undefined, {
    defaultSessionWorkspaceRoot: root,
    configStore: fakeConfigStore(),
    createAgentRunner: (given) => {
      callbacks = given;
      return runner;
    },
    env: {},
    ...overrides,
  });
  const close = async () => {
    // Finishing a run can let a queued prompt start another one, so the pass is repeated: three
    // passes cover two prompts queued one behind the other.
    for (let i = 0; i < 3; i += 1) {
      await settle();
      runner.runs.forEach((run) => run.finish());
    }
    await settle();
    // Comes last because turns that are ending still write to the database.
    db.close();
  };
  return { manager, runner, callbacks: callbacks!, events, db, root, close };
}

/** Lets timers of 0 ms and pending promise callbacks run. */
export async function settle(rounds = 5): Promise<void> {
  // Each round waits for a fresh timer, so work that schedules further work gets up to five turns
  // by default. It needs real timers; under faked ones it would never return.
  for (let i = 0; i < rounds; i += 1) await new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Lists the statuses of one session in the order they were sent, so a test can compare the whole
 * sequence and notice a surplus or missing change.
 */
export function statusEvents(events: ServerEvent[], sessionId: string): string[] {
  return events.flatMap((event) =>
    event.type === 'session.status' && event.payload.sessionId === sessionId ? [event.payload.status] : [],
  );
}
