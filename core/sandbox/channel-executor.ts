// The executor operations of both bridges, sent as requests over the agent channel with every host
// path converted to the sandbox's form first.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { log } from '../app/logger';
import { AgentChannel, type ChannelTimings } from './agent-channel';
import type { CommandOptions, CommandResult, DirectoryEntry, SandboxAdapterConfig, SandboxExecutor, SandboxPathConverter } from './types';
import { DEFAULT_TIMEOUT_MS } from './types';

/** How much longer than a command's own time-out its request waits for the agent's answer. */
const COMMAND_ANSWER_GRACE_MS = 5_000;

export abstract class ChannelExecutor implements SandboxExecutor {
  protected readonly channel: AgentChannel;
  protected config: SandboxAdapterConfig | null = null;
  protected isInitialized = false;
  private initPromise: Promise<void> | null = null;
  /** The agent ended on its own after the bridge was ready: the next call starts it again. */
  private lost = false;
  private restarting: Promise<void> | null = null;

  constructor(
    protected readonly name: 'WSL' | 'Lima',
    protected readonly converter: SandboxPathConverter,
    timings: Partial<ChannelTimings> = {},
  ) {
    this.channel = new AgentChannel(
      { name },
      () => {
        if (this.isInitialized) this.lost = true;
        this.isInitialized = false;
      },
      timings,
    );
  }

  get initialized(): boolean {
    return this.isInitialized;
  }

  getPathConverter(): SandboxPathConverter {
    return this.converter;
  }

  /** Once per bridge object: a second call gets the first call's outcome. */
  initialize(config: SandboxAdapterConfig): Promise<void> {
    this.initPromise ??= (async () => {
      this.config = config;
      await this.prepare(config);
      this.isInitialized = true;
      log(`[${this.name}] Bridge initialized successfully`);
    })();
    return this.initPromise;
  }

  /** Checks and equips the sandbox, starts the agent and sets its workspace. */
  protected abstract prepare(config: SandboxAdapterConfig): Promise<void>;

  /** Starts the agent again (the sandbox is equipped already) and sets its workspace. */
  protected abstract relaunch(config: SandboxAdapterConfig): Promise<void>;

  /** One start again of a lost agent for all the calls that find it gone; a start that fails leaves it lost. */
  private restart(): Promise<void> {
    this.restarting ??= (async () => {
      log(`[${this.name}] Agent process was lost; starting it again`);
      await this.relaunch(this.config!);
      this.lost = false;
      this.isInitialized = true;
      log(`[${this.name}] Agent started again`);
    })().finally(() => (this.restarting = null));
    return this.restarting;
  }

  /** The bootstrap's cached status when it can be read and is usable, else none. */
  protected cached<T>(read: (() => T | null | undefined) | undefined, usable: (status: T) => boolean): T | null {
    let status: T | null | undefined;
    try {
      status = read?.();
    } catch {
      status = null;
    }
    if (!status || !usable(status)) return null;
    log(`[${this.name}] Using cached status from bootstrap`);
    return status;
  }

  /** Wires the started agent and waits for its first answer; a start that fails ends the process. */
  protected async startAgent(child: ChildProcessWithoutNullStreams): Promise<void> {
    this.channel.attach(child);
    try {
      await this.channel.waitForStartup();
    } catch (error) {
      this.channel.kill();
      throw error;
    }
  }

  private async send(method: string, params: Record<string, unknown>, timeoutMs?: number): Promise<unknown> {
    if (!this.isInitialized && this.lost && this.config) await this.restart();
    if (!this.isInitialized) throw new Error(`${this.name} bridge not initialized`);
    return this.channel.request(method, params, timeoutMs);
  }

  private sandboxPath(hostPath: string): string {
    return this.converter.toWSL(hostPath);
  }

  /**
   * The agent ends the command at its time-out (the command's own, else the executor's) and answers
   * what it printed; the request itself waits a little longer than that. An abort ends the command.
   */
  async executeCommand(command: string, cwd?: string, env?: Record<string, string>, options: CommandOptions = {}): Promise<CommandResult> {
    const { signal } = options;
    if (signal?.aborted) throw new Error('aborted');
    const timeoutMs = options.timeoutMs ?? this.config?.timeout ?? DEFAULT_TIMEOUT_MS;
    const commandId = signal ? randomUUID() : undefined;
    const request = this.send(
      'executeCommand',
      {
        command,
        ...(cwd ? { cwd: this.sandboxPath(cwd) } : {}),
        ...(env ? { env } : {}),
        timeout: timeoutMs,
        ...(options.input !== undefined ? { input: options.input } : {}),
        ...(commandId ? { commandId } : {}),
        ...(options.outputLimit ? { limit: { ...options.outputLimit, folder: this.sandboxPath(options.outputLimit.folder) } } : {}),
      },
      timeoutMs + COMMAND_ANSWER_GRACE_MS,
    );
    const answer = signal && commandId ? await this.untilAborted(request, signal, commandId) : await request;
    const result = answer as (Pick<CommandResult, 'stdout' | 'stderr' | 'timedOut' | 'output'> & { code?: number }) | null;
    const code = typeof result?.code === 'number' ? result.code : 1;
    return {
      success: code === 0 && !result?.timedOut,
      stdout: result?.stdout ?? '',
      stderr: result?.stderr ?? '',
      exitCode: code,
      ...(result?.timedOut ? { timedOut: true } : {}),
      ...(result?.output ? { output: result.output } : {}),
    };
  }

  private untilAborted(request: Promise<unknown>, signal: AbortSignal, commandId: string): Promise<unknown> {
    return new Promise((resolve, reject) => {
      const onAbort = () => {
        this.channel.request('cancelCommand', { commandId }).catch(() => undefined);
        reject(new Error('aborted'));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      request.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  async readFile(filePath: string): Promise<string> {
    const result = (await this.send('readFile', { path: this.sandboxPath(filePath) })) as { content?: string } | null;
    return result?.content ?? '';
  }

  async writeFile(filePath: string, content: string): Promise<void> {
    await this.send('writeFile', { path: this.sandboxPath(filePath), content });
  }

  async listDirectory(dirPath: string): Promise<DirectoryEntry[]> {
    const result = (await this.send('listDirectory', { path: this.sandboxPath(dirPath) })) as { entries?: DirectoryEntry[] } | null;
    return result?.entries ?? [];
  }

  async fileExists(filePath: string): Promise<boolean> {
    const result = (await this.send('fileExists', { path: this.sandboxPath(filePath) })) as { exists?: boolean } | null;
    return result?.exists === true;
  }

  async deleteFile(filePath: string): Promise<void> {
    await this.send('deleteFile', { path: this.sandboxPath(filePath) });
  }

  async createDirectory(dirPath: string): Promise<void> {
    await this.send('createDirectory', { path: this.sandboxPath(dirPath) });
  }

  async copyFile(src: string, dest: string): Promise<void> {
    await this.send('copyFile', { src: this.sandboxPath(src), dest: this.sandboxPath(dest) });
  }

  /** Sets the agent's workspace: the sandbox form and the host form under the bridge's own key. */
  protected async setWorkspace(workspacePath: string, hostKey: 'windowsPath' | 'macPath'): Promise<void> {
    await this.channel.request('setWorkspace', { path: this.sandboxPath(workspacePath), [hostKey]: workspacePath });
  }

  async shutdown(): Promise<void> {
    this.lost = false;
    await this.channel.shutdown();
    this.isInitialized = false;
    log(`[${this.name}] Bridge shutdown complete`);
  }
}
