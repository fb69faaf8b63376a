// Records and the executor interface that every part of the sandbox shares.

export type { LimaStatus, SandboxMode, SandboxStatus, SandboxTools, WSLStatus } from '../../common/records/sandbox-status';
import type { LimaStatus, SandboxMode, WSLStatus } from '../../common/records/sandbox-status';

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
  /** The command ran past its own time-out and was ended. */
  timedOut?: boolean;
  /** The output passed `outputLimit`: `stdout` holds its tail (both streams), the whole of it lies in this file. */
  output?: { totalBytes: number; totalLines: number; lastLineBytes: number; fullOutputPath: string };
}

/** What a single command may set beyond its text, folder and variables. */
export interface CommandOptions {
  /** This command's own time-out in milliseconds (the executor's otherwise). */
  timeoutMs?: number;
  /** Written to the command's standard input, which is then closed. */
  input?: string;
  /** Ends the command; the call then fails with "aborted". */
  signal?: AbortSignal;
  /** Only the output's tail within these limits comes back; the whole output is written to a file in `folder`. */
  outputLimit?: { maxBytes: number; maxLines: number; folder: string };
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
  executeCommand(command: string, cwd?: string, env?: Record<string, string>, options?: CommandOptions): Promise<CommandResult>;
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

export interface SandboxBootstrapResult {
  mode: 'wsl' | 'lima' | 'native';
  error?: string;
  wslStatus?: WSLStatus;
  limaStatus?: LimaStatus;
}

export interface SyncResult {
  success: boolean;
  sandboxPath: string;
  fileCount: number;
  totalSize: number;
  error?: string;
  /** Of a copy back: the files both sides changed, the user's kept and the agent's saved beside. */
  conflicts?: SavedConflict[];
  /** Of a copy back that failed on its way: the agent's files that did not reach the host folder, relative with "/". */
  notCopied?: string[];
}

export interface SavedConflict {
  /** The file, relative to the user's folder with "/". */
  path: string;
  /** Where the agent's version was saved, relative likewise. */
  savedAs: string;
  /** The user had removed the file. */
  userDeleted: boolean;
}

export interface FileCopyResult {
  success: boolean;
  sandboxPath: string;
  error?: string;
}

export const LIMA_INSTANCE = 'claude-sandbox';
