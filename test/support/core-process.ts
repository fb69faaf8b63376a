// The real core as its own process (`--no-window`), and a raw bridge socket to it the way the page
// connects: the printed launch code exchanged for the token, then requests and one-way frames.
import { spawn, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import WebSocket from 'ws';

const root = path.resolve(__dirname, '../..');
const entry = path.join(root, 'core/main/entry.ts');

export interface CoreProcess {
  child: ChildProcess;
  output(): string;
  /**
   * Null when a signal ended the process rather than an exit of its own.
   */
  exited: Promise<number | null>;
  /** The page address with its launch code, once printed. */
  address: Promise<string>;
  stop(): Promise<number | null>;
}

/**
 * Starts the core and returns at once; `address` and `exited` settle later from the child's output
 * and exit.
 */
export function startCoreProcess(userData: string, env: NodeJS.ProcessEnv = {}): CoreProcess {
  const childEnv: NodeJS.ProcessEnv = { ...process.env, QUOREL_USER_DATA_DIR: userData, ...env };
  // Inherited values of these are dropped so the machine's own setup does not reach the core; a
  // key the caller names in `env` stays.
  for (const key of ['DISPLAY', 'WAYLAND_DISPLAY', 'ANTHROPIC_API_KEY', 'OPENAI_API_KEY', 'QUOREL_WORKDIR', 'WORKDIR', 'DEFAULT_CWD']) {
    if (!(key in env)) delete childEnv[key];
  }
  const child = spawn(process.execPath, ['--import', 'tsx', entry, '--no-window'], { cwd: root, env: childEnv, stdio: ['ignore', 'pipe', 'pipe'] });
  let text = '';
  // The resolver is taken out of the promise because two places settle it: the output handler and
  // the exit below.
  let found: (address: string) => void = () => {};
  const address = new Promise<string>((resolve) => (found = resolve));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const onData = (chunk: Buffer) => {
    text += chunk.toString();
    const match = text.match(/\[App\] Open (http:\/\/127\.0\.0\.1:\d+\/#launch=[0-9a-f]+)/);
    // Later chunks match the kept text again, but a promise settles only once, so the repeats do
    // nothing.
    if (match) found(match[1]);
  };
  child.stdout!.on('data', onData);
  child.stderr!.on('data', onData);
  // An exit before the address was printed gives '' instead of leaving `connectBridge` waiting
  // forever; after a found address this changes nothing.
  void exited.then(() => found(''));
  return {
    child,
    output: () => text,
    exited,
    address,
    // Can be called after the process has ended: no signal is sent then, and the same exit code
    // comes back.
    stop: () => {
      if (child.exitCode === null) child.kill('SIGTERM');
      return exited;
    },
  };
}

export interface BridgeClient {
  /** Every frame received, in order. */
  frames: Array<Record<string, unknown>>;
  request(channel: string, args: unknown[]): Promise<Record<string, unknown>>;
  /** Sends a frame's text as it is (for frames JSON.stringify could not build). */
  requestRaw(id: number, text: string): Promise<Record<string, unknown>>;
  post(channel: string, args: unknown[]): void;
  /** The server events pushed so far. */
  serverEvents(): Array<{ type: string; payload?: unknown }>;
  close(): void;
}

export async function connectBridge(core: CoreProcess): Promise<BridgeClient> {
  const printed = await core.address;
  if (!printed) throw new Error(`the core ended before printing its address:\n${core.output()}`);
  const url = new URL(printed);
  // The launch code sits in the address's fragment, which HTTP requests do not carry, so it goes
  // in the body: '#launch=ab12' gives 'ab12'.
  const exchange = await fetch(new URL('/launch', url), {
    method: 'POST',
    headers: { Origin: url.origin, 'Content-Type': 'application/json' },
    body: JSON.stringify({ code: url.hash.slice('#launch='.length) }),
  });
  const { token } = (await exchange.json()) as { token: string };
  const ws = new WebSocket(`ws://${url.host}/bridge`, ['quorel-bridge', `token.${token}`], { origin: url.origin });
  const frames: Array<Record<string, unknown>> = [];
  const waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  ws.on('message', (data) => {
    const frame = JSON.parse(data.toString()) as Record<string, unknown>;
    frames.push(frame);
    // Frames without a numeric id, or with one nobody waits for, are only kept in `frames`.
    if (typeof frame.id === 'number') waiting.get(frame.id)?.(frame);
  });
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  let nextId = 1;
  const requestRaw = (id: number, text: string) =>
    new Promise<Record<string, unknown>>((resolve) => {
      // Registered before the send and removed by its first answer. `id` must equal the id inside
      // `text`, and must not still be waiting, or the earlier promise loses its resolver.
      waiting.set(id, (frame) => {
        waiting.delete(id);
        resolve(frame);
      });
      ws.send(text);
    });
  return {
    frames,
    request: (channel, args) => {
      const id = nextId++;
      return requestRaw(id, JSON.stringify({ id, channel, args }));
    },
    requestRaw: (id, text) => requestRaw(id, text),
    // Carries no id, so no answer can be matched to it.
    post: (channel, args) => ws.send(JSON.stringify({ channel, args })),
    serverEvents: () =>
      frames.filter((f) => f.channel === 'server-event').map((f) => f.payload as { type: string; payload?: unknown }),
    close: () => ws.close(),
  };
}
