/*
 * Gives the page tests a fake desktop bridge, display frames run by hand, freshly loaded page
 * modules and plain session records. A test usually builds the bridge, installs the frames and
 * then passes the bridge to the loader, which puts it on the global object before importing the
 * page. From then on the page's calls land in the recorded lists, and the test pushes server
 * events back through the listener the page registered.
 */
import { vi } from 'vitest';

export interface SentEvent {
  type: string;
  payload?: any;
}

/** A stand-in for the desktop bridge: records what the page sends and lets a test push server events. */
export function createFakeBridge(answers: Record<string, (payload: any) => unknown> = {}) {
  const sent: SentEvent[] = [];
  const invoked: SentEvent[] = [];
  // Holds one callback at a time: a later subscription replaces the earlier one, and unsubscribing
  // empties the slot.
  let listener: ((event: any) => void) | null = null;
  const bridge = {
    platform: 'linux',
    send: vi.fn((event: SentEvent) => {
      sent.push(event);
    }),
    invoke: vi.fn(async (event: SentEvent) => {
      invoked.push(event);
      // An event type without a prepared answer resolves to null, so a test lists only the answers
      // it depends on.
      const answer = answers[event.type];
      return answer ? answer(event.payload) : null;
    }),
    on: vi.fn((callback: (event: any) => void) => {
      listener = callback;
      return () => {
        listener = null;
      };
    }),
    getSystemTheme: vi.fn(async () => ({ shouldUseDarkColors: false })),
    config: { get: vi.fn(async () => ({ theme: 'dark', defaultPermissionMode: 'ask' })), isConfigured: vi.fn(async () => true) },
    projects: { listFiles: vi.fn(async () => []) },
    mcp: { getServerStatus: vi.fn(async () => []) },
  };
  return {
    bridge,
    sent,
    invoked,
    emit(type: string, payload?: unknown) {
      // Fails loudly, since an event sent before the page subscribed would otherwise vanish and
      // the test would fail somewhere less clear.
      if (!listener) throw new Error('no server-event listener installed');
      listener({ type, payload });
    },
    hasListener: () => listener !== null,
  };
}

/** Display frames driven by hand. */
export function installManualFrames() {
  let queue: Array<() => void> = [];
  let nextId = 1;
  const g = globalThis as any;
  g.requestAnimationFrame = (callback: () => void) => {
    queue.push(callback);
    return nextId++;
  };
  // Cancelling does nothing, so a cancelled callback stays queued and still runs with the next
  // frame.
  g.cancelAnimationFrame = () => undefined;
  return {
    pending: () => queue.length,
    runFrame() {
      const current = queue;
      // The queue is swapped before the callbacks run. A callback that asks for another frame
      // therefore lands in the next one, and the loop cannot go on without end.
      queue = [];
      for (const callback of current) callback();
    },
  };
}

/** Loads the page modules afresh, with or without a bridge on the global object. */
export async function loadPage(bridge: unknown | null, { quiet = true } = {}) {
  // Drops the cached modules so the imports below build new ones with their initial state.
  // References from an earlier load belong to the old instances and must not be mixed with these.
  vi.resetModules();
  if (quiet) {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  }
  const g = globalThis as any;
  // Set before the imports, so that a module looking for the bridge while it loads already finds
  // it, or finds none.
  if (bridge) g.desktopAPI = bridge;
  else delete g.desktopAPI;
  const store = await import('../../../ui/shell/store');
  const ipc = await import('../../../ui/shell/ipc');
  const listener = await import('../../../ui/shell/ipc/listener');
  const moduleState = await import('../../../ui/shell/ipc/module-state');
  const bridgeAccess = await import('../../../ui/shell/bridge-access');
  // The last two modules stay under their own names, while the exports of the others are merged
  // into one object, where a later module wins if a name repeats.
  return { ...store, ...ipc, ...listener, moduleState, bridgeAccess };
}

/**
 * The overrides are spread last, so they replace any default, the id included.
 */
export function makeSession(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    title: `Session ${id}`,
    status: 'idle' as const,
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: false,
    permissionMode: 'auto' as const,
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  };
}
