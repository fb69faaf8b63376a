// The page's side of the bridge socket: finds its credentials (the window's init script, or a one-time
// launch code in the address), connects, sends requests and one-way messages, and hands pushes to
// their listeners. Frames: {id, channel, args} -> {id, ok, value | error}; pushes are {channel, payload}.
// A message of the core is one frame or a list of them (the pushes of one tick and an answer after them).

import {
  BRIDGE_GLOBAL,
  BRIDGE_PROTOCOL,
  LAUNCH_PATH,
  BRIDGE_DISCONNECTED,
  readMessage,
  TOKEN_PROTOCOL_PREFIX,
  type AnswerError,
  type InboundFrame,
  type PushFrame,
} from '../common/bridge/frames';

const SESSION_KEY = 'quorel.bridge';

export interface BridgeCredentials {
  token: string;
  url: string;
}

/** An answer as read off the socket, before anything about it is known. */
interface ReceivedAnswer {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: Partial<AnswerError>;
}

export class BridgeRequestError extends Error {
  constructor(message: string, readonly code?: string, name?: string) {
    super(message);
    if (name) this.name = name;
  }
}

type PushListener = (payload: unknown) => void;

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: Error) => void;
  /** False while the request waits in the queue for a connection. */
  sent: boolean;
}

interface Queued {
  id?: number;
  text: string;
}

export interface TransportOptions {
  /** WebSocket constructor (the browser's by default). */
  WebSocketImpl?: typeof WebSocket;
  /** Pause between reconnect attempts while the core may be about to take the page again. */
  retryDelayMs?: number;
  /** Attempts in a row that fail before the core counts as away. */
  maxRetries?: number;
  /** Longest pause between attempts once the core is away. */
  maxRetryDelayMs?: number;
}

/**
 * "connecting" until the first connection opens, "open" while one is, and "away" once the attempts of
 * a reconnect have failed for a while: then requests fail at once instead of waiting, and attempts go
 * on, further and further apart, for as long as the page is open.
 */
export type ConnectionState = 'connecting' | 'open' | 'away';

export class BridgeTransport {
  private socket: WebSocket | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly queue: Queued[] = [];
  private readonly listeners = new Map<string, Set<PushListener>>();
  /** Connections in a row that closed without opening, the one that was open included. */
  private failures = 0;
  private closed = false;
  private state: ConnectionState = 'connecting';
  private readonly stateListeners = new Set<(state: ConnectionState) => void>();
  private readonly WebSocketImpl: typeof WebSocket;

  constructor(private readonly credentials: BridgeCredentials, private readonly options: TransportOptions = {}) {
    this.WebSocketImpl = options.WebSocketImpl ?? WebSocket;
    this.connect();
  }

  private connect(): void {
    const socket = new this.WebSocketImpl(this.credentials.url, [BRIDGE_PROTOCOL, TOKEN_PROTOCOL_PREFIX + this.credentials.token]);
    this.socket = socket;
    socket.onopen = () => {
      this.failures = 0;
      for (const frame of this.queue.splice(0)) this.transmit(socket, frame);
      this.setState('open');
    };
    socket.onmessage = (event) => this.onFrame(event.data);
    // A refused or broken connection is followed by a close event, which decides what happens next.
    socket.onerror = () => {};
    socket.onclose = () => {
      if (this.socket !== socket) return;
      this.socket = null;
      // Requests already sent may or may not have run: they fail. Queued ones wait for the next connection.
      this.failPending('Bridge connection closed', (pending) => pending.sent);
      if (this.closed) return;
      // A reload can race the old page's socket, which the core still counts as live: try again soon.
      // Past that, the core is away: what waits for it fails, and the attempts go on, further apart.
      this.failures += 1;
      const limit = this.options.maxRetries ?? 20;
      if (this.failures > limit && this.state !== 'away') {
        this.queue.length = 0;
        this.failPending('Bridge connection failed');
        this.setState('away');
      }
      const pause = this.options.retryDelayMs ?? 250;
      const delay = this.failures <= limit ? pause : Math.min(pause * 2 ** (this.failures - limit), this.options.maxRetryDelayMs ?? 5000);
      setTimeout(() => !this.closed && this.connect(), delay);
    };
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of this.stateListeners) {
      try {
        listener(state);
      } catch (error) {
        console.error('[Bridge] connection listener failed:', error);
      }
    }
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  /** Listens to changes of the connection's state; returns the function that stops listening. */
  onConnectionState(listener: (state: ConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => {
      this.stateListeners.delete(listener);
    };
  }

  private transmit(socket: WebSocket, frame: Queued): void {
    socket.send(frame.text);
    if (frame.id !== undefined) {
      const pending = this.pending.get(frame.id);
      if (pending) pending.sent = true;
    }
  }

  private failPending(message: string, which: (pending: Pending) => boolean = () => true): void {
    for (const [id, pending] of this.pending) {
      if (!which(pending)) continue;
      this.pending.delete(id);
      pending.reject(new BridgeRequestError(message, BRIDGE_DISCONNECTED));
    }
  }

  private onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let parsed: unknown;
    try {
      parsed = readMessage(data);
    } catch {
      return;
    }
    // The frames of one list each reach their listener or caller on their own, in order.
    if (Array.isArray(parsed)) {
      for (const frame of parsed) this.onMessage(frame as Partial<ReceivedAnswer & PushFrame>);
    } else {
      this.onMessage(parsed as Partial<ReceivedAnswer & PushFrame>);
    }
  }

  private onMessage(frame: Partial<ReceivedAnswer & PushFrame>): void {
    if (!frame || typeof frame !== 'object') return;
    if (typeof frame.id === 'number') {
      const pending = this.pending.get(frame.id);
      if (!pending) return;
      this.pending.delete(frame.id);
      if (frame.ok) pending.resolve(frame.value);
      else pending.reject(new BridgeRequestError(frame.error?.message ?? 'Unknown error', frame.error?.code, frame.error?.name));
      return;
    }
    if (typeof frame.channel === 'string') {
      for (const listener of this.listeners.get(frame.channel) ?? []) {
        try {
          listener(frame.payload);
        } catch (error) {
          console.error('[Bridge] push listener failed:', error);
        }
      }
    }
  }

  private post(frame: InboundFrame): void {
    const queued: Queued = { id: frame.id, text: JSON.stringify(frame) };
    const socket = this.socket;
    if (socket && socket.readyState === socket.OPEN) this.transmit(socket, queued);
    else this.queue.push(queued);
  }

  /** Sends a request and resolves to the core's answer; a refusal or failure rejects. */
  request<T = unknown>(channel: string, args: unknown[] = []): Promise<T> {
    if (this.closed) return Promise.reject(new BridgeRequestError('Bridge is closed'));
    if (this.state === 'away') return Promise.reject(new BridgeRequestError('Bridge connection failed', BRIDGE_DISCONNECTED));
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, sent: false });
      this.post({ id, channel, args });
    });
  }

  /** A one-way message: the core does not answer. */
  send(channel: string, args: unknown[] = []): void {
    if (!this.closed && this.state !== 'away') this.post({ channel, args });
  }

  /** Listens on a push channel; returns the function that stops listening. */
  subscribe(channel: string, listener: PushListener): () => void {
    let set = this.listeners.get(channel);
    if (!set) this.listeners.set(channel, (set = new Set()));
    set.add(listener);
    return () => {
      set!.delete(listener);
    };
  }

  close(): void {
    this.closed = true;
    this.stateListeners.clear();
    this.queue.length = 0;
    this.failPending('Bridge is closed');
    this.socket?.close();
    this.socket = null;
  }
}

/** The one-time launch code in a page address's fragment, if any. */
export function launchCodeIn(hash: string): string | null {
  return /(?:^#|&)launch=([0-9a-f]+)/.exec(hash)?.[1] ?? null;
}

/**
 * The bridge's credentials: those the window put in place (read once and removed), else a launch code
 * from the address, exchanged once with the core, else the token saved for this tab. Null without a core.
 * The page keeps its origin from one start of the core to the next, so a tab may hold the token of an
 * earlier start: a launch address, always the latest start's, goes first.
 */
export async function findCredentials(win: Window = window): Promise<BridgeCredentials | null> {
  const holder = win as unknown as Record<string, unknown>;
  const injected = holder[BRIDGE_GLOBAL] as Partial<BridgeCredentials> | undefined;
  if (injected && typeof injected.token === 'string' && typeof injected.url === 'string') {
    delete holder[BRIDGE_GLOBAL];
    return { token: injected.token, url: injected.url };
  }
  const code = launchCodeIn(win.location.hash);
  if (!code) return readSaved(win);
  // The code leaves the address at once so it is not kept in history or reused on reload.
  win.history.replaceState(null, '', win.location.pathname + win.location.search);
  try {
    const response = await win.fetch(LAUNCH_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ code }),
    });
    if (!response.ok) return readSaved(win);
    const credentials = (await response.json()) as BridgeCredentials;
    try {
      win.sessionStorage.setItem(SESSION_KEY, JSON.stringify(credentials));
    } catch {
      // without storage a reload needs a new launch address
    }
    return credentials;
  } catch {
    return readSaved(win);
  }
}

function readSaved(win: Window): BridgeCredentials | null {
  try {
    const text = win.sessionStorage.getItem(SESSION_KEY);
    if (!text) return null;
    const parsed = JSON.parse(text) as Partial<BridgeCredentials>;
    return typeof parsed.token === 'string' && typeof parsed.url === 'string' ? { token: parsed.token, url: parsed.url } : null;
  } catch {
    return null;
  }
}

/** Connects the page to the core, or gives null when the page runs without one. */
export async function connectBridge(options: TransportOptions = {}, win: Window = window): Promise<BridgeTransport | null> {
  const credentials = await findCredentials(win);
  return credentials ? new BridgeTransport(credentials, options) : null;
}
