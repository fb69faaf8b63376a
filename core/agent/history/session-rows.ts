// A `Session` and its `sessions` row.
import path from 'node:path';
import {
  buildMountedPaths,
  normalizePermissionMode,
  type MountedPath,
  type Session,
  type SessionStatus,
} from '../../../common/records';
import type { SessionListRow, SessionRowInput } from '../../app/database';
import { logError } from '../../app/logger';

export interface SessionRowContext {
  /** Root of the managed session folders (`<userData>/session_workspaces`), when there is one. */
  sessionWorkspaceRoot?: string;
  /** Where the agent's commands run for the stored folder; replaces the rule of `resolveExecutionCwd`. */
  resolveExecutionCwd?: (sessionId: string, cwd: string | undefined) => string | undefined;
  /** Maps the stored config set id and model to the config set the session runs on. */
  resolveConfigSetId?: (storedId: string | undefined, storedModel: string | undefined) => string | undefined;
}

/**
 * Where the agent's commands run: nothing without a folder; the managed folder `<root>/<id>` (not created)
 * when it differs from the chosen folder; else the folder itself.
 */
export function resolveExecutionCwd(
  root: string | undefined,
  sessionId: string,
  cwd: string | undefined,
): string | undefined {
  if (!cwd) return undefined;
  if (!root || !sessionId || /[\\/]/.test(sessionId) || sessionId === '.' || sessionId === '..') return cwd;
  const managed = path.join(root, sessionId);
  return path.resolve(managed) !== path.resolve(cwd) ? managed : cwd;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function parseList<T>(text: unknown, column: string): T[] {
  // Most rows hold an empty list; a session list reads two per row.
  if (text === '[]' || text === null || text === undefined) return [];
  try {
    const value: unknown = JSON.parse(String(text ?? '[]'));
    return Array.isArray(value) ? (value as T[]) : [];
  } catch (error) {
    logError(`[SessionManager] Failed to parse ${column}:`, error);
    return [];
  }
}

export function sessionToRow(session: Session): SessionRowInput {
  return {
    id: session.id,
    title: session.title,
    claude_session_id: session.claudeSessionId || null,
    openai_thread_id: session.openaiThreadId || null,
    status: session.status,
    cwd: session.cwd || null,
    mounted_paths: JSON.stringify(session.mountedPaths ?? buildMountedPaths(session.cwd)),
    allowed_tools: JSON.stringify(session.allowedTools ?? []),
    memory_enabled: session.memoryEnabled ? 1 : 0,
    model: session.model || null,
    config_set_id: session.configSetId || null,
    permission_mode: normalizePermissionMode(session.permissionMode),
    created_at: session.createdAt,
    updated_at: session.updatedAt,
  };
}

export function rowToSession(row: SessionListRow, context: SessionRowContext = {}): Session {
  const cwd = textOrUndefined(row.cwd);
  const model = textOrUndefined(row.model);
  const storedConfigSetId = textOrUndefined(row.config_set_id);
  const configSetId = context.resolveConfigSetId
    ? context.resolveConfigSetId(storedConfigSetId, model)
    : storedConfigSetId;
  const session: Session = {
    id: row.id,
    title: row.title,
    status: (row.status === 'running' ? 'running' : 'idle') satisfies SessionStatus,
    mountedPaths: parseList<MountedPath>(row.mounted_paths, 'mounted_paths'),
    allowedTools: parseList<string>(row.allowed_tools, 'allowed_tools'),
    memoryEnabled: row.memory_enabled === 1,
    permissionMode: normalizePermissionMode(row.permission_mode),
    createdAt: row.created_at,
    updatedAt: row.updated_at,
  };
  const claudeSessionId = textOrUndefined(row.claude_session_id);
  const openaiThreadId = textOrUndefined(row.openai_thread_id);
  const executionCwd = context.resolveExecutionCwd
    ? context.resolveExecutionCwd(row.id, cwd)
    : resolveExecutionCwd(context.sessionWorkspaceRoot, row.id, cwd);
  if (claudeSessionId) session.claudeSessionId = claudeSessionId;
  if (openaiThreadId) session.openaiThreadId = openaiThreadId;
  if (cwd) session.cwd = cwd;
  if (executionCwd) session.executionCwd = executionCwd;
  if (model) session.model = model;
  if (configSetId) session.configSetId = configSetId;
  return session;
}
