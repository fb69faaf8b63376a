// Commands and file operations directly on the host, every path confined to the workspace folder
// (symbolic links followed) and every command screened for stepping out or destroying.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { isPathWithinRoot } from '../../common/path-helpers';
import { withoutProviderCredentials } from '../agent';
import { log } from '../app/logger';
import { screenCommand } from './command-screen';
import { danglingTarget } from './path-resolver';
import type { CommandOptions, CommandResult, DirectoryEntry, SandboxAdapterConfig, SandboxExecutor } from './types';
import { DEFAULT_TIMEOUT_MS } from './types';

/**
 * platform selects the path comparison, the command screening and the shell. The process group
 * handling in runProcess goes by the real platform instead.
 */
export interface NativeExecutorOptions {
  platform?: NodeJS.Platform;
  /** The environment commands start from (the core's, without provider credentials). */
  baseEnv?: () => NodeJS.ProcessEnv;
}

/**
 * initialize must come first. The file methods pass their paths through validatePath and work on
 * the absolute path it returns; commands also pass screenCommand before runProcess starts them.
 */
export class NativeExecutor implements SandboxExecutor {
  private config: SandboxAdapterConfig | null = null;
  private workspacePath = '';
  private isInitialized = false;
  private readonly platform: NodeJS.Platform;
  private readonly baseEnv: () => NodeJS.ProcessEnv;

  constructor(options: NativeExecutorOptions = {}) {
    this.platform = options.platform ?? process.platform;
    this.baseEnv = options.baseEnv ?? (() => withoutProviderCredentials(process.env));
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  get workspace(): string {
    return this.workspacePath;
  }

  async initialize(config: SandboxAdapterConfig): Promise<void> {
    // The fields are set only after the folder was found, so a failed call leaves the earlier
    // state in place.
    const workspace = path.resolve(config.workspacePath);
    if (!fs.existsSync(workspace)) throw new Error(`Workspace does not exist: ${workspace}`);
    this.config = config;
    this.workspacePath = workspace;
    this.isInitialized = true;
    log('[NativeExecutor] Initialized with workspace:', workspace);
  }

  private get windows(): boolean {
    return this.platform === 'win32';
  }

  /**
   * Windows file names ignore case, so both sides of a comparison are lowered there. The folded
   * form serves only for comparing; returned paths and messages keep their case.
   */
  private fold(value: string): string {
    return this.windows ? value.toLowerCase() : value;
  }

  /** The absolute path when it stays inside the workspace, also after its links are resolved. */
  validatePath(target: string): string {
    if (!this.workspacePath || !this.isInitialized) throw new Error('Executor not initialized');
    // Resolving first removes ".." parts, so /w/a/../../etc is compared as /etc and refused for
    // the workspace /w.
    const absolute = path.resolve(target);
    const root = path.resolve(this.workspacePath);
    if (!isPathWithinRoot(this.fold(absolute), this.fold(root), this.windows)) {
      throw new Error(`Path is outside workspace: ${absolute}`);
    }
    let real: string | null = null;
    try {
      // Throws for a path that does not exist, which is normal for a file about to be written. The
      // null then leads to the checks for dangling links and for the nearest parent.
      real = fs.realpathSync.native(absolute);
    } catch {
      real = null;
    }
    // A dangling link: where it would lead counts, not that nothing is there yet.
    if (real === null) real = danglingTarget(absolute);
    if (real !== null && !isPathWithinRoot(this.fold(real), this.fold(root), this.windows)) {
      throw new Error(`Symlink escape detected: ${absolute} -> ${real}`);
    }
    if (real === null) this.checkNearestParent(absolute, root);
    return absolute;
  }

  /** A path that does not exist yet must not be reached through a linked folder that leaves the workspace. */
  private checkNearestParent(absolute: string, root: string): void {
    let parent = path.dirname(absolute);
    // Climbs to the closest existing folder. For /w/a/b/c.txt with only /w/a present it passes
    // /w/a/b, stops at /w/a and checks where that really leads.
    while (isPathWithinRoot(this.fold(parent), this.fold(root), this.windows) && !fs.existsSync(parent)) {
      const up = path.dirname(parent);
      if (up === parent) return;
      parent = up;
    }
    if (!fs.existsSync(parent)) return;
    const real = fs.realpathSync.native(parent);
    if (!isPathWithinRoot(this.fold(real), this.fold(root), this.windows)) {
      throw new Error(`Symlink escape detected: ${absolute} -> ${path.join(real, path.relative(parent, absolute))}`);
    }
  }

  validateCommand(command: string, cwd: string): void {
    this.validatePath(cwd);
    screenCommand(command, this.windows);
  }

  /**
   * The order is abort check, working folder, screening, then the launch. A refused command throws
   * before a script file is written or a process started.
   */
  async executeCommand(command: string, cwd?: string, env?: Record<string, string>, options: CommandOptions = {}): Promise<CommandResult> {
    if (options.signal?.aborted) throw new Error('aborted');
    const workingDir = cwd ? this.validatePath(cwd) : this.requireWorkspace();
    this.validateCommand(command, workingDir);
    let script: string | null = null;
    let program = '/bin/bash';
    let args = ['-c', command];
    if (this.windows) {
      // On Windows the command goes to PowerShell as a script file, so it needs no quoting as a
      // command line argument.
      script = path.join(os.tmpdir(), `${Date.now()}.ps1`);
      fs.writeFileSync(script, command, 'utf8');
      program = 'powershell.exe';
      args = ['-NoProfile', '-NonInteractive', '-ExecutionPolicy', 'Bypass', '-File', script];
    }
    // The time-out of the single call wins over the configured one, and the default applies when
    // neither is set.
    const timeoutMs = options.timeoutMs ?? this.config?.timeout ?? DEFAULT_TIMEOUT_MS;
    try {
      // The await matters: without it the finally block would delete the script while PowerShell
      // may not have read it yet. WORKSPACE is spread last so that neither the base environment
      // nor the caller's can replace it.
      return await runProcess(program, args, workingDir, { ...this.baseEnv(), ...env, WORKSPACE: this.workspacePath }, { ...options, timeoutMs });
    } finally {
      if (script) fs.rmSync(script, { force: true });
    }
  }

  private requireWorkspace(): string {
    if (!this.isInitialized) throw new Error('Executor not initialized');
    return this.workspacePath;
  }

  async readFile(filePath: string): Promise<string> {
    const target = this.validatePath(filePath);
    if (!fs.existsSync(target)) throw new Error(`File not found: ${filePath}`);
    return fs.promises.readFile(target, 'utf8');
  }

  async writeFile(filePath: string, content: string): Promise<void> {
    const target = this.validatePath(filePath);
    // Missing folders are created on the way. This has to follow validatePath, or folders could
    // appear outside the workspace.
    await fs.promises.mkdir(path.dirname(target), { recursive: true });
    await fs.promises.writeFile(target, content, 'utf8');
  }

  async listDirectory(dirPath: string): Promise<DirectoryEntry[]> {
    const target = this.validatePath(dirPath);
    if (!fs.existsSync(target)) throw new Error(`Directory not found: ${dirPath}`);
    const entries = await fs.promises.readdir(target, { withFileTypes: true });
    return Promise.all(
      entries.map(async (entry) => {
        // Entries describe the link itself, so a symbolic link is listed as no directory and
        // without a size, whatever it points at.
        const record: DirectoryEntry = { name: entry.name, isDirectory: entry.isDirectory() };
        if (entry.isFile()) record.size = (await fs.promises.stat(path.join(target, entry.name))).size;
        return record;
      }),
    );
  }

  /**
   * A path outside the workspace and an executor that is not initialized both answer false instead
   * of throwing.
   */
  async fileExists(filePath: string): Promise<boolean> {
    try {
      return fs.existsSync(this.validatePath(filePath));
    } catch {
      return false;
    }
  }

  async deleteFile(filePath: string): Promise<void> {
    const target = this.validatePath(filePath);
    // existsSync follows links and says false for a dangling one, so isLink is asked as well to
    // let such a link be removed. A path with nothing there is silently accepted.
    if (fs.existsSync(target) || isLink(target)) await fs.promises.unlink(target);
  }

  async createDirectory(dirPath: string): Promise<void> {
    await fs.promises.mkdir(this.validatePath(dirPath), { recursive: true });
  }

  async copyFile(src: string, dest: string): Promise<void> {
    // Both ends are validated before the target folder is created, so a refused source leaves
    // nothing behind.
    const from = this.validatePath(src);
    const to = this.validatePath(dest);
    await fs.promises.mkdir(path.dirname(to), { recursive: true });
    await fs.promises.copyFile(from, to);
  }

  async shutdown(): Promise<void> {
    // The workspace path stays readable, but validatePath and requireWorkspace throw until the
    // next initialize.
    this.isInitialized = false;
    this.config = null;
    log('[NativeExecutor] Shutdown complete');
  }
}

function isLink(target: string): boolean {
  try {
    return fs.lstatSync(target).isSymbolicLink();
  } catch {
    return false;
  }
}

function runProcess(
  program: string,
  args: string[],
  cwd: string,
  env: NodeJS.ProcessEnv,
  options: CommandOptions & { timeoutMs: number },
): Promise<CommandResult> {
  // Launch errors, exit codes and time-outs resolve with a result; an abort rejects at once. After
  // a time-out the promise still waits for the close event, so output collected until then is
  // returned.
  return new Promise((resolve, reject) => {
    // Its own process group off Windows, so that a time-out also ends what the command started.
    const group = process.platform !== 'win32';
    const child = spawn(program, args, { cwd, env, windowsHide: true, detached: group });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let settled = false;
    let timedOut = false;
    const end = () => {
      try {
        // The negative id addresses the whole process group, which works because the child was
        // started detached as its leader. If that fails, the child alone is killed.
        if (group && child.pid) process.kill(-child.pid, 'SIGKILL');
        else child.kill('SIGKILL');
      } catch {
        child.kill('SIGKILL');
      }
    };
    const timer = setTimeout(() => {
      timedOut = true;
      end();
    }, options.timeoutMs);
    const onAbort = () => {
      end();
      finish(() => reject(new Error('aborted')));
    };
    // Abort, error and close can follow one another; the first settles the promise. Removing the
    // listener keeps a long-lived signal from collecting one per command.
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener('abort', onAbort);
      outcome();
    };
    // No abort is lost in between: executeCommand tests the signal and reaches this line without
    // awaiting anything.
    options.signal?.addEventListener('abort', onAbort, { once: true });
    child.stdout.on('data', (chunk: Buffer) => out.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => err.push(chunk));
    // A command may exit without reading its input, and the write error would crash the process if
    // no handler were attached.
    child.stdin.on('error', () => undefined);
    // Ending the stream even without input gives a command that reads stdin an end of file instead
    // of a wait until the time-out.
    child.stdin.end(options.input ?? '');
    child.on('error', (error) => finish(() => resolve({ success: false, stdout: '', stderr: error.message, exitCode: 1 })));
    child.on('close', (code) => {
      // A process killed by a signal has no numeric code and is reported as 1.
      const exitCode = typeof code === 'number' ? code : 1;
      finish(() =>
        resolve({
          success: exitCode === 0 && !timedOut,
          stdout: Buffer.concat(out).toString('utf8'),
          stderr: Buffer.concat(err).toString('utf8'),
          exitCode,
          ...(timedOut ? { timedOut: true } : {}),
        }),
      );
    });
  });
}
