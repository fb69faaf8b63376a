// A chat session with the agent, as stored in the `sessions` table and shown by the page.
import type { PermissionMode } from '../config/value-sets';

export type { PermissionMode };

export type SessionStatus = 'idle' | 'running';

/** The user's answer to a permission question; "allow_always" also remembers the tool for the session. */
export type PermissionDecision = 'allow' | 'deny' | 'allow_always';

/** The virtual root under which a session's folder is mounted for the agent. */
export const WORKSPACE_VIRTUAL_ROOT = '/mnt/workspace';

export interface MountedPath {
  virtual: string;
  real: string;
}

export interface Session {
  id: string;
  title: string;
  claudeSessionId?: string;
  openaiThreadId?: string;
  status: SessionStatus;
  /** The folder the session works in. */
  cwd?: string;
  /** Where the agent's tool commands run; computed on every load, never stored. */
  executionCwd?: string;
  mountedPaths: MountedPath[];
  allowedTools: string[];
  memoryEnabled: boolean;
  model?: string;
  configSetId?: string;
  permissionMode: PermissionMode;
  createdAt: number;
  updatedAt: number;
}

/** Tool names recorded with a new session when the caller gives none. */
export const DEFAULT_ALLOWED_TOOLS: readonly string[] = Object.freeze([
  'askuserquestion',
  'todowrite',
  'todoread',
  'webfetch',
  'websearch',
  'read',
  'write',
  'edit',
  'list_directory',
  'glob',
  'grep',
]);

/** "ask" and "full" stand as they are; every other value is "auto". */
export function normalizePermissionMode(value: unknown): PermissionMode {
  return value === 'ask' || value === 'full' ? value : 'auto';
}

/** The one mount of a session's folder, or none without a folder. */
export function buildMountedPaths(cwd: string | undefined | null): MountedPath[] {
  return cwd ? [{ virtual: WORKSPACE_VIRTUAL_ROOT, real: cwd }] : [];
}
