// Records that other services report through server events; they cross the bridge unchanged.

export type SandboxProgressPhase =
  | 'checking'
  | 'creating'
  | 'starting'
  | 'installing_node'
  | 'installing_python'
  | 'installing_pip'
  | 'installing_deps'
  | 'ready'
  | 'skipped'
  | 'error';

export interface SandboxProgress {
  phase: SandboxProgressPhase;
  message: string;
  detail?: string;
  /** 0 to 100. */
  progress?: number;
  error?: string;
}

export type SandboxSyncPhase = 'syncing_files' | 'syncing_skills' | 'ready' | 'error';

export interface SandboxSyncEvent {
  sessionId: string;
  phase: SandboxSyncPhase;
  message: string;
  detail: string;
  fileCount?: number;
  /** Bytes. */
  totalSize?: number;
}

export interface SkillStorageEvent {
  path: string;
  reason: string;
  message?: string;
}

export interface TunnelStatus {
  connected: boolean;
  url?: string | null;
  provider?: string;
}

export interface RemoteStatus {
  running: boolean;
  /** Only while running. */
  port?: number;
  /** `error`: why the channel's start failed, while it is not connected. */
  channels: Array<{ type: string; connected: boolean; error?: string; errorCode?: string }>;
  activeSessions: number;
  pendingPairings: number;
  tunnel?: TunnelStatus;
}

export interface PairingRequest {
  /** Six digits. */
  code: string;
  channelType: string;
  userId: string;
  userName: string;
  createdAt: number;
  expiresAt: number;
}

/** Answer of the working-directory commands. */
export interface WorkdirResult {
  success: boolean;
  path: string;
  error?: string;
}
