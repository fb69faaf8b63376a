// Remote control as a whole: one router for the life of the process, a new gateway with its channels at
// every start, the tunnel, pairing, status and the configuration changes of the settings page.
import { log, logError, logWarn } from '../app/logger';
import type { Channel } from './channels/base-channel';
import { FeishuChannel } from './feishu/feishu-channel';
import { Gateway, type GatewayOptions, type WebhookEvent } from './gateway';
import { MessageRouter, type MessageRouterOptions } from './message-router';
import type { RemoteConfigStore } from './remote-config-store';
import { RemoteSessionRelay, type RelayDeps } from './remote-relay';
import { SeenWebhookEvents } from './channels/webhook-replay';
import { SlackChannel } from './slack/slack-channel';
import type { TunnelManager } from './tunnel-manager';
import type {
  AgentExecutor,
  FeishuChannelConfig,
  GatewayConfig,
  PairedUser,
  PairingRequest,
  RemotePermissionAnswer,
  RemoteSessionMapping,
  RemoteStatus,
  SlackChannelConfig,
  TunnelStatus,
} from './types';

/**
 * Only the configuration store and the tunnel are required. The rest replaces defaults: the
 * channel factories, the endpoints, and the settings handed on to the gateway, router and relay.
 */
export interface RemoteManagerOptions {
  config: RemoteConfigStore;
  tunnel: TunnelManager;
  /** Builds the chat channels; the Feishu and Slack channels by default. */
  createFeishuChannel?: (config: FeishuChannelConfig) => Channel;
  createSlackChannel?: (config: SlackChannelConfig) => Channel;
  /** Scheme and host of the Feishu Open Platform and the Slack Web API base, when not the public ones. */
  endpoints?: () => { feishuBaseUrl?: string; slackApiUrl?: string };
  gateway?: GatewayOptions;
  /** Where the webhook event ids of the last hour are kept, so a restart of the app runs none again. */
  seenEventsFile?: string;
  router?: MessageRouterOptions;
  /**
   * Only the clock and the two delays can be set from outside; the relay's access to gateway,
   * executor and renderer is wired by the constructor.
   */
  relay?: Pick<RelayDeps, 'now' | 'flushDelayMs' | 'permissionTimeoutMs'>;
}

type RendererEvent = { type: string; payload: unknown };

/**
 * The status while no gateway exists. getStatus() gives each caller a new channels array, so this
 * constant cannot be changed through a result.
 */
const STOPPED: RemoteStatus = { running: false, channels: [], activeSessions: 0, pendingPairings: 0 };

/**
 * Ties configuration, gateway, tunnel, router and relay together. Router and relay are built once,
 * so their session mappings survive a restart, while the gateway and its channels are rebuilt from
 * the stored configuration by every start().
 */
export class RemoteManager {
  private readonly router: MessageRouter;
  private readonly relay: RemoteSessionRelay;
  private readonly config: RemoteConfigStore;
  private readonly tunnel: TunnelManager;
  /**
   * Null before the first start and after a clean stop. After a failed start it can be set without
   * running, which is why other methods check `running` and not just the reference.
   */
  private gateway: Gateway | null = null;
  private executor: AgentExecutor | null = null;
  private renderer: ((event: RendererEvent) => void) | null = null;
  /**
   * The application's folder, used when the gateway configuration names none.
   */
  private defaultWorkingDirectory: string | undefined;
  /** Outlives every gateway and, on disk, the process: a webhook event replayed after a restart is still known. */
  private readonly seenWebhookEvents: SeenWebhookEvents;

  constructor(private readonly options: RemoteManagerOptions) {
    this.config = options.config;
    this.tunnel = options.tunnel;
    this.seenWebhookEvents = new SeenWebhookEvents(Date.now, options.seenEventsFile);
    this.router = new MessageRouter(options.router);
    // The relay gets functions instead of values: gateway, executor and renderer are all null at
    // this point, and the gateway is replaced at every start. A captured value would go stale.
    this.relay = new RemoteSessionRelay({
      getGateway: () => this.gateway,
      getExecutor: () => this.executor,
      getRenderer: () => this.renderer,
      // Looked up in the store whenever the relay asks, and only an explicit true counts; a
      // missing setting leaves auto-approval off.
      autoApproveSafeTools: () => this.config.getGatewayConfig().autoApproveSafeTools === true,
      ...options.relay,
    });
  }

  // ---- wiring -----------------------------------------------------------------------------------------

  setDefaultWorkingDirectory(dir?: string): void {
    // An empty string counts as no folder, so '' and undefined have the same effect.
    this.defaultWorkingDirectory = dir || undefined;
    this.router.setDefaultWorkingDirectory(this.defaultWorkingDirectory);
    log('[RemoteManager] Default working directory set:', dir || '(none)');
  }

  setRendererCallback(send: (event: never) => void): void {
    // Callers type the callback for their own events; the cast brings it to the one shape that
    // push() sends.
    this.renderer = send as unknown as (event: RendererEvent) => void;
  }

  setAgentExecutor(executor: AgentExecutor): void {
    this.executor = executor;
    // The router calls the relay through this arrow function, which keeps the relay as `this`. The
    // executor itself is read by the relay at call time, so setting another one later takes effect
    // for the next message.
    this.router.setAgentCallback((...args) => this.relay.executeAgent(...args));
    // Bound because the router calls it detached from the executor. An executor without this
    // method leaves the router's validator as it was.
    const validate = executor.validateWorkingDirectory?.bind(executor);
    if (validate) this.router.setWorkingDirectoryValidator(validate);
    log('[RemoteManager] Agent executor set');
  }

  private push(type: string, payload: unknown): void {
    // Without a renderer the event is dropped, not queued; getStatus() gives the current state to
    // a renderer that is attached later.
    this.renderer?.({ type, payload });
  }

  private pushStatus(): void {
    this.push('remote.status', this.getStatus());
  }

  // ---- control ------------------------------------------------------------------------------------------

  async start(): Promise<void> {
    // Read afresh at each start, so a restart is enough to apply changed settings.
    const { gateway: gatewayConfig, channels } = this.config.getAll();
    if (!gatewayConfig.enabled) {
      log('[RemoteManager] Remote control is disabled');
      return;
    }
    if (this.gateway?.running) {
      logWarn('[RemoteManager] Remote control already running');
      return;
    }
    // A gateway left by a failed start is taken down before a new one is built.
    if (this.gateway) await this.stop();
    log('[RemoteManager] Starting remote control system...');
    // Declared outside the try block so that the catch branch can stop a gateway that was built
    // but could not listen.
    let gateway: Gateway | null = null;
    try {
      gateway = new Gateway(gatewayConfig, this.router, this.options.gateway);
      // Stored before it runs: if a later step throws, the reference stays and the next start()
      // can take this gateway down.
      this.gateway = gateway;
      // The folder from the gateway configuration wins over the application's. With '/work'
      // configured and '/home' set by the application the router gets '/work'; once the configured
      // one is cleared, it gets '/home'.
      this.router.setDefaultWorkingDirectory(gatewayConfig.defaultWorkingDirectory || this.defaultWorkingDirectory);
      gateway.on('gateway.pairing_request', (request: Omit<PairingRequest, 'createdAt' | 'expiresAt'>) => {
        log('[RemoteManager] New pairing request:', { channelType: request.channelType, userId: request.userId });
        // The event lacks createdAt and expiresAt, so the complete entry is looked up among the
        // pending pairings. If it is no longer there, the bare request is pushed.
        const full = gateway!.getPendingPairings().find((p) => p.channelType === request.channelType && p.userId === request.userId);
        this.push('remote.pairing_request', full ?? request);
      });
      // These handlers, the interceptor, the channels and the paired users are all in place before
      // gateway.start(), so nothing that arrives right after it finds them missing.
      gateway.on('gateway.started', () => this.pushStatus());
      gateway.on('gateway.stopped', () => this.pushStatus());
      // Offers a chat message to the relay as a possible answer to a permission question; the
      // result is true when one was answered. A message without text is passed as an empty string.
      gateway.setMessageInterceptor(async (message) =>
        this.relay.handlePotentialInteractionResponse(message.channelType, message.channelId, message.sender.id, message.content.text ?? ''),
      );
      this.registerChannels(gateway, channels);
      // A new gateway is given its pairings from the store; without this loop, users approved
      // earlier would be unknown to it after each restart.
      for (const user of this.config.getPairedUsers()) {
        gateway.restorePairedUser(user);
        log('[RemoteManager] Loaded paired user:', user.userId);
      }
      await gateway.start();
      // The tunnel comes after the gateway, so the port is already being served when a public
      // address leads to it. No URL is not an error: remote control then runs without a public
      // address.
      const url = await this.tunnel.start(gatewayConfig.port);
      if (url) {
        log('[RemoteManager] Tunnel URL:', url);
        log('[RemoteManager] Feishu Webhook URL:', `${url}/webhook/feishu`);
      }
      log('[RemoteManager] Remote control system started');
      // Pushed once more because the tunnel has been started since the gateway was, and the status
      // includes the tunnel.
      this.pushStatus();
    } catch (error) {
      // A port in use is treated as a normal outcome: the half-built gateway is stopped, its own
      // stop error ignored, and start() resolves with the status stopped. Any other error is
      // logged and thrown to the caller.
      if ((error as NodeJS.ErrnoException)?.code === 'EADDRINUSE') {
        logWarn('[RemoteManager] Remote control port already in use, skipping startup for this instance');
        await gateway?.stop().catch(() => undefined);
        this.gateway = null;
        this.pushStatus();
        return;
      }
      logError('[RemoteManager] Failed to start remote control:', error);
      throw error;
    }
  }

  private registerChannels(gateway: Gateway, channels: ReturnType<RemoteConfigStore['getAll']>['channels']): void {
    const endpoints = this.options.endpoints?.() ?? {};
    const feishu = channels.feishu;
    // Both the id and the secret must be filled in; with either one empty the channel is left out
    // and the others still start.
    if (feishu?.appId && feishu.appSecret) {
      // A factory from the options takes precedence over the built-in channel. The built-in one
      // shares seenWebhookEvents, because a set owned by the channel would be lost when the next
      // start builds a new one.
      const channel = (this.options.createFeishuChannel ?? ((c) => new FeishuChannel(c, { baseUrl: endpoints.feishuBaseUrl, seenEvents: this.seenWebhookEvents })))(feishu);
      this.registerWithWebhook(gateway, channel);
      log('[RemoteManager] Feishu channel registered');
    }
    const slack = channels.slack;
    if (slack?.botToken) {
      const channel = (this.options.createSlackChannel ?? ((c) => new SlackChannel(c, { apiUrl: endpoints.slackApiUrl, seenEvents: this.seenWebhookEvents })))(slack);
      this.registerWithWebhook(gateway, channel);
      log('[RemoteManager] Slack channel registered');
    }
  }

  private registerWithWebhook(gateway: Gateway, channel: Channel): void {
    gateway.registerChannel(channel);
    // The event name carries the channel type, so each channel gets its own webhooks.
    // handleWebhook() returns status and data synchronously, and they go straight back as the HTTP
    // response.
    gateway.on(`webhook:${channel.type}`, (event: WebhookEvent) => {
      const { status, data } = channel.handleWebhook(event.headers, event.body);
      event.respond(status, data);
    });
  }

  async stop(): Promise<void> {
    const gateway = this.gateway;
    if (!gateway) return;
    log('[RemoteManager] Stopping remote control system...');
    // Outgoing parts end first: pending flushes are cancelled and the tunnel closed before the
    // gateway they depend on goes down.
    this.relay.cancelFlushTimers();
    await this.tunnel.stop();
    try {
      await gateway.stop();
    } catch (error) {
      logError('[RemoteManager] Error stopping remote control:', error);
      // The reference is kept after a failed stop, so the gateway is not reported as stopped and a
      // later stop() tries again.
      return;
    }
    this.gateway = null;
    log('[RemoteManager] Remote control system stopped');
    this.pushStatus();
  }

  async restart(): Promise<void> {
    await this.stop();
    // start() checks `enabled` again, so a restart after remote control was switched off ends with
    // everything stopped.
    await this.start();
  }

  async updateGatewayConfig(patch: Partial<GatewayConfig> | { defaultWorkingDirectory?: string | null }): Promise<void> {
    // A copy, so that the change below does not reach the caller's object.
    const next = { ...patch } as Partial<GatewayConfig>;
    // The page clears the folder with null: the key is dropped, so the application's folder applies again.
    if ((patch as { defaultWorkingDirectory?: unknown }).defaultWorkingDirectory === null) next.defaultWorkingDirectory = undefined;
    this.config.setGatewayConfig(next);
    // Only a running gateway is restarted. Otherwise the change is just stored, and the next
    // start() reads it.
    if (this.gateway?.running) await this.restart();
  }

  async updateFeishuConfig(config: FeishuChannelConfig): Promise<void> {
    this.config.setFeishuConfig(config);
    // Must precede the restart, since the new gateway is built from the auth settings written
    // here.
    if (config.dm) this.syncDmPolicy(config);
    if (this.gateway?.running) await this.restart();
  }

  /**
   * Carries the Feishu direct-message policy over to the gateway's auth settings. Those apply to
   * the whole gateway, so entries of other channels have to survive.
   */
  private syncDmPolicy(config: FeishuChannelConfig): void {
    const auth = this.config.getGatewayConfig().auth ?? { mode: 'allowlist' };
    if (auth.mode === 'token' || auth.token) {
      log('[RemoteManager] Skipping DM policy sync: gateway uses token auth, preserving for other channels');
      return;
    }
    const policy = config.dm?.policy;
    if (policy === 'open' || policy === 'pairing') {
      // Only the mode changes; the spread keeps an existing allowlist for a later return to that
      // mode.
      this.config.setGatewayConfig({ auth: { ...auth, mode: policy } });
    } else if (policy === 'allowlist') {
      // Feishu entries are rebuilt and the others kept. From ['slack:U1', 'feishu:a'], a paired
      // Feishu user b and allowFrom ['b', 'c'] the result is ['slack:U1', 'feishu:b', 'feishu:c']:
      // a is gone, and the Set removes the second b.
      const entries = [
        ...(auth.allowlist ?? []).filter((entry) => !entry.startsWith('feishu:')),
        ...this.config.getPairedUsers().filter((u) => u.channelType === 'feishu').map((u) => `feishu:${u.userId}`),
        ...(config.dm?.allowFrom ?? []).map((id) => `feishu:${id}`),
      ];
      this.config.setGatewayConfig({ auth: { ...auth, mode: 'allowlist', allowlist: [...new Set(entries)] } });
    }
  }

  // ---- pairing and status ------------------------------------------------------------------------------

  approvePairing(channelType: string, userId: string): boolean {
    if (!this.gateway) return false;
    const approved = this.gateway.approvePairing(channelType, userId);
    // The gateway decides first. Only an approval it accepted is written to the store, from which
    // later starts restore it.
    if (approved) {
      const now = Date.now();
      this.config.addPairedUser({ userId, channelType, pairedAt: now, lastActiveAt: now });
      this.pushStatus();
    }
    return approved;
  }

  rejectPairing(channelType: string, userId: string): boolean {
    if (!this.gateway) return false;
    const rejected = this.gateway.rejectPairing(channelType, userId);
    if (rejected) this.pushStatus();
    return rejected;
  }

  revokePairing(channelType: string, userId: string): boolean {
    if (!this.gateway) return false;
    const revoked = this.gateway.revokePairing(channelType, userId);
    if (revoked) {
      // Without the removal from the store, the next start() would restore the revoked user.
      this.config.removePairedUser(channelType, userId);
      this.pushStatus();
    }
    return revoked;
  }

  getPairedUsers(): PairedUser[] {
    return this.config.getPairedUsers();
  }

  getPendingPairings(): PairingRequest[] {
    return this.gateway?.getPendingPairings() ?? [];
  }

  getRemoteSessions(): RemoteSessionMapping[] {
    // Comes from the router and not the gateway, so the mappings can be read while remote control
    // is stopped.
    return this.router.getAllSessionMappings();
  }

  clearRemoteSession(remoteSessionId: string): boolean {
    return this.router.clearSession(remoteSessionId);
  }

  getStatus(): RemoteStatus {
    if (!this.gateway) return { ...STOPPED, channels: [] };
    // The gateway knows nothing of the tunnel here, so its state is merged in for the settings
    // page.
    return { ...this.gateway.getStatus(), tunnel: this.tunnel.getStatus() };
  }

  getTunnelStatus(): TunnelStatus {
    return this.tunnel.getStatus();
  }

  getFeishuWebhookUrl(): string | null {
    return this.tunnel.getWebhookUrl();
  }

  /** The bridge operation's name for the public Feishu webhook address. */
  getWebhookUrl(): string | null {
    return this.getFeishuWebhookUrl();
  }

  // ---- the relay of remote sessions (called by the event forwarder) -------------------------------------

  isRemoteSession(sessionId: string): boolean {
    return this.relay.isRemoteSession(sessionId);
  }

  sendResponseToChannel(sessionId: string, text: string): void {
    this.relay.sendResponseToChannel(sessionId, text);
  }

  sendToolProgress(sessionId: string, toolName: string, status: string): Promise<void> {
    return this.relay.sendToolProgress(sessionId, toolName, status);
  }

  clearSessionBuffer(sessionId: string): Promise<void> {
    return this.relay.clearSessionBuffer(sessionId);
  }

  handlePermissionRequest(
    sessionId: string,
    toolUseId: string,
    toolName: string,
    input: Record<string, unknown>,
    fullToolName?: string,
  ): Promise<RemotePermissionAnswer | null> {
    // An omitted fullToolName is passed on as undefined, which makes the relay fall back to
    // toolName.
    return this.relay.handlePermissionRequest(sessionId, toolUseId, toolName, input, fullToolName);
  }

  handlePotentialInteractionResponse(channelType: string, channelId: string, senderId: string, text: string): Promise<boolean> {
    return this.relay.handlePotentialInteractionResponse(channelType, channelId, senderId, text);
  }

  /** Ends the router's clean-up timer (tests). */
  dispose(): void {
    this.router.dispose();
  }
}
