// Records and the executor interface that every part of the sandbox shares.

/** Where the agent's work runs: not yet decided, a WSL distro, the Lima machine, or the host itself. */
export type SandboxMode = 'none' | 'wsl' | 'lima' | 'native';

export interface SandboxAdapterConfig {
  /** Host folder of the session that triggered the initialisation. */
  workspacePath: string;
  /** Command and request time-out of the executors in milliseconds (60,000 when absent). */
  timeout?: number;
}

export interface CommandResult {
  success: boolean;
  stdout: string;
  stderr: string;
  exitCode: number;
}

export interface DirectoryEntry {
  name: string;
  isDirectory: boolean;
  /** Bytes; present for regular files only. */
  size?: number;
}

/** Host paths to sandbox paths and back. */
export interface SandboxPathConverter {
  toWSL(hostPath: string): string;
  toWindows(sandboxPath: string): string;
}

/** What the WSL bridge, the Lima bridge and the native executor all offer. Paths are host paths. */
export interface SandboxExecutor {
  readonly initialized: boolean;
  initialize(config: SandboxAdapterConfig): Promise<void>;
  executeCommand(command: string, cwd?: string, env?: Record<string, string>): Promise<CommandResult>;
  readFile(filePath: string): Promise<string>;
  writeFile(filePath: string, content: string): Promise<void>;
  listDirectory(dirPath: string): Promise<DirectoryEntry[]>;
  fileExists(filePath: string): Promise<boolean>;
  deleteFile(filePath: string): Promise<void>;
  createDirectory(dirPath: string): Promise<void>;
  copyFile(src: string, dest: string): Promise<void>;
  /** Never fails. */
  shutdown(): Promise<void>;
}

export const DEFAULT_TIMEOUT_MS = 60_000;

/** The tools a sandbox was found to have. */
export interface SandboxTools {
  nodeAvailable?: boolean;
  /** As `node --version` prints it, with " (nvm)" when found only through nvm; empty when none. */
  version?: string;
  pythonAvailable?: boolean;
  pythonVersion?: string;
  pipAvailable?: boolean;
  /** The outside `claude` command-line tool is on the sandbox's path; reported only. */
  claudeCodeAvailable?: boolean;
  error?: string;
}

export interface WSLStatus extends SandboxTools {
  available: boolean;
  distro?: string;
}

export interface LimaStatus extends SandboxTools {
  available: boolean;
  instanceExists?: boolean;
  instanceRunning?: boolean;
  instanceName?: string;
}

export interface SandboxBootstrapResult {
  mode: 'wsl' | 'lima' | 'native';
  error?: string;
  wslStatus?: WSLStatus;
  limaStatus?: LimaStatus;
}

/** Answer of the sandbox status operation. */
export interface SandboxStatus {
  platform: string;
  mode: SandboxMode;
  initialized: boolean;
  wsl: WSLStatus | null;
  lima: LimaStatus | null;
  error?: string;
}

export interface SyncResult {
  success: boolean;
  sandboxPath: string;
  fileCount: number;
  totalSize: number;
  error?: string;
}

export interface FileCopyResult {
  success: boolean;
  sandboxPath: string;
  error?: string;
}

export const LIMA_INSTANCE = 'claude-sandbox';
