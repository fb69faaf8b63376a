// Stand-ins for the agent side's long-lived services, built the way start-up builds the real ones.
// They keep sessions in memory and run no model; the scheduler holds tasks but never fires them.
import crypto from 'node:crypto';
import type { BridgeSessionManager } from '../app/ipc';
import { log } from '../app/logger';

export interface StartupSession {
  id: string;
  title: string;
  status: 'idle' | 'running';
  cwd?: string;
  createdAt: number;
  updatedAt: number;
}

export interface SessionManagerDeps {
  db: unknown;
  sendToRenderer: (event: { type: string; payload?: unknown }) => void;
  pluginRuntimeService: unknown;
  extensionManager: unknown;
  options: { defaultSessionWorkspaceRoot: string; mediaRuntime: unknown };
  configStore: unknown;
}

/** What start-up, remote control and the scheduler call on the session manager. */
export interface SessionManagerService {
  startSession(title: string, prompt: string, cwd?: string): StartupSession | Promise<StartupSession>;
  continueSession(sessionId: string, prompt: string, contentBlocks?: unknown[]): Promise<void>;
  stopSession(sessionId: string): void;
  getMCPManager(): { shutdown(): Promise<void> } | undefined;
  /** The manager as the page's operations use it; null while sessions are not served. */
  readonly bridgeView: BridgeSessionManager | null;
}

class StandInSessionManager implements SessionManagerService {
  private readonly sessions = new Map<string, StartupSession>();
  readonly bridgeView = null;

  startSession(title: string, _prompt: string, cwd?: string): StartupSession {
    const now = Date.now();
    const session: StartupSession = { id: crypto.randomUUID(), title, status: 'idle', cwd, createdAt: now, updatedAt: now };
    this.sessions.set(session.id, session);
    log('[SessionManager] Stand-in created session without running a turn');
    return session;
  }

  async continueSession(sessionId: string): Promise<void> {
    if (!this.sessions.has(sessionId)) throw new Error(`Session not found: ${sessionId}`);
  }

  stopSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (session) session.status = 'idle';
  }

  getMCPManager(): undefined {
    return undefined;
  }
}

export function createSessionManager(_deps: SessionManagerDeps): SessionManagerService {
  return new StandInSessionManager();
}

export interface SchedulerTask {
  id: string;
  title: string;
  prompt: string;
  cwd?: string;
}

export interface SchedulerDeps {
  db: unknown;
  executeTask: (task: SchedulerTask) => Promise<{ sessionId: string }>;
  onTaskError: (taskId: string, error: string) => void;
  now: () => number;
}

/** What start-up calls on the scheduler and its task store. */
export interface SchedulerService {
  start(): void;
  stop(): void;
  updateTaskTitle(taskId: string, title: string): void;
}

class StandInScheduler implements SchedulerService {
  start(): void {}
  stop(): void {}
  updateTaskTitle(): void {}
}

export function createScheduler(_deps: SchedulerDeps): SchedulerService {
  return new StandInScheduler();
}

/** Title helpers of scheduled tasks. */
export function deriveScheduledTaskTitle(prompt: string): string {
  return String(prompt ?? '').trim().slice(0, 48);
}

export function formatScheduledTaskTitle(title: string): string {
  return String(title ?? '').trim();
}

export async function resolveScheduledTaskTitle(prompt: string, _cwd: string | undefined, title?: string | null): Promise<string> {
  return title && title.trim() ? formatScheduledTaskTitle(title) : deriveScheduledTaskTitle(prompt);
}
