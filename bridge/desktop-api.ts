// The one object the page sees of the core: `desktopAPI`. Every member forwards to one channel; the
// bridge adds only the client-event allow-list, the single listener, the mailto clean-up, the cap of
// the recent-files listing and the streaming form of speech transcription.
import type { ChannelArgs, ChannelResult, OneWayChannel, PushChannels, RequestChannel } from '../common/bridge/channels';
import { capRecentFilesLimit, cleanMailtoUrl, isMailtoUrl, RECENT_FILES_DEFAULT_LIMIT } from '../common/bridge/links';
import { isClientEventType, type ClientEvent, type ServerEvent } from '../common/records/events';
import { GROUPED_METHODS, TOP_LEVEL_METHODS } from './method-table';
import type { ConnectionState } from './transport';

/** What the bridge needs of the socket client. */
export interface BridgeChannelClient {
  /**
   * Failure arrives as a rejected promise. The client in install.ts holds a call made before the
   * socket client exists, so callers need not wait for a connection.
   */
  request<T = unknown>(channel: string, args?: unknown[]): Promise<T>;
  /**
   * Returns nothing, so the caller can't tell whether the message went out; the transport drops it
   * once closed or away.
   */
  send(channel: string, args?: unknown[]): void;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
  /** The socket's state ("connecting" before the client exists) and its changes. */
  connectionState?(): ConnectionState;
  onConnectionState?(listener: (state: ConnectionState) => void): () => void;
}

type Call<C extends RequestChannel> = (...args: ChannelArgs<C>) => Promise<ChannelResult<C>>;
type Groups = typeof GROUPED_METHODS;
/**
 * Turns each method name of a group into the call signature of its channel. A table entry that is
 * no request channel becomes `never`, so using it fails to compile.
 */
type GroupApi<G extends keyof Groups> = { readonly [M in keyof Groups[G]]: Groups[G][M] extends RequestChannel ? Call<Groups[G][M]> : never };

export interface TranscriptionRequest {
  audioBase64: string;
  sampleRate: number;
  language?: string;
}

/**
 * Top-level members are written out by hand, while the groups follow the method table. Artifacts,
 * skills and speech are excluded from the last mapped type because they are declared above it with
 * methods of a different shape.
 */
export type DesktopApi = {
  readonly send: (event: ClientEvent) => void;
  readonly invoke: (event: ClientEvent) => Promise<ChannelResult<'client-invoke'>>;
  readonly on: (callback: (event: ServerEvent) => void) => () => void;
  /** Whether the core is reached: "away" while the page is cut off from it and tries again. */
  readonly connectionState: () => ConnectionState;
  readonly onConnectionChange: (callback: (state: ConnectionState) => void) => () => void;
  readonly platform: string;
  readonly getSystemTheme: Call<'system.getTheme'>;
  readonly getVersion: Call<'get-version'>;
  readonly openExternal: Call<'shell.openExternal'>;
  readonly showItemInFolder: Call<'shell.showItemInFolder'>;
  readonly openPath: Call<'shell.openPath'>;
  readonly openInBrowser: Call<'shell.openInBrowser'>;
  readonly saveFileAs: Call<'shell.saveFileAs'>;
  readonly selectFiles: Call<'dialog.selectFiles'>;
  readonly window: { readonly minimize: () => void; readonly maximize: () => void; readonly close: () => void };
  /**
   * The channel takes three arguments, but the page may leave out the limit, so the derived
   * signature is replaced.
   */
  readonly artifacts: Omit<GroupApi<'artifacts'>, 'listRecentFiles'> & {
    readonly listRecentFiles: (workspaceDir: string, sinceMs: number, limit?: number) => Promise<ChannelResult<'artifacts.listRecentFiles'>>;
  };
  readonly skills: Omit<GroupApi<'skills'>, 'setStoragePath'> & {
    readonly setStoragePath: (path: string, migrate?: boolean) => Promise<ChannelResult<'skills.setStoragePath'>>;
  };
  readonly speech: GroupApi<'speech'> & {
    readonly transcribeStream: (
      request: TranscriptionRequest,
      onText: (text: string) => void,
    ) => Promise<ChannelResult<'speech.transcribe'>>;
  };
} & { readonly [G in Exclude<keyof Groups, 'artifacts' | 'skills' | 'speech'>]: GroupApi<G> };

/**
 * Freezes members before their owner. Functions are skipped, as their `typeof` is not "object".
 * There is no guard against cycles: an object that reaches itself would recurse until the stack
 * overflows, so the API must stay a tree.
 */
function deepFreeze<T extends object>(value: T): T {
  for (const member of Object.values(value)) {
    if (member && typeof member === 'object') deepFreeze(member as object);
  }
  return Object.freeze(value);
}

export function createDesktopApi(client: BridgeChannelClient, platform: string): DesktopApi {
  const request =
    <C extends RequestChannel>(channel: C) =>
    (...args: unknown[]): Promise<ChannelResult<C>> =>
      client.request<ChannelResult<C>>(channel, args);
  // Ignores whatever it is called with: used directly as a click handler, it still sends an empty
  // list, which the window channels' empty tuples require.
  const oneWay = (channel: OneWayChannel) => (): void => client.send(channel, []);

  // The listener slot: one callback, one handler on "server-event".
  let currentCallback: ((event: ServerEvent) => void) | null = null;
  // Non-null exactly while a handler is subscribed; `on` relies on this to decide whether there is
  // something to remove.
  let removeHandler: (() => void) | null = null;

  const groups: Record<string, Record<string, unknown>> = {};
  // Fills the groups with plain forwarders first; the assignments below then replace or add
  // members, so they must come after this loop.
  for (const [group, methods] of Object.entries(GROUPED_METHODS)) {
    groups[group] = {};
    for (const [method, channel] of Object.entries(methods)) groups[group][method] = request(channel as RequestChannel);
  }

  groups.artifacts.listRecentFiles = (workspaceDir: string, sinceMs: number, limit?: number) =>
    client.request('artifacts.listRecentFiles', [workspaceDir, sinceMs, limit === undefined ? RECENT_FILES_DEFAULT_LIMIT : capRecentFilesLimit(limit)]);
  // Leaving out `migrate` means true: `setStoragePath('/a')` sends ['/a', true], while an explicit
  // false is kept. The channel's schema wants a boolean in second place.
  groups.skills.setStoragePath = (path: string, migrate?: boolean) =>
    client.request('skills.setStoragePath', [path, migrate === undefined ? true : migrate]);
  groups.logs.write = (level: string, ...values: unknown[]) => client.request('logs.write', [level, ...values]);
  // The parameter `request` hides the forwarder factory of the same name, which is why the body
  // calls `client.request` directly.
  groups.speech.transcribeStream = async (request: TranscriptionRequest, onText: (text: string) => void) => {
    const requestId = `speech-${Date.now()}-${Math.random().toString(36).slice(2)}`;
    // Subscribed before the request goes out, so that no early progress is missed. Transcriptions
    // running at once share this channel, and the id keeps their texts apart.
    const stop = client.subscribe('speech.transcribe.progress', (payload) => {
      const progress = payload as Partial<PushChannels['speech.transcribe.progress']> | null;
      if (progress && progress.requestId === requestId && typeof progress.text === 'string') onText(progress.text);
    });
    // The `await` matters: returning the bare promise would run `finally` at once and stop the
    // progress texts before the answer came. A failed request also ends the subscription.
    try {
      return await client.request<ChannelResult<'speech.transcribe'>>('speech.transcribe', [{ ...request, requestId }]);
    } finally {
      stop();
    }
  };
  groups.window = { minimize: oneWay('window.minimize'), maximize: oneWay('window.maximize'), close: oneWay('window.close') };

  const api = {
    send(event: ClientEvent): void {
      // The optional chaining lets a null or undefined event reach the check below with an
      // undefined type instead of throwing here.
      const type = (event as { type?: unknown } | null)?.type;
      if (!isClientEventType(type)) {
        console.warn('[Preload] Blocked unauthorized event type:', type);
        return;
      }
      console.log('[Preload] Sending event:', type);
      client.send('client-event', [event]);
    },
    invoke(event: ClientEvent): Promise<ChannelResult<'client-invoke'>> {
      const type = (event as { type?: unknown } | null)?.type;
      if (!isClientEventType(type)) {
        console.warn('[Preload] Blocked unauthorized invoke type:', type);
        // Rejects rather than throws, so a blocked type reaches the caller's `catch` like a failed
        // request; `send` only warns and drops the event.
        return Promise.reject(new Error(`Unauthorized event type: ${String(type)}`));
      }
      console.log('[Preload] Invoking:', type);
      return client.request(TOP_LEVEL_METHODS.invoke, [event]);
    },
    on(callback: (event: ServerEvent) => void): () => void {
      // A second call to `on` replaces the first listener. Without this removal the old handler
      // would stay subscribed, and each event would reach the current callback twice.
      if (removeHandler) {
        console.log('[Preload] Removing previous listener');
        removeHandler();
        removeHandler = null;
      }
      currentCallback = callback;
      const handler = (payload: unknown) => {
        const event = payload as ServerEvent;
        console.log('[Preload] Received event:', event?.type);
        currentCallback?.(event);
      };
      console.log('[Preload] Registering new listener');
      removeHandler = client.subscribe('server-event', handler);
      // Acts on whatever listener is current, like the slot it clears.
      return () => {
        console.log('[Preload] Cleanup called');
        if (removeHandler) {
          removeHandler();
          removeHandler = null;
          currentCallback = null;
        }
      };
    },
    connectionState: (): ConnectionState => client.connectionState?.() ?? 'connecting',
    onConnectionChange: (callback: (state: ConnectionState) => void): (() => void) => client.onConnectionState?.(callback) ?? (() => undefined),
    platform,
    getSystemTheme: request(TOP_LEVEL_METHODS.getSystemTheme),
    getVersion: request(TOP_LEVEL_METHODS.getVersion),
    // Only mailto strings are rewritten; a null from the clean-up answers false without asking the
    // core. Other values go on unchanged, and the channel's schema decides on them.
    async openExternal(url: string) {
      const target = typeof url === 'string' && isMailtoUrl(url) ? cleanMailtoUrl(url) : url;
      if (target === null) return false;
      return client.request<ChannelResult<'shell.openExternal'>>(TOP_LEVEL_METHODS.openExternal, [target]);
    },
    showItemInFolder: request(TOP_LEVEL_METHODS.showItemInFolder),
    openPath: request(TOP_LEVEL_METHODS.openPath),
    openInBrowser: request(TOP_LEVEL_METHODS.openInBrowser),
    saveFileAs: request(TOP_LEVEL_METHODS.saveFileAs),
    selectFiles: request(TOP_LEVEL_METHODS.selectFiles),
    ...groups,
  };
  // The groups are built as loosely typed records, so this cast is not checked by the compiler: a
  // group method whose signature differs from `DesktopApi` shows up only at run time.
  return deepFreeze(api) as unknown as DesktopApi;
}
