// Line-delimited JSON-RPC 2.0 with the agent program inside a sandbox: requests multiplexed by id,
// a bound on unread output, failure on time-out or process exit, and the start-up ping wait.
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { log, logError } from '../app/logger';
import { DEFAULT_TIMEOUT_MS } from './types';

export interface ChannelTexts {
  /** "WSL" or "Lima": the log tag and the first word of the failure texts. */
  name: 'WSL' | 'Lima';
}

export interface ChannelTimings {
  firstPingMs: number;
  pingIntervalMs: number;
  startupTimeoutMs: number;
  /** Characters of unsplit output before the agent is disconnected. */
  bufferLimit: number;
}

/**
 * With these values the first ping leaves after 1 s, a failed one is repeated 500 ms later, and
 * start-up is given up at 30 s. The buffer limit is 10,485,760 characters of string length, not
 * bytes.
 */
export const DEFAULT_CHANNEL_TIMINGS: ChannelTimings = {
  firstPingMs: 1_000,
  pingIntervalMs: 500,
  startupTimeoutMs: 30_000,
  bufferLimit: 10 * 1024 * 1024,
};

/**
 * A request in flight. Whoever settles it, be it the answer, the time-out or failAll, also removes
 * it from the map and stops its timer.
 */
interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

export class AgentChannel {
  /**
   * Null means no agent: never attached, ended, or dropped on purpose by kill() or shutdown().
   */
  private process: ChildProcessWithoutNullStreams | null = null;
  private readonly pending = new Map<string, Pending>();
  /**
   * The unfinished last line of output, waiting for the rest.
   */
  private buffer = '';
  private readonly timings: ChannelTimings;

  constructor(
    private readonly texts: ChannelTexts,
    private readonly onExit: () => void,
    timings: Partial<ChannelTimings> = {},
  ) {
    this.timings = { ...DEFAULT_CHANNEL_TIMINGS, ...timings };
  }

  get running(): boolean {
    return this.process !== null;
  }

  get pendingCount(): number {
    return this.pending.size;
  }

  /** Wires a freshly started agent process. */
  attach(child: ChildProcessWithoutNullStreams): void {
    const { name } = this.texts;
    this.process = child;
    // A half line left by an earlier agent would spoil the first answer of the new one.
    this.buffer = '';
    // Decoding in the stream keeps a multi-byte character whole when it is split between two
    // chunks.
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (chunk: string) => this.onOutput(child, chunk));
    child.stderr.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8').trim();
      if (text) log(`[${name} Agent]`, text);
    });
    child.on('exit', (code, signal) => {
      log(`[${name}] Agent process exited:`, code, signal);
      // Ignores the exit of a process that was replaced or given up on purpose; otherwise it would
      // report a loss and fail requests that belong to its successor.
      if (this.process !== child) return;
      this.process = null;
      this.onExit();
      this.failAll(`${name} agent process exited; this call was lost, and the agent is started again at the next call`);
    });
    // Node throws an "error" event that has no listener, which could bring down the host process.
    child.on('error', (error) => logError(`[${name}] Agent process error:`, error));
  }

  /**
   * Failures arrive as rejections: at once without a writable agent, otherwise by time-out, error
   * answer or process exit. Answers may come in any order, as the id finds the caller.
   */
  request(method: string, params: Record<string, unknown> = {}, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<unknown> {
    const child = this.process;
    if (!child || !child.stdin.writable) return Promise.reject(new Error(`${this.texts.name} agent not running`));
    const id = randomUUID();
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        // With the entry gone, an answer that comes too late is ignored in onOutput.
        this.pending.delete(id);
        reject(new Error(`Request timeout: ${method}`));
      }, timeoutMs);
      this.pending.set(id, { resolve, reject, timer });
      // JSON.stringify escapes line breaks inside strings, so one request is exactly one line, as
      // the protocol requires.
      child.stdin.write(`${JSON.stringify({ jsonrpc: '2.0', id, method, params })}\n`);
    });
  }

  /** Pings until the agent answers; fails after the start-up limit. */
  waitForStartup(): Promise<void> {
    const { name } = this.texts;
    return new Promise((resolve, reject) => {
      let done = false;
      let pingTimer: NodeJS.Timeout | undefined;
      // Several paths can end the wait, among them a late ping answer and the limit; `done` lets
      // just the first one count.
      const finish = (error?: Error) => {
        if (done) return;
        done = true;
        clearTimeout(pingTimer);
        clearTimeout(limit);
        if (error) reject(error);
        else {
          log(`[${name}] Agent is ready`);
          resolve();
        }
      };
      const limit = setTimeout(() => finish(new Error(`${name} agent startup timeout`)), this.timings.startupTimeoutMs);
      const ping = () => {
        if (done) return;
        // The next ping is scheduled after this one has failed, so at most one is in flight. If
        // the agent exits meanwhile, pings go on failing until the limit ends the wait.
        this.request('ping', {}).then(
          () => finish(),
          () => {
            if (!done) pingTimer = setTimeout(ping, this.timings.pingIntervalMs);
          },
        );
      };
      pingTimer = setTimeout(ping, this.timings.firstPingMs);
    });
  }

  /** Asks the agent to end, then kills it; requests still in flight fail at their own time-out. */
  async shutdown(): Promise<void> {
    // Kept in a local, because the exit handler may clear the field during the wait of up to 5 s.
    const child = this.process;
    if (child) {
      try {
        await this.request('shutdown', {}, 5_000);
      } catch {
        // the agent may already be gone
      }
      // Cleared before the kill, so the exit handler does not take this intended end for a loss.
      this.process = null;
      child.kill();
    }
    for (const entry of this.pending.values()) clearTimeout(entry.timer);
    this.pending.clear();
  }

  /** Ends the process without the shutdown request (a start that failed). */
  kill(): void {
    const child = this.process;
    this.process = null;
    child?.kill();
    // Needed here, since the exit handler skips a process that is no longer the current one.
    this.failAll(`${this.texts.name} agent process exited`);
  }

  private failAll(message: string): void {
    for (const entry of this.pending.values()) {
      clearTimeout(entry.timer);
      entry.reject(new Error(message));
    }
    this.pending.clear();
  }

  private onOutput(child: ChildProcessWithoutNullStreams, chunk: string): void {
    this.buffer += chunk;
    if (this.buffer.length > this.timings.bufferLimit) {
      logError(`[${this.texts.name}] Buffer size exceeded limit, disconnecting agent`);
      this.buffer = '';
      // `process` stays set, so the exit handler still runs in full: it reports the loss and
      // rejects the waiting requests.
      child.kill();
      return;
    }
    const lines = this.buffer.split(/\r?\n/);
    // The last part has no line end yet: after `{"id":"a"}\n{"i` the rest `{"i` stays for the next
    // chunk. Output that ends in a line break leaves an empty string.
    this.buffer = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.trim()) continue;
      let message: { id?: unknown; result?: unknown; error?: { message?: unknown } };
      try {
        message = JSON.parse(line) as typeof message;
      } catch {
        // Logs the length alone, keeping the agent's output out of the log.
        logError(`[${this.texts.name}] Failed to parse response:`, `(${line.length} characters)`);
        continue;
      }
      const entry = typeof message.id === 'string' ? this.pending.get(message.id) : undefined;
      if (!entry) continue;
      clearTimeout(entry.timer);
      this.pending.delete(message.id as string);
      if (message.error) entry.reject(new Error(typeof message.error.message === 'string' ? message.error.message : 'Agent error'));
      else entry.resolve(message.result);
    }
  }
}
