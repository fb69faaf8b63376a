// The front door of remote control: one loopback HTTP server with health, status and webhook routes
// and a WebSocket at "/ws"; the registry of chat channels; authorisation and pairing of chat senders.
import { randomUUID } from 'node:crypto';
import { EventEmitter } from 'node:events';
import http from 'node:http';
import { WebSocket, WebSocketServer } from 'ws';
import { log, logError, logWarn } from '../app/logger';
import type { Channel } from './channels/base-channel';
import { withoutQuotedInput } from './channels/channel-retry';
import { AuthRateLimit, isSenderAuthorized, PairingRegistry, sameSecret } from './gateway-auth';
import type { MessageRouter } from './message-router';
import { pairingKey, type ChannelMessage, type ChannelResponse, type GatewayConfig, type GatewayStatus, type PairedUser, type PairingRequest } from './types';

export const WEBHOOK_BODY_LIMIT = 1_048_576;
export const NO_PERMISSION_TEXT = '⚠️ 您没有权限使用此机器人。请联系管理员获取访问权限。';

/**
 * The gateway needs just these three methods, so an object that has them can stand in for the full
 * router.
 */
type Router = Pick<MessageRouter, 'onResponse' | 'routeMessage' | 'getActiveSessionCount'>;

export interface GatewayOptions {
  now?: () => number;
  drawPairingCode?: () => string;
  /** A WebSocket client that has not authenticated by then is closed. */
  wsAuthTimeoutMs?: number;
  /** Largest WebSocket frame accepted; a bigger one closes the socket. */
  wsMaxPayload?: number;
}

interface WsClient {
  id: string;
  socket: WebSocket;
  authenticated: boolean;
  connectedAt: number;
  ip: string;
  /**
   * Null once the timer has fired or the client has authenticated.
   */
  authTimer: NodeJS.Timeout | null;
}

/**
 * Given to the listeners of `webhook:<channel>`. The body is the text as received, not parsed,
 * because a signature is computed over exactly that text. The first `respond` answers the request;
 * later ones do nothing.
 */
export interface WebhookEvent {
  headers: http.IncomingHttpHeaders;
  body: string;
  respond(status: number, data: unknown): void;
}

/**
 * A second answer to the same request is dropped here, since `writeHead` throws once the headers
 * have been sent.
 */
function sendJson(res: http.ServerResponse, status: number, data: unknown): void {
  if (res.headersSent) return;
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(data));
}

export class Gateway extends EventEmitter {
  private readonly channels = new Map<string, Channel>();
  /** Why a channel's last start failed, by channel type; cleared when it starts. */
  private readonly startFailures = new Map<string, { error: string; errorCode?: string }>();
  private readonly clients = new Map<string, WsClient>();
  private readonly pairing: PairingRegistry;
  private readonly rateLimit: AuthRateLimit;
  private readonly now: () => number;
  private httpServer: http.Server | null = null;
  private wsServer: WebSocketServer | null = null;
  /**
   * One slot: a later `setMessageInterceptor` replaces the earlier function.
   */
  private interceptor: ((message: ChannelMessage) => Promise<boolean>) | null = null;
  /**
   * Turns true only after the start of the registered channels has been tried, so it lags behind
   * the open port.
   */
  private isRunning = false;

  constructor(
    readonly config: GatewayConfig,
    private readonly router: Router,
    private readonly options: GatewayOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    // The pairing registry and the rate limit share the gateway's clock, so a clock given in the
    // options moves expiry and windows together.
    this.pairing = new PairingRegistry(this.now, options.drawPairingCode);
    this.rateLimit = new AuthRateLimit(this.now);
    // The router's answers leave through the same path as `sendResponse`. `deliver` reports a
    // failed send as false instead of throwing, so it does not come back to the router as an
    // exception.
    router.onResponse(async (response) => {
      await this.deliver(response);
    });
  }

  get running(): boolean {
    return this.isRunning;
  }

  /**
   * Emits twice: under the event's own name with the bare data, and as "event" with type and time,
   * so one listener can follow them all.
   */
  private publish(type: string, data: Record<string, unknown> = {}): void {
    this.emit(type, data);
    this.emit('event', { type, timestamp: this.now(), data });
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.isRunning) {
      logWarn('[Gateway] Already running');
      return;
    }
    log('[Gateway] Starting gateway on port', this.config.port);
    try {
      // A failed listen, such as a port in use, is passed on to the caller, and no channel is
      // started.
      await this.listen();
    } catch (error) {
      logError('[Gateway] Failed to start gateway:', error);
      throw error;
    }
    // Channels start one after another, and one that fails does not hold up the rest, because
    // `startChannel` keeps the error to itself. A new channel type registered during this loop is
    // still visited by it, which is why `isRunning` is set afterwards.
    for (const channel of this.channels.values()) await this.startChannel(channel);
    this.isRunning = true;
    this.publish('gateway.started', { port: this.config.port });
    log('[Gateway] Gateway started successfully');
  }

  private listen(): Promise<void> {
    const server = http.createServer((req, res) => this.handleHttp(req, res));
    const wss = new WebSocketServer({
      server,
      path: '/ws',
      maxPayload: this.options.wsMaxPayload ?? 256 * 1024,
      // Browsers always send an Origin; a web page must never drive the assistant through this socket.
      verifyClient: (info: { origin?: string }) => !info.origin,
    });
    wss.on('error', (error) => {
      logError('[Gateway] WebSocket server error:', error);
      this.publish('gateway.error', { error: error.message });
    });
    wss.on('connection', (socket, req) => this.handleConnection(socket, req));
    // Stored before the port is known to be open, so `stop()` can clean up after a failed listen
    // too.
    this.httpServer = server;
    this.wsServer = wss;
    return new Promise((resolve, reject) => {
      const onError = (error: Error) => {
        logError('[Gateway] HTTP server error:', error);
        reject(error);
      };
      // Until the port is open an error rejects the promise. Afterwards the handler is swapped for
      // one that logs, because a server error without a listener would be thrown.
      server.once('error', onError);
      server.listen(this.config.port, this.config.bind, () => {
        server.off('error', onError);
        server.on('error', (error) => logError('[Gateway] HTTP server error:', error));
        log(`[Gateway] HTTP/WS server listening on ${this.config.bind}:${this.config.port}`);
        resolve();
      });
    });
  }

  /**
   * Does not reject: a failure is logged and kept for `getStatus()`. `registerChannel` relies on
   * this when it calls without awaiting.
   */
  private async startChannel(channel: Channel): Promise<void> {
    try {
      await channel.start();
      this.startFailures.delete(channel.type);
      log(`[Gateway] Channel ${channel.type} started`);
    } catch (error) {
      // A channel may throw something that is not an Error, even null, hence the careful access.
      const code = (error as { code?: unknown } | null)?.code;
      this.startFailures.set(channel.type, {
        error: error instanceof Error ? error.message : String(error),
        // A refusal the page words itself, in the user's language.
        ...(typeof code === 'string' && code.startsWith('feishu_') ? { errorCode: code } : {}),
      });
      logError(`[Gateway] Failed to start channel ${channel.type}:`, error);
    }
  }

  async stop(): Promise<void> {
    // The second condition lets `stop()` work after a failed listen, or while `start()` is still
    // busy with the channels; in both cases `isRunning` is false but a server is held.
    if (!this.isRunning && !this.httpServer) return;
    log('[Gateway] Stopping gateway...');
    for (const channel of this.channels.values()) {
      // Caught one by one, so a channel that fails to stop does not keep the others or the servers
      // open.
      try {
        await channel.stop();
        log(`[Gateway] Channel ${channel.type} stopped`);
      } catch (error) {
        logError(`[Gateway] Error stopping channel ${channel.type}:`, error);
      }
    }
    for (const client of this.clients.values()) {
      if (client.authTimer) clearTimeout(client.authTimer);
      try {
        client.socket.close(1000, 'Gateway shutting down');
      } catch {
        // already closed
      }
    }
    this.clients.clear();
    // The fields are emptied before the wait below, so a second `stop()` during it does not close
    // the same servers again.
    const wss = this.wsServer;
    const server = this.httpServer;
    this.wsServer = null;
    this.httpServer = null;
    wss?.close();
    if (server) {
      // `server.close` calls back once the connections have ended; open HTTP requests are cut here
      // so they cannot hold it up.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    }
    this.isRunning = false;
    this.publish('gateway.stopped');
    log('[Gateway] Gateway stopped');
  }

  // ---- channels ----------------------------------------------------------------------------------

  registerChannel(channel: Channel): void {
    if (this.channels.has(channel.type)) logWarn(`[Gateway] Channel ${channel.type} already registered, replacing...`);
    // The handlers are attached before the channel can be started below, so early messages and
    // errors are not lost.
    channel.onMessage((message) => this.handleChannelMessage(message));
    channel.onError((error) => {
      logError(`[Gateway] Channel ${channel.type} error:`, error);
      this.publish('channel.error', { channel: channel.type, error: error.message });
    });
    this.channels.set(channel.type, channel);
    log(`[Gateway] Registered channel: ${channel.type}`);
    // A channel registered while the gateway runs is started at once, without waiting. Otherwise
    // `start()` does it.
    if (this.isRunning) void this.startChannel(channel);
  }

  getStatus(): GatewayStatus {
    return {
      running: this.isRunning,
      ...(this.isRunning ? { port: this.config.port } : {}),
      channels: [...this.channels.values()].map((channel) => {
        // A stored failure is shown only while the channel is not connected, so a channel that has
        // recovered by itself does not carry an old error.
        const failure = channel.connected ? undefined : this.startFailures.get(channel.type);
        return { type: channel.type, connected: channel.connected, ...(failure ?? {}) };
      }),
      activeSessions: this.router.getActiveSessionCount(),
      pendingPairings: this.pairing.pendingCount,
    };
  }

  setMessageInterceptor(interceptor: (message: ChannelMessage) => Promise<boolean>): void {
    this.interceptor = interceptor;
  }

  /** Sends through the channel of the response's type; never raises, false when it was not delivered. */
  sendResponse(response: ChannelResponse): Promise<boolean> {
    return this.deliver(response);
  }

  /**
   * The common way out for router answers, pairing replies and `sendResponse`. "message.sent" is
   * published after the channel's send has resolved, not when it begins.
   */
  private async deliver(response: ChannelResponse): Promise<boolean> {
    const channel = this.channels.get(response.channelType);
    if (!channel) {
      logError(`[Gateway] Channel not found: ${response.channelType}`);
      return false;
    }
    try {
      await channel.send(response);
      this.publish('message.sent', { response });
      return true;
    } catch (error) {
      logError(`[Gateway] Failed to send message to channel ${response.channelType}:`, error);
      return false;
    }
  }

  // ---- pairing -------------------------------------------------------------------------------------

  approvePairing(channelType: string, userId: string): boolean {
    return this.pairing.approve(channelType, userId);
  }

  rejectPairing(channelType: string, userId: string): boolean {
    return this.pairing.reject(channelType, userId);
  }

  /**
   * Nothing has to be closed or told: the next message from the user is checked against the
   * changed map.
   */
  revokePairing(channelType: string, userId: string): boolean {
    return this.pairing.revoke(channelType, userId);
  }

  /**
   * Pairings live in memory, so users paired in an earlier run must be handed in again after a
   * restart.
   */
  restorePairedUser(user: PairedUser): void {
    this.pairing.restore(user);
  }

  /**
   * Listing also drops expired requests, so the `pendingPairings` count in the status may fall
   * afterwards.
   */
  getPendingPairings(): PairingRequest[] {
    return this.pairing.list();
  }

  // ---- chat messages ---------------------------------------------------------------------------------

  async handleChannelMessage(message: ChannelMessage): Promise<void> {
    log('[Gateway] Received message from channel:', message.channelType, message.channelId, message.sender.id);
    // The order matters: authorisation comes first, then the interceptor, then the group filter,
    // then the router. Neither the interceptor nor the router sees a message from an unauthorised
    // sender.
    if (!isSenderAuthorized(this.config.auth, message, this.pairing.paired)) {
      log('[Gateway] User not authorized:', message.sender.id);
      // Group talk that does not call on the bot is not addressed to it: no pairing, no refusal.
      if (this.ignoredInGroup(message)) return;
      if (this.config.auth?.mode === 'pairing') await this.runPairing(message);
      else await this.replyText(message, NO_PERMISSION_TEXT);
      return;
    }
    // Asked before the group filter, so an authorised user can answer a pending interaction in a
    // group without mentioning the bot. True from the interceptor means the message is used up and
    // goes no further.
    if (this.interceptor && message.content.type === 'text' && message.content.text) {
      if (await this.interceptor(message)) {
        log('[Gateway] Message consumed by interceptor (interaction response)');
        return;
      }
    }
    if (this.ignoredInGroup(message)) return;
    this.publish('message.received', { message });
    await this.router.routeMessage(message);
  }

  /**
   * True only for a group message without a mention; direct messages pass whatever `isMentioned`
   * says.
   */
  private ignoredInGroup(message: ChannelMessage): boolean {
    if (!message.isGroup || message.isMentioned) return false;
    log('[Gateway] Ignoring group message (not mentioned)');
    return true;
  }

  private async runPairing(message: ChannelMessage): Promise<void> {
    const outcome = this.pairing.request(message);
    // A repeated message while the request is live gets the same code again and publishes nothing,
    // so a pairing event is raised once per request.
    if (outcome.kind === 'reminder') {
      await this.replyText(message, `您的配对请求正在等待确认，配对码是: **${outcome.code}**\n\n请将此配对码发送给管理员进行确认。`);
      return;
    }
    const { request } = outcome;
    // The reply goes out before the event is published. A failed delivery does not throw, so the
    // administrator's side hears of the request even when the user did not get the code.
    await this.replyText(
      message,
      `👋 您好！首次使用需要进行配对验证。\n\n您的配对码是: **${request.code}**\n\n请将此配对码发送给管理员进行确认。配对码有效期10分钟。`,
    );
    log('[Gateway] Generated pairing code for user:', pairingKey(request.channelType, request.userId));
    this.publish('gateway.pairing_request', {
      code: request.code,
      channelType: request.channelType,
      userId: request.userId,
      userName: request.userName,
    });
  }

  private async replyText(message: ChannelMessage, text: string): Promise<void> {
    await this.deliver({ channelType: message.channelType, channelId: message.channelId, content: { type: 'text', text }, replyTo: message.id });
  }

  // ---- HTTP -------------------------------------------------------------------------------------------

  private handleHttp(req: http.IncomingMessage, res: http.ServerResponse): void {
    // The target still holds the query string, so "/status?x=1" matches no route and gets 404.
    const target = req.url ?? '';
    if (target === '/health' || target === '/') {
      sendJson(res, 200, { status: 'ok', timestamp: this.now() });
    } else if (target === '/status') {
      sendJson(res, 200, this.getStatus());
    } else if (target.startsWith('/webhook/')) {
      this.handleWebhook(req, res, target);
    } else {
      sendJson(res, 404, { error: 'Not found' });
    }
  }

  private handleWebhook(req: http.IncomingMessage, res: http.ServerResponse, target: string): void {
    // "/webhook/feishu/event" splits into "", "webhook", "feishu", "event", so index 2 is the
    // channel. With a query directly after the name, as in "/webhook/feishu?x=1", the name would
    // be "feishu?x=1" and no such channel is found.
    const name = target.split('/')[2] ?? '';
    log(`[Gateway] Received webhook for channel: ${name}, URL: ${target}`);
    if (!this.channels.has(name)) {
      log(`[Gateway] Channel ${name} not found`);
      sendJson(res, 404, { error: `Channel ${name} not found` });
      // Reads away the unread body, so the connection is not left stuck with data nobody takes.
      req.resume();
      return;
    }
    let body = '';
    // Once set, later chunks and the end event are ignored, so a request refused with 413 is not
    // answered or processed a second time.
    let refused = false;
    // Lets the stream join characters whose bytes are split between two chunks; decoding each
    // chunk alone would damage them, and with them the text a signature is checked against.
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      if (refused) return;
      body += chunk;
      // Because of the decoding, the length is in UTF-16 units, not bytes. A body of exactly
      // 1,048,576 units passes; one more is refused.
      if (body.length > WEBHOOK_BODY_LIMIT) {
        refused = true;
        body = '';
        res.writeHead(413, { 'Content-Type': 'application/json', Connection: 'close' });
        // The request is destroyed in the callback of `end`, after the answer has been handed
        // over; doing it at once could cut off the 413.
        res.end(JSON.stringify({ error: 'Request body too large' }), () => req.destroy());
      }
    });
    req.on('end', () => {
      if (refused) return;
      try {
        log(`[Gateway] Webhook body received, length: ${body.length}`);
        const event = `webhook:${name}`;
        const count = this.listenerCount(event);
        log(`[Gateway] Listeners for ${event}: ${count}`);
        // Without a listener nobody would call `respond` and the sender would wait, so the request
        // is acknowledged here.
        if (count === 0) {
          log(`[Gateway] No listeners for ${event}, returning OK`);
          sendJson(res, 200, { code: 0 });
          return;
        }
        const payload: WebhookEvent = {
          headers: req.headers,
          body,
          respond: (status, data) => {
            log(`[Gateway] Webhook response: ${status}`, data);
            sendJson(res, status, data);
          },
        };
        // Listeners run synchronously, so an exception thrown directly by one gives a 500. A
        // listener that works asynchronously must handle its own failures and call `respond`
        // itself.
        this.emit(event, payload);
      } catch (error) {
        logError('[Gateway] Error processing webhook body:', error);
        sendJson(res, 500, { error: 'Internal server error' });
      }
    });
  }

  // ---- WebSocket ----------------------------------------------------------------------------------------

  private handleConnection(socket: WebSocket, req: http.IncomingMessage): void {
    // The id made here later serves as both channel id and sender id of the messages this socket
    // sends.
    const client: WsClient = {
      id: `ws-${this.now()}-${randomUUID()}`,
      socket,
      authenticated: false,
      connectedAt: this.now(),
      ip: req.socket.remoteAddress ?? 'unknown',
      authTimer: null,
    };
    this.clients.set(client.id, client);
    log('[Gateway] WebSocket client connected:', client.id);
    client.authTimer = setTimeout(() => {
      client.authTimer = null;
      if (!client.authenticated) socket.close(1008, 'Authentication timeout');
    }, this.options.wsAuthTimeoutMs ?? 10_000);
    // Runs for closes from either side. Clearing the timer keeps it from firing for a socket that
    // has gone.
    socket.on('close', () => {
      if (client.authTimer) clearTimeout(client.authTimer);
      this.clients.delete(client.id);
      log('[Gateway] WebSocket client disconnected:', client.id);
    });
    socket.on('error', (error) => logError('[Gateway] WebSocket client error:', error));
    // Binary frames are passed on as null, which `handleFrame` parses as empty text; that fails,
    // so they are logged and dropped.
    socket.on('message', (data, isBinary) => this.handleFrame(client, isBinary ? null : data.toString()));
    this.sendFrame(client, { type: 'connected', payload: { clientId: client.id } });
  }

  private sendFrame(client: WsClient, frame: Record<string, unknown>): void {
    // A frame for a socket that is already closing is dropped silently.
    if (client.socket.readyState === WebSocket.OPEN) client.socket.send(JSON.stringify(frame));
  }

  private handleFrame(client: WsClient, text: string | null): void {
    let frame: { type?: unknown; payload?: Record<string, unknown>; requestId?: unknown };
    try {
      frame = JSON.parse(text ?? '') as typeof frame;
      // JSON such as `null` or `5` parses without error but has no fields to read, so it is turned
      // away here.
      if (!frame || typeof frame !== 'object') throw new Error('Frame is not an object');
      if (frame.type === 'auth') {
        // Called inside the try on purpose of order: an auth frame without a payload makes
        // `handleAuth` throw, and the catch below logs it instead of letting it escape the
        // socket's listener.
        this.handleAuth(client, frame.payload!, frame.requestId);
        return;
      }
    } catch (error) {
      logError('[Gateway] Failed to parse WS message:', withoutQuotedInput(error));
      return;
    }
    // The request id is sent back only when the frame had one, so a client can match answers to
    // its requests.
    const reply = (type: string, payload: unknown) =>
      this.sendFrame(client, { type, payload, ...(frame.requestId !== undefined ? { requestId: frame.requestId } : {}) });
    // Answered before authentication as well, and without a request id.
    if (frame.type === 'ping') {
      this.sendFrame(client, { type: 'pong', payload: {} });
    } else if (frame.type === 'message') {
      if (!client.authenticated) {
        reply('error', { error: 'Not authenticated' });
        return;
      }
      // Not awaited, so the socket can take further frames while the router works; the catch keeps
      // a failure from becoming an unhandled rejection.
      void this.routeWsMessage(client, frame.payload).catch((error: unknown) =>
        logError('[Gateway] Error in handleWSClientMessage:', error),
      );
    } else {
      log('[Gateway] Unknown WS message type:', frame.type);
    }
  }

  private handleAuth(client: WsClient, payload: Record<string, unknown>, requestId: unknown): void {
    const token = payload.token;
    const reply = (result: Record<string, unknown>) =>
      this.sendFrame(client, { type: 'auth_result', payload: result, ...(requestId !== undefined ? { requestId } : {}) });
    // Counted before the token is looked at, so correct tokens use up attempts too. The count goes
    // by address: several sockets from one address share the five tries.
    if (!this.rateLimit.allow(client.ip)) {
      reply({ success: false, error: 'Too many auth attempts. Try again later.' });
      return;
    }
    const expected = this.config.auth?.token;
    // With no token configured, no client can authenticate. The type check comes before
    // `sameSecret`, which expects strings.
    if (expected && typeof token === 'string' && sameSecret(token, expected)) {
      client.authenticated = true;
      // Cancels the pending close; without a successful auth the timer ends the connection.
      if (client.authTimer) clearTimeout(client.authTimer);
      client.authTimer = null;
      reply({ success: true });
      log('[Gateway] WS client authenticated:', client.id);
      return;
    }
    // The socket stays open after a wrong token, so the client may try again until its timer runs
    // out or the rate limit refuses it.
    reply({ success: false, error: 'Invalid token' });
  }

  /**
   * Hands the text straight to the router. The token check has taken the place of the sender
   * check, so allowlist and pairing are not consulted, and neither the interceptor nor the
   * "message.received" event is involved.
   */
  private async routeWsMessage(client: WsClient, payload: Record<string, unknown> | undefined): Promise<void> {
    // A missing or non-string text becomes empty, and the message is still routed.
    const text = typeof payload?.text === 'string' ? payload.text : '';
    const message: ChannelMessage = {
      id: `msg-${this.now()}-${randomUUID()}`,
      channelType: 'websocket',
      channelId: client.id,
      sender: { id: client.id, isBot: false },
      content: { type: 'text', text },
      timestamp: this.now(),
      isGroup: false,
      isMentioned: true,
    };
    await this.router.routeMessage(message);
  }
}
