// The core's client of every configured MCP server: connects the enabled ones, merges their tools
// under names the agent can call, runs tool calls with reconnection and retries, and reports statuses.
import type { ChildProcess } from 'node:child_process';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { loadMcpClientLibrary } from './client-library';
import type { Transport } from '@modelcontextprotocol/sdk/shared/transport.js';
import type { ServerEvent } from '../../../common/records';
import { log, logError, logTiming, logWarn, logWithContext } from '../../app/logger';
import { ChromeDebugSupport, type ChromeDebugOptions } from './chrome-debug';
import { connectWithMcpOAuth } from './oauth-flow';
import { InMemoryOAuthClientProvider } from './oauth-provider';
import { StdioLauncher, type StdioLaunchOptions } from './stdio-launch';
import { extractMcpToolResultError, isGuiVisionCompatError, isReconnectableMcpError, isReconnectableMcpErrorText } from './tool-errors';
import { buildMcpToolName } from './tool-names';
import type { MCPCallResult, MCPConnectionStatus, MCPServerConfig, MCPServerStatus, MCPToolDescriptor } from './types';

export const MCP_CLIENT_INFO = { name: 'open-quorel', version: '0.1.0' } as const;
export const MCP_CONNECT_TIMEOUT_MS = 30_000;
export const MCP_LIST_TOOLS_TIMEOUT_MS = 300_000;
/**
 * One budget for a whole `callTool`, shared by its attempts, reconnections and pauses, rather than
 * a limit for each attempt.
 */
export const MCP_TOOL_CALL_DEADLINE_MS = 300_000;
/**
 * The first try is included, so at most two retries follow.
 */
const TOOL_CALL_ATTEMPTS = 3;

export interface MCPManagerOptions {
  stdio: StdioLaunchOptions;
  chrome: ChromeDebugOptions;
  /** Opens an OAuth authorisation page in the user's browser. */
  openExternal: (url: string) => Promise<void> | void;
  /** Pushes a server event to the page. */
  notify?: (event: ServerEvent) => void;
  /** Gets the credentials a server's sign-in gives (tokens, a registered client's secret), to mask them in the logs. */
  onCredentials?: (record: unknown) => void;
  sleep?: (ms: number) => Promise<void>;
  /** Limits, shortened by tests. */
  limits?: Partial<{ connectMs: number; listToolsMs: number; callDeadlineMs: number }>;
}

/** The back-off before attempt k + 1: 2 s, 3 s, … at most 10 s. */
export function mcpRetryBackoffMs(k: number): number {
  // k counts from 0: 2000, 3000, 4500 and 6750 ms, then 10,125 ms is cut to 10,000. With three
  // attempts per call, `callTool` only gets to k = 0 and k = 1.
  return Math.min(2000 * 1.5 ** k, 10_000);
}

/** Settles like the promise, or fails with the message once `ms` have passed; the timer is always cleared. */
export function raceWithTimeout<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  // Losing the race does not cancel the promise; its work goes on in the background and only the
  // waiting ends. Clearing the timer keeps a finished call from holding the process open until the
  // limit.
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(message)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
/**
 * Goes by the configured display name, ignoring case: "My Chrome tools" counts. Renaming a server
 * therefore decides whether the browser check runs after its connect.
 */
const isChromeServer = (name: string): boolean => name.toLowerCase().includes('chrome');

function parseUrl(config: MCPServerConfig, label: string, missing: string): URL {
  if (!config.url) throw new Error(missing);
  try {
    return new URL(config.url);
  } catch {
    throw new Error(`${label} server ${config.name} has a malformed URL: "${config.url}"`);
  }
}

/**
 * Tolerates a missing or odd schema: undefined gives `{ type: 'object', properties: {} }`. Only
 * `properties` and an array `required` are carried over; other schema keywords are dropped.
 */
function describeSchema(schema: unknown): MCPToolDescriptor['inputSchema'] {
  const source = (schema ?? {}) as { properties?: unknown; required?: unknown };
  const properties = source.properties && typeof source.properties === 'object' ? (source.properties as Record<string, unknown>) : {};
  return { type: 'object', properties, ...(Array.isArray(source.required) ? { required: source.required as string[] } : {}) };
}

interface ListedTool {
  name?: string;
  description?: string;
  inputSchema?: unknown;
}

export class MCPManager {
  /**
   * Keyed by server id, like `transports`; both entries are set together once a connect has
   * succeeded, and `disconnectServer` removes both.
   */
  private readonly clients = new Map<string, Client>();
  private readonly transports = new Map<string, Transport>();
  /**
   * Keyed by the merged name the agent calls, not by the server's own tool name. `refreshTools`
   * replaces the whole map, while `disconnectServer` deletes from the current one.
   */
  private tools = new Map<string, MCPToolDescriptor>();
  /**
   * Holds the disabled servers too, since `getServerStatus` reports from it and `reconnectServer`
   * checks `enabled` in it.
   */
  private readonly serverConfigs = new Map<string, MCPServerConfig>();
  /**
   * Outlives a disconnect, so a reconnection continues with the sign-in state the provider already
   * has. The URL is kept beside it to notice when the configuration points elsewhere.
   */
  private readonly oauthProviders = new Map<string, { provider: InMemoryOAuthClientProvider; serverUrl: string }>();
  private lastConfigFingerprint: string | undefined;
  private initializingServers = false;
  /**
   * Only the newest list is kept: of several calls made during a run, the last one replaces the
   * earlier ones.
   */
  private pendingInitConfigs: MCPServerConfig[] | undefined;
  /** Configurations saved while an initialisation ran: applied when it ends, never dropped. */
  private readonly pendingUpdates = new Map<string, MCPServerConfig>();
  /**
   * Guards a server against a second reconnection or an update while its connection is being
   * replaced.
   */
  private readonly reconnectingServers = new Set<string>();
  /**
   * Remembers an outcome that `clients` cannot show, such as "failed" for a server that has no
   * client.
   */
  private readonly connectionStatus = new Map<string, MCPConnectionStatus>();
  readonly stdio: StdioLauncher;
  readonly chrome: ChromeDebugSupport;
  private readonly sleep: (ms: number) => Promise<void>;
  private readonly limits: { connectMs: number; listToolsMs: number; callDeadlineMs: number };

  constructor(private readonly options: MCPManagerOptions) {
    this.stdio = new StdioLauncher(options.stdio);
    this.chrome = new ChromeDebugSupport(options.chrome);
    this.sleep = options.sleep ?? ((ms) => new Promise((resolve) => setTimeout(resolve, ms)));
    this.limits = {
      connectMs: options.limits?.connectMs ?? MCP_CONNECT_TIMEOUT_MS,
      listToolsMs: options.limits?.listToolsMs ?? MCP_LIST_TOOLS_TIMEOUT_MS,
      callDeadlineMs: options.limits?.callDeadlineMs ?? MCP_TOOL_CALL_DEADLINE_MS,
    };
  }

  // ---- the set of servers ------------------------------------------------------------------------

  async initializeServers(configs: MCPServerConfig[]): Promise<void> {
    // The caller's promise resolves at once here, before its list has been applied; the running
    // call picks the list up in its finally block.
    if (this.initializingServers) {
      this.pendingInitConfigs = configs;
      return;
    }
    this.initializingServers = true;
    try {
      // Covers the settings that shape a connection, with variables and headers, so a changed
      // token leads to new connections. The order of the servers counts as well.
      const fingerprint = JSON.stringify(
        configs.map((c) => ({ id: c.id, enabled: c.enabled, command: c.command, args: c.args, url: c.url, env: c.env, headers: c.headers })),
      );
      if (fingerprint === this.lastConfigFingerprint) {
        log('[MCPManager] Config unchanged, skipping re-initialization');
        return;
      }
      // Recorded before connecting, so passing the same list again does not retry a server that
      // failed. `updateServer` and `removeServer` clear it, which makes the next call run in full.
      this.lastConfigFingerprint = fingerprint;
      // The old connections must go first: a new client under the same id would replace the old
      // entry in `clients`, and nothing would close the old one any more.
      await this.disconnectAll();
      this.serverConfigs.clear();
      for (const config of configs) this.serverConfigs.set(config.id, config);
      // The servers connect in parallel, and each failure is caught and logged on its own, so one
      // broken server neither stops nor fails the others.
      await Promise.allSettled(
        configs
          .filter((config) => config.enabled)
          .map((config) =>
            this.connectServer(config).catch((error) => logError(`[MCPManager] Failed to connect to server ${config.name}:`, error)),
          ),
      );
      await this.refreshTools();
    } finally {
      // The flag is lowered before the follow-up work, because both `initializeServers` and
      // `updateServer` would otherwise defer themselves again. With a list pending, the saved
      // updates wait for the end of that nested run and are applied on top of its list.
      this.initializingServers = false;
      const pending = this.pendingInitConfigs;
      this.pendingInitConfigs = undefined;
      if (pending) await this.initializeServers(pending);
      else await this.applyPendingUpdates();
    }
  }

  private async applyPendingUpdates(): Promise<void> {
    const updates = [...this.pendingUpdates.values()];
    // Emptied before the loop: an update that gets deferred again while the loop runs lands in the
    // map and stays there for the next pass, instead of being wiped afterwards.
    this.pendingUpdates.clear();
    for (const config of updates) {
      try {
        await this.updateServer(config);
      } catch {
        // updateServer has logged it; the server reads "failed"
      }
    }
  }

  async updateServer(config: MCPServerConfig): Promise<void> {
    if (this.initializingServers) {
      log('[MCPManager] Deferring update during initialization');
      // Keyed by id, so the latest of several saved versions wins. The caller gets no connection
      // error from a deferred update; a failure then shows only in the log and the status.
      this.pendingUpdates.set(config.id, config);
      return;
    }
    if (this.reconnectingServers.has(config.id)) {
      logWarn(`[MCPManager] Skipping updateServer for ${config.name}: reconnect already in progress`);
      return;
    }
    // The servers no longer match the list that was last initialised, so an identical list must
    // not be skipped next time.
    this.lastConfigFingerprint = undefined;
    this.serverConfigs.set(config.id, config);
    const connected = this.clients.has(config.id);
    // Three cases act: switched on, switched off, and changed while connected. A disabled server
    // without a connection only has its configuration recorded.
    if (config.enabled && !connected) {
      try {
        await this.connectServer(config);
      } catch (error) {
        logError(`[MCPManager] Failed to connect to server ${config.name}:`, error);
        throw error;
      }
      await this.refreshTools();
    } else if (!config.enabled && connected) {
      await this.disconnectServer(config.id);
      await this.refreshTools();
    } else if (config.enabled && connected) {
      // New settings reach a server only through a new connection, so the old one is closed first.
      // If connecting then fails, the server's tools are already gone, because `disconnectServer`
      // removes them itself.
      await this.disconnectServer(config.id);
      try {
        await this.connectServer(config);
      } catch (error) {
        logError(`[MCPManager] Failed to reconnect server ${config.name}:`, error);
        throw error;
      }
      await this.refreshTools();
    }
  }

  async removeServer(serverId: string): Promise<void> {
    log(`[MCPManager] Removing server: ${serverId}`);
    this.lastConfigFingerprint = undefined;
    // Without this, an update saved during an initialisation would bring the removed server back
    // when that run ends.
    this.pendingUpdates.delete(serverId);
    await this.disconnectServer(serverId);
    this.serverConfigs.delete(serverId);
    // The sign-in state goes with the server; a plain disconnect leaves it in place.
    this.oauthProviders.delete(serverId);
    await this.refreshTools();
  }

  // ---- connections -------------------------------------------------------------------------------

  async connectServer(config: MCPServerConfig): Promise<void> {
    log(`[MCPManager] Connecting to MCP server: ${config.name} (${config.type})`);
    this.connectionStatus.set(config.id, 'connecting');
    try {
      await this.connectServerInternal(config);
      // For a Chrome server this is reached only after the browser check too, which is part of
      // `connectServerInternal`.
      this.connectionStatus.set(config.id, 'connected');
    } catch (error) {
      this.connectionStatus.set(config.id, 'failed');
      throw error;
    }
  }

  private async connectServerInternal(config: MCPServerConfig): Promise<void> {
    const { Client, SSEClientTransport, StdioClientTransport } = await loadMcpClientLibrary();
    const client = new Client({ ...MCP_CLIENT_INFO }, { capabilities: {} });
    let transport: Transport;
    if (config.type === 'stdio') {
      if (!config.command) throw new Error(`STDIO server ${config.name} requires a command`);
      const launch = await this.stdio.prepare(config);
      // stderr is piped so that `watchChild` can write it to the log.
      transport = new StdioClientTransport({ ...launch, stderr: 'pipe' });
      await this.commonConnect(client, transport, config, launch.command);
      // Runs after the connect because the transport starts its process only then; before that
      // there is no child to watch.
      this.watchChild(transport as StdioClientTransport);
    } else if (config.type === 'sse') {
      const url = parseUrl(config, 'SSE', `SSE server ${config.name} requires a URL`);
      transport = new SSEClientTransport(url, { requestInit: { headers: { ...(config.headers ?? {}) } } });
      await this.commonConnect(client, transport, config);
    } else if (config.type === 'streamable-http') {
      transport = await this.connectStreamableHttp(client, config);
    } else {
      throw new Error(`Unsupported transport type: ${String((config as { type?: unknown }).type)}`);
    }
    // Registered before the browser check. When that check throws, the entry stays, and the server
    // has a client while its status is "failed"; `dropFailedConnection` deals with that state.
    this.clients.set(config.id, client);
    this.transports.set(config.id, transport);
    log(`[MCPManager] Connected to ${config.name}`);
    if (isChromeServer(config.name)) await this.chrome.ensureChromeReady(config.id, config.name, client);
  }

  private async commonConnect(client: Client, transport: Transport, config: MCPServerConfig, command?: string): Promise<void> {
    try {
      await this.connectClientWithTimeout(client, transport, this.limits.connectMs);
    } catch (error) {
      const e = error as { code?: unknown; name?: unknown };
      logError('[MCPManager] Client.connect() failed:', { server: config.name, code: e?.code, name: e?.name, message: errorText(error), ...(command ? { command } : {}) });
      // Ends what the failed attempt opened, such as a started server process. An error from
      // closing is swallowed so that the caller gets the original one.
      await transport.close().catch(() => undefined);
      throw error;
    }
  }

  private async connectStreamableHttp(client: Client, config: MCPServerConfig): Promise<Transport> {
    const { StreamableHTTPClientTransport } = await loadMcpClientLibrary();
    const url = parseUrl(config, 'Streamable HTTP', `Streamable HTTP server ${config.name} requires a URL`);
    const headers = config.headers ?? {};
    const requestInit = Object.keys(headers).length > 0 ? { headers: { ...headers } } : undefined;
    // Header names are compared without case and blank values do not count: `{ AUTHORIZATION:
    // 'Bearer x' }` takes the static path, while `{ Authorization: '  ' }` goes on to OAuth.
    const staticAuth = Object.entries(headers).some(([name, value]) => name.toLowerCase() === 'authorization' && String(value ?? '').trim() !== '');
    if (staticAuth) {
      log(`[MCPManager] Streamable HTTP server ${config.name} uses static Authorization header; skipping OAuth provider`);
      const transport = new StreamableHTTPClientTransport(url, { ...(requestInit ? { requestInit } : {}) });
      try {
        await this.connectClientWithTimeout(client, transport, this.limits.connectMs);
      } catch (error) {
        await transport.close().catch(() => undefined);
        throw error;
      }
      return transport;
    }
    const provider = this.getOrCreateStreamableHttpOAuthProvider(config);
    // The transport is passed as a factory rather than an instance, so the OAuth flow creates it
    // with the provider it hands in. The client and the time limit stay the same for each connect
    // it makes.
    return connectWithMcpOAuth({
      provider,
      createTransport: (authProvider) => new StreamableHTTPClientTransport(url, { authProvider, ...(requestInit ? { requestInit } : {}) }),
      connect: (transport) => this.connectClientWithTimeout(client, transport, this.limits.connectMs),
    });
  }

  async connectClientWithTimeout(client: Client, transport: Transport, ms: number): Promise<void> {
    // The library's own timeout is set one second later than the race, so with 30,000 ms the
    // caller sees "timed out after 30s" from here rather than the library's message.
    const pending = client.connect(transport, { timeout: ms + 1000 });
    // When the timeout wins, the connect may still reject later; this handler makes sure that such
    // a rejection counts as handled.
    pending.catch(() => undefined);
    await raceWithTimeout(pending, ms, `MCP server connection timed out after ${ms / 1000}s`);
  }

  private watchChild(transport: StdioClientTransport): void {
    try {
      // Reads a private field of the library's transport. If it is absent, the server works as
      // before but goes unwatched.
      const child = (transport as unknown as { _process?: ChildProcess })._process;
      if (!child) return;
      log(`[MCPManager] MCP server process started with pid ${child.pid}`);
      // The child never keeps the core alive.
      child.unref();
      // The pipes are handles of their own and would keep the event loop running even with the
      // child unreferenced.
      for (const stream of [child.stdin, child.stdout, child.stderr]) (stream as unknown as { unref?: () => void } | null)?.unref?.();
      child.stderr?.on('data', (chunk: Buffer) => {
        const text = chunk.toString().trim();
        if (text) logError(`[MCPManager] MCP server stderr: ${text}`);
      });
      child.once('exit', (code, signal) => {
        // Node gives a null code when a signal ended the process, so the signal is looked at
        // second.
        if (code !== null && code !== 0) logError(`[MCPManager] MCP server process exited with code ${code}`);
        else if (signal) logError(`[MCPManager] MCP server process killed with signal ${signal}`);
        else log('[MCPManager] MCP server process exited normally');
      });
      child.on('error', (error) => logError('[MCPManager] MCP server process error:', error));
    } catch (error) {
      logWarn('[MCPManager] Could not attach to the MCP server process:', error);
    }
  }

  getOrCreateStreamableHttpOAuthProvider(config: MCPServerConfig): InMemoryOAuthClientProvider {
    if (!config.url) throw new Error(`Streamable HTTP server ${config.name} requires a URL`);
    const known = this.oauthProviders.get(config.id);
    // A provider is reused only for the same id and the same URL. After a URL change a fresh one
    // replaces it, so credentials obtained for the old address are not offered to the new one.
    if (known && known.serverUrl === config.url) return known.provider;
    const provider = new InMemoryOAuthClientProvider({
      openExternal: (url) => this.openMcpAuthorizationUrl(config.name, url),
      ...(this.options.onCredentials ? { onCredentials: this.options.onCredentials } : {}),
    });
    this.oauthProviders.set(config.id, { provider, serverUrl: config.url });
    return provider;
  }

  async openMcpAuthorizationUrl(serverName: string, url: string): Promise<void> {
    const parsed = new URL(url);
    // The address comes out of the sign-in with the server and is handed to the system to open;
    // anything but a web page, for example a `file:` URL, is refused. A string that is no URL
    // already throws in the parse above.
    if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
      throw new Error(`MCP OAuth authorization URL for ${serverName} uses unsupported protocol: ${parsed.protocol}`);
    }
    // Only the origin is logged, because the query of an authorisation URL carries the parameters
    // of the sign-in.
    log(`[MCPManager] Opening MCP OAuth authorization for ${serverName}: ${parsed.origin}`);
    await this.options.openExternal(parsed.toString());
  }

  /**
   * Close errors are logged and not thrown, so the maps are always cleaned up. An id without a
   * connection is fine: only its recorded status and leftover tools go.
   */
  async disconnectServer(serverId: string): Promise<void> {
    const client = this.clients.get(serverId);
    if (client) {
      try {
        await client.close();
      } catch (error) {
        logError(`[MCPManager] Error closing client for ${serverId}:`, error);
      }
      this.clients.delete(serverId);
    }
    // Closed separately from the client, so the transport also goes when closing the client
    // failed.
    const transport = this.transports.get(serverId);
    if (transport) {
      try {
        await transport.close();
      } catch (error) {
        logError(`[MCPManager] Error closing transport for ${serverId}:`, error);
      }
      this.transports.delete(serverId);
    }
    for (const [name, tool] of this.tools) if (tool.serverId === serverId) this.tools.delete(name);
    this.connectionStatus.delete(serverId);
    log(`[MCPManager] Disconnected from server ${serverId}`);
  }

  /**
   * Closes the connection of a server whose switching on failed and that is now stored switched off
   * (a Chrome connector whose browser check failed after its connect): its tools go, its status stays
   * "failed" until the configuration is applied again.
   */
  async dropFailedConnection(serverId: string): Promise<void> {
    if (!this.clients.has(serverId)) return;
    // Must be read before the disconnect, which deletes the recorded status.
    const status = this.connectionStatus.get(serverId);
    await this.disconnectServer(serverId);
    if (status) this.connectionStatus.set(serverId, status);
    await this.refreshTools();
  }

  async disconnectAll(): Promise<void> {
    // Iterates over a copy of the ids, since each disconnect deletes from the map, and closes the
    // servers one after another.
    for (const id of [...this.clients.keys()]) await this.disconnectServer(id);
  }

  /**
   * Reports failure as false instead of rejecting, so `callTool` can simply fall back to a pause.
   * After a failed attempt the server is left with the status "failed".
   */
  async reconnectServer(serverId: string): Promise<boolean> {
    if (this.reconnectingServers.has(serverId)) {
      logWarn(`[MCPManager] Skipping reconnectServer for ${serverId}: reconnect already in progress`);
      // False here means "not by this call": another caller is already replacing the connection,
      // and a tool call that gets this answer waits and tries again.
      return false;
    }
    const config = this.serverConfigs.get(serverId);
    if (!config || !config.enabled) {
      logWarn(`[MCPManager] Cannot reconnect server ${serverId}: config missing or disabled`);
      return false;
    }
    this.reconnectingServers.add(serverId);
    try {
      this.connectionStatus.set(serverId, 'connecting');
      await this.disconnectServer(serverId);
      await this.connectServer(config);
      await this.refreshTools();
      log(`[MCPManager] Reconnected server ${config.name} (${serverId})`);
      return true;
    } catch (error) {
      logError(`[MCPManager] Failed to reconnect server ${serverId}:`, error);
      return false;
    } finally {
      this.reconnectingServers.delete(serverId);
    }
  }

  async shutdown(): Promise<void> {
    // The connections are closed before the browsers, so the Chrome server does not lose its
    // browser while it is still connected.
    await this.disconnectAll();
    this.chrome.stopStartedChrome();
  }

  // ---- tools -------------------------------------------------------------------------------------

  private async listAllTools(client: Client): Promise<ListedTool[]> {
    const listed: ListedTool[] = [];
    let cursor: string | undefined;
    do {
      // The timeout applies to each page. The limit for the whole listing is set by the race in
      // `refreshTools`, which ends one second before a single page could time out.
      const page = await client.listTools(cursor ? { cursor } : undefined, { timeout: this.limits.listToolsMs + 1000 });
      listed.push(...(page.tools as ListedTool[]));
      // A server may split its list into pages; the loop ends with the first page that has no
      // cursor for a next one.
      cursor = page.nextCursor;
    } while (cursor);
    return listed;
  }

  async refreshTools(): Promise<void> {
    log('[MCPManager] Refreshing tools from all servers');
    const limit = this.limits.listToolsMs;
    // The servers are asked in parallel. Each listing catches its own errors and then yields no
    // tools, so one failing server does not make `Promise.all` reject and lose the others' tools.
    const listings = await Promise.all(
      [...this.clients.entries()].map(async ([serverId, client]) => {
        const config = this.serverConfigs.get(serverId);
        if (!config) return { serverId, tools: [] as MCPToolDescriptor[] };
        try {
          const listed = await raceWithTimeout(this.listAllTools(client), limit, `listTools timeout after ${limit}ms`);
          // Sorted before the names are built: `used` grows from tool to tool, so a fixed order
          // keeps the merged names independent of the order the server lists its tools in. The
          // comparison does not depend on the locale.
          listed.sort((a, b) => {
            const x = a.name ?? '';
            const y = b.name ?? '';
            return x < y ? -1 : x > y ? 1 : 0;
          });
          const used = new Set<string>();
          const tools = listed.map((tool): MCPToolDescriptor => {
            // A missing or blank name becomes "tool". Any other name is kept as sent, spaces
            // included, because it goes back to the server in a call.
            const originalName = tool.name?.trim() ? tool.name : 'tool';
            return {
              name: buildMcpToolName(config.name, originalName, used),
              originalName,
              description: tool.description ?? '',
              inputSchema: describeSchema(tool.inputSchema),
              serverId,
              serverName: config.name,
            };
          });
          return { serverId, tools };
        } catch (error) {
          const message = errorText(error);
          logError(`[MCPManager] ❌ Error listing tools from ${serverId}: ${message}`);
          try {
            this.options.notify?.({ type: 'mcp:tools-refresh-error', payload: { serverId, error: message } });
          } catch {
            // no window to tell
          }
          if (isChromeServer(config.name)) log(`[MCPManager] ${config.name} may need to be reconnected`);
          return { serverId, tools: [] as MCPToolDescriptor[] };
        }
      }),
    );
    const merged = new Map<string, MCPToolDescriptor>();
    for (const { tools } of listings) for (const tool of tools) merged.set(tool.name, tool);
    // Swapped in a single assignment once all listings are done, so lookups made meanwhile still
    // find the previous tools.
    this.tools = merged;
    log(`[MCPManager] Total tools available: ${merged.size}`);
  }

  getTools(): MCPToolDescriptor[] {
    // The servers come in the order they connected. A reconnected one moves to the end, because
    // its id was deleted from the map and inserted again.
    const order = [...this.clients.keys()];
    return [...this.tools.values()].sort((a, b) => {
      const byServer = order.indexOf(a.serverId) - order.indexOf(b.serverId);
      if (byServer !== 0) return byServer;
      return a.originalName < b.originalName ? -1 : a.originalName > b.originalName ? 1 : 0;
    });
  }

  getTool(name: string): MCPToolDescriptor | undefined {
    return this.tools.get(name);
  }

  async callTool(name: string, args: Record<string, unknown>): Promise<MCPCallResult> {
    const first = this.tools.get(name);
    if (!first) throw new Error(`MCP tool not found: ${name}`);
    // Fallback for an empty original name. In `mcp__files__read` the search from index 5 finds the
    // second `__` at 10, so the slice from 12 gives "read".
    const toolName = first.originalName || (name.startsWith('mcp__') ? name.slice(name.indexOf('__', 5) + 2) : name);
    logWithContext(`[MCPManager] Calling tool ${toolName} on server ${first.serverName}`);
    const started = Date.now();
    const deadlineMs = this.limits.callDeadlineMs;
    const deadline = started + deadlineMs;
    const timeoutMessage = `Tool call timeout after ${deadlineMs}ms`;
    // Allows the reconnection for a vision error once per call, however many attempts remain.
    let guiRetried = false;
    let lastError: unknown;
    for (let k = 0; k < TOOL_CALL_ATTEMPTS; k++) {
      // Looked up again on each attempt, as a reconnection rebuilds the tools. If the tool is
      // missing at that moment, the first descriptor still tells which server to reach.
      const descriptor = this.tools.get(name) ?? first;
      try {
        const client = this.clients.get(descriptor.serverId);
        if (!client) throw new Error(`MCP server not connected: ${descriptor.serverId}`);
        // What is left of the shared budget: after a first attempt of 120 s out of 300 s, the next
        // one gets at most 180 s.
        const remaining = deadline - Date.now();
        if (remaining <= 0) throw new Error(timeoutMessage);
        // As with connecting, the library's timeout lies one second behind the race, so the
        // message of the race is the one that counts.
        const call = client.callTool({ name: toolName, arguments: args }, undefined, { timeout: remaining + 1000 });
        call.catch(() => undefined);
        const result = (await raceWithTimeout(call, remaining, timeoutMessage)) as MCPCallResult;
        const reported = extractMcpToolResultError(result);
        // A lost connection can also be reported inside a normal result. Throwing sends it down
        // the same reconnect path as a rejected call.
        if (isReconnectableMcpErrorText(reported)) throw new Error(reported);
        if (!guiRetried && isGuiVisionCompatError(descriptor.serverName, toolName, reported)) {
          guiRetried = true;
          logWarn(`[MCPManager] Detected GUI vision compatibility error (${reported}). Reconnecting server ${descriptor.serverName} and retrying once.`);
          // Retries only if the reconnection worked and an attempt is left. Otherwise the caller
          // gets the result with the error the tool reported, not an exception.
          if ((await this.reconnectServer(descriptor.serverId)) && k < TOOL_CALL_ATTEMPTS - 1) continue;
          return result;
        }
        logTiming(`MCP tool ${toolName}`, started);
        return result;
      } catch (error) {
        lastError = error;
        const message = errorText(error);
        logWithContext(`[MCPManager] Error calling tool ${name} (attempt ${k + 1}/${TOOL_CALL_ATTEMPTS}):`, message);
        // Nothing follows the last attempt, so reconnecting or pausing would only delay the error.
        if (k === TOOL_CALL_ATTEMPTS - 1) break;
        if (isReconnectableMcpError(message)) {
          log(`[MCPManager] Reconnectable MCP error detected for ${descriptor.serverName}; attempting reconnect...`);
          // A fresh connection is tried at once; only a failed or skipped reconnection leads to
          // the pause, 2 s after the first attempt and 3 s after the second.
          if (await this.reconnectServer(descriptor.serverId)) continue;
          logWarn(`[MCPManager] Reconnect attempt failed for ${descriptor.serverName}, will retry after backoff`);
          await this.sleep(mcpRetryBackoffMs(k));
          continue;
        }
        if (message.includes('timeout')) {
          // When this call's own deadline has fired, nothing remains and the loop ends. A retry
          // happens only for a timeout that was reported earlier, for example by the server.
          const remaining = deadline - Date.now();
          if (remaining <= 0) break;
          log('[MCPManager] Tool call timeout detected, retrying within shared deadline...');
          // The pause is cut to the time left: with 1200 ms remaining it sleeps 1200 ms instead of
          // 2000.
          await this.sleep(Math.min(mcpRetryBackoffMs(k), remaining));
          continue;
        }
        // Any other error ends the call without a retry.
        break;
      }
    }
    // The error of the latest attempt is thrown, which can differ from the one that started the
    // retries.
    throw lastError;
  }

  getServerStatus(): MCPServerStatus[] {
    return [...this.serverConfigs.entries()].map(([id, config]) => {
      const connected = this.clients.has(id);
      const recorded = this.connectionStatus.get(id);
      // "disabled" wins over anything recorded, and a recorded status wins over what the
      // connection suggests. An enabled server with neither a record nor a client reads
      // "connecting".
      const status: MCPConnectionStatus = !config.enabled ? 'disabled' : (recorded ?? (connected ? 'connected' : 'connecting'));
      return { id, name: config.name, connected, status, toolCount: [...this.tools.values()].filter((t) => t.serverId === id).length };
    });
  }
}
