// The Feishu (Lark) bot as a chat channel: message events arrive over the long connection or the
// gateway's webhook route; replies go out as text, markdown cards or images.
import { log, logError, logWarn } from '../../app/logger';
import { BaseChannel, type WebhookAnswer } from '../channels/base-channel';
import { sleep, withChannelRetry, withoutQuotedInput } from '../channels/channel-retry';
import { isFreshTimestamp, SeenWebhookEvents } from '../channels/webhook-replay';
import type { ChannelMessage, ChannelResponse, ChannelResponseContent, FeishuChannelConfig } from '../types';
import { FeishuAPI } from './feishu-api';
import { assertFeishuAppIdForm, normalizeFeishuAppId } from './feishu-app-id';
import { feishuTimestamp, isBotMentioned, parseWebhookContent, removeBotMention } from './feishu-message';
import { decryptFeishuBody, headerText, verifyFeishuSignature } from './feishu-webhook';
import { FeishuWS, type FeishuMention, type FeishuWSMessage, type FeishuWSOptions } from './feishu-ws';
import { fetchPublicImage, type ImageFetcher } from './image-source';

/**
 * Longest text message in UTF-16 units; longer text is split into several messages.
 */
const TEXT_PIECE = 4000;
/**
 * Longest markdown put into a card, in UTF-16 units; longer markdown is cut off, not split.
 */
const CARD_LIMIT = 10_000;
const PIECE_PAUSE_MS = 200;

export interface FeishuChannelOptions {
  /** Scheme and host of the Open Platform (the public one by default). */
  baseUrl?: string;
  /**
   * `baseUrl` is left out because the channel passes its own, keeping the REST client and the long
   * connection on one host.
   */
  ws?: Omit<FeishuWSOptions, 'baseUrl'>;
  fetchImage?: ImageFetcher;
  pause?: (ms: number) => Promise<void>;
  retryDelayMs?: number;
  /**
   * Clock for the webhook freshness check and for the default event memory; the REST client keeps
   * its own.
   */
  now?: () => number;
  /** The webhook events already taken; shared by the channels of one process. */
  seenEvents?: SeenWebhookEvents;
}

/**
 * A message ready for either transport: `content` must have the shape that belongs to `msgType`.
 */
interface Outgoing {
  msgType: string;
  content: Record<string, unknown>;
}

type Headers = Record<string, string | string[] | undefined>;

/**
 * Cast from the webhook's JSON without a check, hence all the optional fields; `intake` tests for
 * what it needs.
 */
interface ReceiveEvent {
  message?: {
    message_id?: string;
    chat_id?: string;
    chat_type?: string;
    message_type?: string;
    content?: string;
    create_time?: string;
    mentions?: FeishuMention[];
  };
  sender?: { sender_id?: { open_id?: string; user_id?: string; name?: string }; sender_type?: string };
}

/** The event's own id: the v2 header's, the v1 uuid, else the id of the message it carries. */
function eventIdOf(data: Record<string, unknown>, header: { event_id?: string } | undefined): string {
  // `||` also passes over empty strings. With no id at all the result is '', which `handleWebhook`
  // takes as "cannot be recognised again" and lets through.
  const message = (data.event as ReceiveEvent | undefined)?.message;
  return String(header?.event_id || data.uuid || message?.message_id || '');
}

export class FeishuChannel extends BaseChannel {
  readonly type = 'feishu';
  private readonly api: FeishuAPI;
  /**
   * Set only in long connection mode, and possibly while `isConnected` is still false: a
   * connection waiting to reconnect is kept here so that `stop` can end it.
   */
  private ws: FeishuWS | null = null;
  /**
   * Null until `start` has fetched the bot's identity. While it is null no mention is recognised
   * or removed, and `intake` cannot tell the bot's own messages.
   */
  private botOpenId: string | null = null;
  private botName: string | null = null;
  private readonly pause: (ms: number) => Promise<void>;
  private readonly now: () => number;
  private readonly seenEvents: SeenWebhookEvents;

  private readonly config: FeishuChannelConfig;

  constructor(config: FeishuChannelConfig, private readonly options: FeishuChannelOptions = {}) {
    super();
    // A blank typed around the App ID or the secret is never part of it.
    this.config = { ...config, appId: normalizeFeishuAppId(config.appId), appSecret: (config.appSecret ?? '').trim() };
    this.api = new FeishuAPI(this.config.appId ?? '', this.config.appSecret ?? '', { baseUrl: options.baseUrl });
    this.pause = options.pause ?? sleep;
    this.now = options.now ?? Date.now;
    // This fallback lives in memory for this channel object alone; pass `seenEvents` to remember
    // events across channels or restarts.
    this.seenEvents = options.seenEvents ?? new SeenWebhookEvents(this.now);
  }

  /**
   * Only an explicit `true` selects the long connection; an unset value means webhook mode.
   */
  private get longConnection(): boolean {
    return this.config.useWebSocket === true;
  }

  // ---- lifecycle ----------------------------------------------------------------------------------

  async start(): Promise<void> {
    if (this.isConnected) {
      logWarn('[Feishu] Channel already started');
      return;
    }
    this.logStatus('Starting channel...');
    try {
      // The SDK's long connection takes no App ID of another form, and says so only in its log.
      if (this.longConnection) assertFeishuAppIdForm(this.config.appId ?? '');
      // Both modes fetch the token first, so wrong credentials fail here before any connection is
      // opened. `getBotInfo` then normally reuses the cached token.
      await this.api.refreshToken();
      const bot = await this.api.getBotInfo();
      // Stored before the connection starts, so the first message that arrives can already be
      // checked for a mention of the bot.
      this.botOpenId = bot.open_id ?? null;
      this.botName = bot.app_name ?? null;
      log('[Feishu] Bot info:', { openId: this.botOpenId, name: this.botName });
      if (this.longConnection) {
        log('[Feishu] Starting WebSocket long connection mode...');
        // A long connection still waiting to reconnect from an earlier start gives way to this one.
        this.dropLongConnection();
        const ws = new FeishuWS(
          { appId: this.config.appId ?? '', appSecret: this.config.appSecret ?? '', logLevel: 'info' },
          { ...this.options.ws, baseUrl: this.options.baseUrl },
        );
        log('[Feishu] Registering message listener on wsClient');
        // Listeners go on before `ws.start()`, or events raised during the connect would be
        // missed.
        this.attach(ws);
        // Stored before the wait below, so that a `stop` during the connect finds this connection
        // and ends it.
        this.ws = ws;
        await ws.start();
        // A start whose first connect failed did not bring the channel up. A failure that may pass (the
        // platform busy or out of reach) leaves the long connection on its reconnect schedule, and the
        // channel comes up once it connects; the platform's refusal is final until the settings change.
        if (!ws.isConnected()) {
          const reason = ws.lastError ?? 'Feishu long connection not established';
          // When the connection is kept, its listeners stay on too: `start` still fails below, but
          // a later 'connected' event sets `isConnected` without a second `start`.
          if (ws.lastFailureRefused || !ws.pendingReconnect) this.dropLongConnection();
          else log('[Feishu] Long connection not up yet; it keeps trying on its reconnect schedule');
          throw new Error(reason);
        }
      } else {
        this.logStatus('Using webhook mode - waiting for incoming webhooks');
      }
    } catch (error) {
      logError('[Feishu] Failed to start channel:', error);
      // The long connection is not dropped here, since the branch above may have left it waiting
      // to reconnect on purpose.
      this.isConnected = false;
      throw error;
    }
    // In webhook mode nothing is connected; the flag just means that the credentials worked and
    // `send` may be used.
    this.isConnected = true;
    this.logStatus('Channel started successfully');
  }

  /**
   * Turns connection events into chat messages and the `isConnected` flag. Errors in the message
   * handler are logged here and do not reach the connection that raised the event.
   */
  private attach(ws: FeishuWS): void {
    ws.on('message', (record: FeishuWSMessage) => {
      try {
        log('[Feishu] Received message via WebSocket:', { messageId: record.messageId, chatType: record.chatType, messageType: record.messageType });
        // Messages from any bot are dropped on this path, whereas `intake` drops only this bot's
        // own and marks the others with `isBot`.
        if (record.senderType === 'bot') return;
        const text = removeBotMention(record.text, record.mentions, this.botOpenId);
        this.emitMessage({
          id: record.messageId,
          channelType: 'feishu',
          channelId: record.chatId,
          sender: { id: record.senderId, name: '', isBot: false },
          content: { type: 'text', text },
          timestamp: feishuTimestamp(record.createTime),
          isGroup: record.chatType === 'group',
          isMentioned: isBotMentioned(record.mentions, this.botOpenId, false),
          raw: { chatId: record.chatId, chatType: record.chatType, messageType: record.messageType, senderId: record.senderId, content: record.content },
        });
      } catch (error) {
        logError('[Feishu] Error processing WebSocket message:', error);
      }
    });
    ws.on('connected', () => {
      log('[Feishu] WebSocket connected');
      this.isConnected = true;
    });
    ws.on('disconnected', () => {
      logWarn('[Feishu] WebSocket disconnected');
      // While the connection is down `send` refuses at once; the 'connected' handler opens it
      // again after a reconnect.
      this.isConnected = false;
    });
    ws.on('error', (error: unknown) => logError('[Feishu] WebSocket error:', error));
  }

  async stop(): Promise<void> {
    if (!this.isConnected) {
      // A long connection still trying to come up is stopped too.
      this.dropLongConnection();
      return;
    }
    this.logStatus('Stopping channel...');
    this.dropLongConnection();
    this.isConnected = false;
    this.logStatus('Channel stopped');
  }

  /**
   * Can be called at any time, also with no connection. The field is cleared and the listeners
   * removed before the stop, so that a late 'disconnected' from the old connection cannot clear
   * the flag of a newer one.
   */
  private dropLongConnection(): void {
    const ws = this.ws;
    this.ws = null;
    if (!ws) return;
    ws.removeAllListeners();
    try {
      ws.stop();
    } catch {
      // stopping a connection that already went away
    }
  }

  // ---- sending ------------------------------------------------------------------------------------

  async send(response: ChannelResponse): Promise<void> {
    if (!this.isConnected) throw new Error('Channel not connected');
    log('[Feishu] Sending message:', { channelId: response.channelId, contentType: response.content.type, hasReplyTo: Boolean(response.replyTo) });
    try {
      // Three tries in all: with the default delay the waits are 1000 ms and then 2000 ms, and the
      // third failure is thrown to the caller. Each try calls `deliver` from its beginning, so an
      // image given by URL or base64 is uploaded again.
      await withChannelRetry(() => this.deliver(response), {
        maxRetries: 3,
        delayMs: this.options.retryDelayMs ?? 1000,
        onRetry: (attempt, error) => logWarn(`[Feishu] Send retry ${attempt}:`, error.message),
      });
      log('[Feishu] Message sent successfully');
    } catch (error) {
      logError('[Feishu] Failed to send message:', error);
      throw error;
    }
  }

  /**
   * Maps the gateway's content types to Feishu's message types; markdown and cards both become
   * 'interactive'. It may do network work, because an image without a key has to be uploaded
   * first.
   */
  private async toOutgoing(content: ChannelResponseContent): Promise<Outgoing> {
    switch (content.type) {
      case 'text':
        return { msgType: 'text', content: { text: content.text ?? '' } };
      case 'markdown': {
        const markdown = content.markdown ?? '';
        // The notice is added after the cut, so the text ends slightly above the limit: 12,000
        // units become the first 10,000 plus the notice.
        const cut = markdown.length > CARD_LIMIT ? `${markdown.slice(0, CARD_LIMIT)}\n\n... (内容过长已截断)` : markdown;
        return { msgType: 'interactive', content: { config: { wide_screen_mode: true }, elements: [{ tag: 'markdown', content: cut }] } };
      }
      case 'image': {
        const image = content.image;
        // A key names an image already uploaded, so it wins over `url` and `base64` and costs no
        // upload.
        if (image?.key) return { msgType: 'image', content: { image_key: image.key } };
        if (image?.base64 || image?.url) return { msgType: 'image', content: { image_key: await this.uploadImage(image) } };
        throw new Error('Invalid image content');
      }
      case 'card':
        return { msgType: 'interactive', content: content.card as Record<string, unknown> };
      default:
        // Any other type goes out as its text, or as an empty text when it has none.
        return { msgType: 'text', content: { text: content.text ?? '' } };
    }
  }

  private async uploadImage(image: { base64?: string; url?: string }): Promise<string> {
    let bytes: Uint8Array;
    // `url` wins when both sources are given. A failed download throws into the retry loop of
    // `send`; it does not fall back to `base64`.
    if (image.url) bytes = await (this.options.fetchImage ?? fetchPublicImage)(image.url);
    else if (image.base64) bytes = new Uint8Array(Buffer.from(image.base64, 'base64'));
    else throw new Error('No image data provided');
    return this.api.uploadImage(bytes);
  }

  private async deliver(response: ChannelResponse): Promise<void> {
    const outgoing = await this.toOutgoing(response.content);
    const { channelId, replyTo } = response;
    const ws = this.ws;
    // Images go through the REST client even in long connection mode, as does everything in
    // webhook mode.
    if (this.longConnection && ws && outgoing.msgType !== 'image') {
      await this.deliverOverLongConnection(ws, response, outgoing);
      return;
    }
    const text = outgoing.content.text;
    if (outgoing.msgType === 'text' && typeof text === 'string' && text.length > TEXT_PIECE) {
      // Pieces are sent one after another, each awaited, so they arrive in reading order. Every
      // piece carries `replyTo`, and the pause follows the last one too.
      for (const piece of this.splitMessage(text, TEXT_PIECE)) {
        await this.api.sendMessage(channelId, 'text', { text: piece }, replyTo);
        await this.pause(PIECE_PAUSE_MS);
      }
      return;
    }
    await this.api.sendMessage(channelId, outgoing.msgType, outgoing.content, replyTo);
  }

  private async deliverOverLongConnection(ws: FeishuWS, response: ChannelResponse, outgoing: Outgoing): Promise<void> {
    const { channelId, replyTo } = response;
    // The long connection reports failure as `false`; turning that into an error is what makes
    // `send` retry.
    const check = (ok: boolean) => {
      if (!ok) throw new Error('Failed to send message over the Feishu long connection');
    };
    if (outgoing.msgType === 'interactive') {
      // `replyMessage` is handed the card as a JSON string, `sendMessage` as an object; keep that
      // difference when changing either call.
      check(
        replyTo
          ? await ws.replyMessage(replyTo, JSON.stringify(outgoing.content), 'interactive')
          : await ws.sendMessage(channelId, 'chat_id', outgoing.content, 'interactive'),
      );
      return;
    }
    // Only text reaches this point: `deliver` keeps images away and cards have returned above.
    const text = String(outgoing.content.text ?? response.content.text ?? '');
    const sendText = (piece: string) => (replyTo ? ws.replyMessage(replyTo, piece, 'text') : ws.sendMessage(channelId, 'chat_id', piece, 'text'));
    if (text.length <= TEXT_PIECE) {
      check(await sendText(text));
      return;
    }
    for (const piece of this.splitMessage(text, TEXT_PIECE)) {
      check(await sendText(piece));
      await this.pause(PIECE_PAUSE_MS);
    }
  }

  // ---- webhook ------------------------------------------------------------------------------------

  handleWebhook(headers: Headers, body: string): WebhookAnswer {
    log('[Feishu] Received webhook request');
    try {
      // The checks run on the raw body, before anything is parsed: signature present, signature
      // valid, timestamp fresh. A request that fails one is answered 403 and leaves no trace in
      // `seenEvents`.
      if (!headerText(headers, 'x-lark-signature')) {
        logWarn('[Feishu] Webhook request rejected: missing X-Lark-Signature header');
        return { status: 403, data: { error: 'Missing signature' } };
      }
      if (!verifyFeishuSignature(headers, body, this.config.encryptKey)) {
        logWarn('[Feishu] Webhook signature verification failed');
        return { status: 403, data: { error: 'Invalid signature' } };
      }
      // The age may be at most 300 seconds either way: 300 passes, 301 is refused. A value in
      // milliseconds has 13 digits and fails the digit check.
      if (!isFreshTimestamp(headerText(headers, 'x-lark-request-timestamp'), this.now())) {
        logWarn('[Feishu] Webhook request rejected: timestamp out of range');
        return { status: 403, data: { error: 'Request timestamp out of range' } };
      }
      let data = JSON.parse(body) as Record<string, unknown>;
      // With an Encrypt Key set (which the signature needs) Feishu encrypts every event it posts.
      if (this.config.encryptKey && typeof data.encrypt === 'string') {
        log('[Feishu] Encrypted message received, decrypting');
        // The decrypted object replaces the envelope entirely; everything below reads the inner
        // event.
        data = decryptFeishuBody(data.encrypt, this.config.encryptKey);
      }
      // Feishu confirms a webhook address by expecting its challenge back. This request carries no
      // message, so it is answered before the event memory is consulted.
      if (data.type === 'url_verification') {
        log('[Feishu] URL verification challenge');
        return { status: 200, data: { challenge: data.challenge } };
      }
      const header = data.header as { event_type?: string; event_id?: string } | undefined;
      const eventId = data.event ? eventIdOf(data, header) : '';
      // The id is recorded before the event is handled, so a repeat that comes during or after the
      // handling is only acknowledged. The prefix keeps Feishu ids apart from those of other
      // channels in a shared memory.
      if (eventId && !this.seenEvents.firstSighting(`feishu:${eventId}`)) {
        log('[Feishu] Webhook event already handled, acknowledging:', eventId);
        return { status: 200, data: { code: 0 } };
      }
      if (data.schema === '2.0') {
        log('[Feishu] Processing v2 schema event');
        log('[Feishu] Event type:', header?.event_type);
        // Other event types are acknowledged without action, since Feishu sends an unacknowledged
        // event again.
        if (header?.event_type === 'im.message.receive_v1') this.intake(data.event as ReceiveEvent);
        return { status: 200, data: { code: 0 } };
      }
      if (data.event) {
        // Older events may have no header, in which case the type is read from the event itself.
        const eventType = header?.event_type ?? (data.event as { type?: string }).type;
        log('[Feishu] Processing v1 schema event');
        log('[Feishu] Event type:', eventType);
        if (eventType === 'im.message.receive_v1' || eventType === 'message') this.intake(data.event as ReceiveEvent);
        return { status: 200, data: { code: 0 } };
      }
      log('[Feishu] Unknown webhook format, returning OK');
      return { status: 200, data: { code: 0 } };
    } catch (error) {
      // A body that is not JSON ends here as well; its parse error would quote the body, so only
      // the kind of error is logged.
      logError('[Feishu] Webhook handling error:', withoutQuotedInput(error));
      return { status: 500, data: { error: 'Internal error' } };
    }
  }

  /**
   * Errors are logged and not thrown, so `handleWebhook` still answers 200 for a message that
   * cannot be used.
   */
  private intake(event: ReceiveEvent): void {
    try {
      const { message, sender } = event ?? {};
      if (!message || !sender) throw new Error('Message event without message or sender');
      // Without this the bot could answer its own messages in a loop.
      if (this.botOpenId && sender.sender_id?.open_id === this.botOpenId) return;
      let content;
      try {
        content = parseWebhookContent(message.message_type ?? '', message.content ?? '', message.mentions, this.botOpenId);
      } catch (error) {
        logError('[Feishu] Failed to parse message content:', withoutQuotedInput(error));
        logWarn('[Feishu] Unable to parse message content');
        // Unreadable content drops the message; nothing is emitted and the chat gets no reply from
        // here.
        return;
      }
      const name = sender.sender_id?.name;
      const chatMessage: ChannelMessage = {
        id: message.message_id ?? '',
        channelType: 'feishu',
        channelId: message.chat_id ?? '',
        sender: {
          id: sender.sender_id?.open_id || sender.sender_id?.user_id || 'unknown',
          ...(name ? { name } : {}),
          isBot: sender.sender_type === 'bot',
        },
        content,
        timestamp: feishuTimestamp(message.create_time),
        isGroup: message.chat_type === 'group',
        isMentioned: isBotMentioned(message.mentions, this.botOpenId, true),
        raw: event,
      };
      this.emitMessage(chatMessage);
    } catch (error) {
      logError('[Feishu] Error handling message event:', error);
    }
  }
}
