// Outside programs (wsl, limactl) run with an argument list, never through a host shell. The
// runner is injected so that the bridges and the workspace sync can be driven by fakes.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { withoutProviderCredentials } from '../agent';

export interface RunOptions {
  timeoutMs: number;
  /** Bytes per stream; more fails the command (10 MiB when absent). */
  maxBuffer?: number;
  /** Written to the program's standard input, which is then closed. */
  input?: string | Buffer;
}

export interface RunOutput {
  stdout: Buffer;
  stderr: string;
}

/** A command that exited non-zero, could not start, ran too long or printed too much. */
export class CommandError extends Error {
  constructor(
    message: string,
    readonly stdout: string,
    readonly stderr: string,
    readonly exitCode: number | null,
  ) {
    super(message);
    this.name = 'CommandError';
  }
}

export interface CommandRunner {
  run(program: string, args: string[], options: RunOptions): Promise<RunOutput>;
  /** A long-lived process with piped standard streams. */
  start(program: string, args: string[], options?: { stdinClosed?: boolean }): ChildProcessWithoutNullStreams;
}

export const DEFAULT_MAX_BUFFER = 10 * 1024 * 1024;

/** The runner of the running app: children never see the provider credentials of the core. */
export class ProcessCommandRunner implements CommandRunner {
  constructor(private readonly env: () => NodeJS.ProcessEnv = () => withoutProviderCredentials(process.env)) {}

  run(program: string, args: string[], options: RunOptions): Promise<RunOutput> {
    const limit = options.maxBuffer ?? DEFAULT_MAX_BUFFER;
    return new Promise((resolve, reject) => {
      let child: ChildProcessWithoutNullStreams;
      try {
        child = spawn(program, args, { env: this.env(), windowsHide: true });
      } catch (error) {
        reject(new CommandError(error instanceof Error ? error.message : String(error), '', '', null));
        return;
      }
      const out: Buffer[] = [];
      const err: Buffer[] = [];
      let outBytes = 0;
      let errBytes = 0;
      let failure: string | null = null;
      const stop = (reason: string) => {
        if (failure) return;
        failure = reason;
        child.kill('SIGKILL');
      };
      const timer = setTimeout(() => stop(`Command timed out after ${options.timeoutMs}ms: ${program}`), options.timeoutMs);
      child.stdout.on('data', (chunk: Buffer) => {
        outBytes += chunk.length;
        if (outBytes > limit) stop(`Command output exceeded ${limit} bytes: ${program}`);
        else out.push(chunk);
      });
      child.stderr.on('data', (chunk: Buffer) => {
        errBytes += chunk.length;
        if (errBytes > limit) stop(`Command output exceeded ${limit} bytes: ${program}`);
        else err.push(chunk);
      });
      child.on('error', (error) => {
        clearTimeout(timer);
        reject(new CommandError(error.message, '', '', null));
      });
      child.on('close', (code, signal) => {
        clearTimeout(timer);
        const stdout = Buffer.concat(out);
        const stderr = Buffer.concat(err).toString('utf8');
        if (failure) reject(new CommandError(failure, stdout.toString('utf8'), stderr, code));
        else if (code !== 0) {
          const detail = stderr.trim() || stdout.toString('utf8').trim();
          const message = `Command failed (${code ?? signal}): ${program} ${args[0] ?? ''}${detail ? `\n${detail}` : ''}`;
          reject(new CommandError(message, stdout.toString('utf8'), stderr, code));
        } else resolve({ stdout, stderr });
      });
      child.stdin.on('error', () => {});
      if (options.input !== undefined) child.stdin.end(options.input);
      else child.stdin.end();
    });
  }

  start(program: string, args: string[], options: { stdinClosed?: boolean } = {}): ChildProcessWithoutNullStreams {
    const child = spawn(program, args, { env: this.env(), windowsHide: true });
    child.stdin.on('error', () => {});
    if (options.stdinClosed) child.stdin.end();
    return child;
  }
}

/** Runs a command and gives its standard output as UTF-8 text. */
export async function runText(runner: CommandRunner, program: string, args: string[], options: RunOptions): Promise<string> {
  return (await runner.run(program, args, options)).stdout.toString('utf8');
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
