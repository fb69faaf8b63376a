// The Feishu long connection: an outward event connection, so message events reach the desktop with no
// public address. A failed start is retried on a growing schedule; sends go through the SDK's client.
import { EventEmitter } from 'node:events';
import { log, logError, logWarn } from '../../app/logger';
import { FEISHU_BASE_URL } from './feishu-api';
import { isFeishuRefusal, loadFeishuSdk, type FeishuLogLevel, type FeishuSdk, type FeishuSdkClient, type FeishuSdkWsClient } from './feishu-sdk';

export interface FeishuMention {
  key?: string;
  id?: { open_id?: string; user_id?: string; union_id?: string };
  name?: string;
}

export interface FeishuWSMessage {
  messageId: string;
  chatId: string;
  chatType: 'p2p' | 'group';
  senderId: string;
  senderType: 'user' | 'bot';
  messageType: string;
  content: string;
  createTime: string;
  mentions: FeishuMention[];
  text: string;
}

export interface FeishuWSConfig {
  appId: string;
  appSecret: string;
  /**
   * Any string is accepted here; `logLevelOf` turns a missing or unknown level into "info".
   */
  logLevel?: FeishuLogLevel | string;
}

export interface FeishuWSOptions {
  baseUrl?: string;
  loadSdk?: () => Promise<FeishuSdk>;
  /** How long a start waits for the connection to stand. */
  readyTimeoutMs?: number;
  /** The reconnect wait; a timer by default. */
  setTimer?: (run: () => void, ms: number) => NodeJS.Timeout;
}

const MAX_RECONNECT_ATTEMPTS = 10;

function logLevelOf(level: string | undefined): FeishuLogLevel {
  return level === 'debug' || level === 'warn' || level === 'error' ? level : 'info';
}

/**
 * Null and undefined become an empty string while other falsy values keep their text, so 0 gives
 * "0".
 */
function str(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

interface ReceiveEvent {
  message?: Record<string, unknown>;
  sender?: { sender_id?: { open_id?: string; user_id?: string }; sender_type?: string };
}

/**
 * Builds a complete message from a partial event: missing fields become empty strings or an empty
 * list. A chat type other than "p2p" counts as a group, and a sender type other than "user" counts
 * as a bot.
 */
export function toFeishuWSMessage(event: ReceiveEvent): FeishuWSMessage {
  const message = event.message ?? {};
  const messageType = str(message.message_type);
  const content = str(message.content);
  let text = content;
  // Text messages carry their words inside JSON: content `{"text":"hi"}` gives the text "hi".
  // Other message types keep the raw content as their text, and so does a text message whose
  // content does not parse.
  if (messageType === 'text') {
    try {
      const parsed = JSON.parse(content) as { text?: unknown };
      // The content may be valid JSON without being an object: `null` parses, so the optional
      // access is needed, and the text is then empty.
      text = typeof parsed?.text === 'string' ? parsed.text : '';
    } catch {
      text = content;
    }
  }
  // `||` rather than `??` lets an empty open_id fall through to user_id as well as a missing one.
  const senderId = event.sender?.sender_id?.open_id || event.sender?.sender_id?.user_id || '';
  return {
    messageId: str(message.message_id),
    chatId: str(message.chat_id),
    chatType: message.chat_type === 'p2p' ? 'p2p' : 'group',
    senderId,
    senderType: event.sender?.sender_type === 'user' ? 'user' : 'bot',
    messageType,
    content,
    createTime: str(message.create_time),
    mentions: Array.isArray(message.mentions) ? (message.mentions as FeishuMention[]) : [],
    text,
  };
}

export class FeishuWS extends EventEmitter {
  private apiClient: FeishuSdkClient | null = null;
  private wsClient: FeishuSdkWsClient | null = null;
  /**
   * True from the moment a start succeeds until `stop()` or a failed start. `handleEvent` drops
   * messages while it is false.
   */
  private connected = false;
  /**
   * Set by `stop()` and cleared by `start()`. A start in progress reads it again after its waits,
   * because `stop()` can run during them.
   */
  private stopped = false;
  /**
   * Covers the time in which `connected` is still false but a start is already waiting, so a
   * second call cannot open another connection beside it.
   */
  private starting = false;
  /**
   * Counts reconnects scheduled since the last established connection; success alone sets it back
   * to zero, not `stop()`.
   */
  private reconnectAttempts = 0;
  /** Why the last start or reconnect failed; null once the connection stands. */
  lastError: string | null = null;
  /** The last failure was the platform's refusal, which no reconnect mends. */
  lastFailureRefused = false;
  private reconnectTimer: NodeJS.Timeout | null = null;
  /**
   * Kept across reconnects, so the SDK is loaded once. If loading fails the field stays null and
   * the next start loads again.
   */
  private sdk: FeishuSdk | null = null;
  private readonly logLevel: FeishuLogLevel;

  constructor(private readonly config: FeishuWSConfig, private readonly options: FeishuWSOptions = {}) {
    super();
    this.logLevel = logLevelOf(config.logLevel);
  }

  isConnected(): boolean {
    return this.connected;
  }

  /**
   * True only during the wait before an attempt; the timer's callback clears the field before it
   * calls `start()`.
   */
  get pendingReconnect(): boolean {
    return this.reconnectTimer !== null;
  }

  /**
   * An EventEmitter throws when "error" is emitted without a listener. Inside the catch block of
   * `start()` that throw would skip the scheduling of the reconnect.
   */
  private emitSafe(event: string, ...args: unknown[]): void {
    if (event === 'error' && this.listenerCount('error') === 0) return;
    this.emit(event, ...args);
  }

  /**
   * Rejects only when the credentials are missing. Other failures resolve normally after setting
   * `lastError`, emitting "error" and scheduling a reconnect, so a caller must look at
   * `isConnected()` or `lastError` to learn the result.
   */
  async start(): Promise<void> {
    if (this.connected || this.starting) {
      logWarn('[FeishuWS] Already connected or connecting');
      return;
    }
    // Set before the first await, so that a call arriving during the SDK load is already turned
    // away by the check above.
    this.starting = true;
    this.stopped = false;
    if (!this.config.appId || !this.config.appSecret) {
      this.starting = false;
      throw new Error('Feishu appId and appSecret are required');
    }
    try {
      log('[FeishuWS] Starting long connection...');
      // Closes a client left from an earlier attempt before `wsClient` is given a new one;
      // otherwise the old one could no longer be reached to close it.
      this.closeClient();
      this.sdk ??= await (this.options.loadSdk ?? loadFeishuSdk)();
      const domain = this.options.baseUrl ?? FEISHU_BASE_URL;
      const common = { appId: this.config.appId, appSecret: this.config.appSecret, logLevel: this.logLevel, domain };
      // The promise executor runs at once, so `settle` is filled before the client below can call
      // `onReady` or `onError`. A promise settles once: later calls change nothing.
      let settle: ((error?: Error) => void) | null = null;
      const ready = new Promise<void>((resolve, reject) => {
        settle = (error) => (error ? reject(error) : resolve());
      });
      // Settled before anyone waits on it (an early error), it must not count as unhandled.
      ready.catch(() => undefined);
      this.apiClient = this.sdk.createClient(common);
      const client = this.sdk.createWsClient({ ...common, onReady: () => settle?.(), onError: (error) => settle?.(error) });
      this.wsClient = client;
      // If `stop()` ran during the SDK load, it found no client to close. The new one is therefore
      // closed here, before it is started.
      if (this.stopped) return this.abandonStart(client);

      // `handleEvent` and the "message" listeners run synchronously inside this try, so an
      // exception thrown by a listener is logged here and does not reach the SDK's dispatcher.
      const dispatcher = this.sdk.createDispatcher(async (data) => {
        try {
          this.handleEvent(data as ReceiveEvent);
        } catch (error) {
          logError('[FeishuWS] Error handling message:', error);
        }
      });
      const limit = this.options.readyTimeoutMs ?? 30_000;
      let timer: NodeJS.Timeout | undefined;
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`Feishu long connection not ready within ${limit}ms`)), limit);
      });
      // The timer already runs while `client.start` is awaited, so it can reject before the race
      // below listens to it. Without this handler that would be an unhandled rejection.
      timeout.catch(() => undefined);
      try {
        await client.start({ eventDispatcher: dispatcher });
        // `client.start` returning is not taken as success; the connection counts once `onReady`
        // fires. A refusal passed to `onError` rejects `ready` and ends the wait before the time
        // limit.
        await Promise.race([ready, timeout]);
      } finally {
        clearTimeout(timer);
      }
      // `stop()` may have run during the wait. Without this second check the code below would mark
      // a stopped connection as connected.
      if (this.stopped) return this.abandonStart(client);

      // The state is complete before "connected" is emitted, so a listener that asks
      // `isConnected()` or reads `lastError` gets the new values.
      this.connected = true;
      this.starting = false;
      this.reconnectAttempts = 0;
      this.lastError = null;
      this.lastFailureRefused = false;
      log('[FeishuWS] Long connection established successfully');
      this.emit('connected');
    } catch (error) {
      this.starting = false;
      this.lastError = error instanceof Error ? error.message : String(error);
      this.lastFailureRefused = isFeishuRefusal(error);
      logError('[FeishuWS] Failed to start:', error);
      this.connected = false;
      this.closeClient();
      // Emitted before the reconnect is scheduled: a listener that calls `stop()` here, for
      // instance on seeing `lastFailureRefused`, keeps `scheduleReconnect` from setting a timer.
      this.emitSafe('error', error);
      this.scheduleReconnect();
    }
  }

  /**
   * Ends a start overtaken by `stop()`. It records no error, emits nothing and schedules nothing,
   * since being stopped is not a failure.
   */
  private abandonStart(client: FeishuSdkWsClient): void {
    try {
      client.close({ force: true });
    } catch {
      // closing a client that never stood
    }
    if (this.wsClient === client) this.wsClient = null;
    this.apiClient = null;
    this.starting = false;
  }

  /**
   * The field is emptied before `close` is called, so an exception while closing cannot leave a
   * dead client behind.
   */
  private closeClient(): void {
    const client = this.wsClient;
    this.wsClient = null;
    if (!client) return;
    try {
      client.close({ force: true });
    } catch (error) {
      logWarn('[FeishuWS] Error closing WSClient:', error);
    }
  }

  private scheduleReconnect(): void {
    if (this.stopped) {
      log('[FeishuWS] Client stopped, skipping reconnect');
      return;
    }
    if (this.reconnectAttempts >= MAX_RECONNECT_ATTEMPTS) {
      logError('[FeishuWS] Max reconnect attempts reached');
      this.emit('reconnectFailed');
      return;
    }
    this.reconnectAttempts += 1;
    // The wait doubles from 2 s: attempts 1 to 4 wait 2, 4, 8 and 16 s; attempt 5 would wait 32 s
    // and is capped at 30 s, as are the later ones up to the tenth.
    const delay = Math.min(1000 * 2 ** this.reconnectAttempts, 30_000);
    log(`[FeishuWS] Scheduling reconnect in ${delay}ms (attempt ${this.reconnectAttempts})`);
    const setTimer = this.options.setTimer ?? ((run, ms) => setTimeout(run, ms));
    this.reconnectTimer = setTimer(() => {
      this.reconnectTimer = null;
      // `stop()` clears the timer, but a timer made by a custom `setTimer` may still fire; this
      // check then ends it.
      if (this.stopped) return;
      this.start().catch((error: unknown) => logError('[FeishuWS] Reconnect failed:', error));
    }, delay);
  }

  stop(): void {
    log('[FeishuWS] Stopping long connection...');
    // Set first, so that a start in progress gives up at its next check. That start resets
    // `starting` itself.
    this.stopped = true;
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    this.closeClient();
    this.apiClient = null;
    this.connected = false;
    this.emit('disconnected');
    log('[FeishuWS] Long connection stopped');
  }

  private handleEvent(event: ReceiveEvent): void {
    if (!this.connected) {
      log('[FeishuWS] Ignoring message - connection stopped');
      return;
    }
    // Message events carry what the chat user wrote: only their kind and size are logged.
    log('[FeishuWS] Received message event:', { messageType: event?.message?.message_type, contentLength: str(event?.message?.content).length });
    if (!event?.message) {
      logWarn('[FeishuWS] No message in event data');
      return;
    }
    const message = toFeishuWSMessage(event);
    log('[FeishuWS] Parsed message:', { from: message.senderId, chatType: message.chatType, textLength: message.text.length });
    log('[FeishuWS] Emitting message event, listener count:', this.listenerCount('message'));
    this.emit('message', message);
    log('[FeishuWS] Message event emitted');
  }

  /**
   * The API takes the content as a JSON string: "hi" becomes `{"text":"hi"}`. An interactive card
   * given as a string is taken as JSON already, because encoding it again would turn the card into
   * a quoted string.
   */
  private contentText(content: unknown, msgType: string): string {
    if (msgType === 'text') return JSON.stringify({ text: content });
    if (msgType === 'interactive') return typeof content === 'string' ? content : JSON.stringify(content);
    return JSON.stringify({ text: String(content) });
  }

  /**
   * Failures do not throw: a missing client, an answer with a code other than 0 and a failed
   * request are logged and give false.
   */
  async sendMessage(receiveId: string, receiveIdType: string, content: unknown, msgType = 'text'): Promise<boolean> {
    // Sending depends on the API client, not on `connected`: the client exists from the middle of
    // `start()` until `stop()` drops it.
    const client = this.apiClient;
    if (!client) {
      logError('[FeishuWS] Client not initialized');
      return false;
    }
    const text = this.contentText(content, msgType);
    log('[FeishuWS] Sending message:', { msgType, contentLength: text.length });
    try {
      const answer = await client.im.message.create({
        params: { receive_id_type: receiveIdType },
        data: { receive_id: receiveId, content: text, msg_type: msgType },
      });
      if (answer?.code === 0) {
        log('[FeishuWS] Message sent successfully');
        return true;
      }
      logError('[FeishuWS] Failed to send message:', answer?.msg);
      return false;
    } catch (error) {
      logError('[FeishuWS] Error sending message:', error);
      return false;
    }
  }

  /**
   * Addresses the message being answered, so no receiver is needed; the results follow the same
   * rule as in `sendMessage`.
   */
  async replyMessage(messageId: string, content: unknown, msgType = 'text'): Promise<boolean> {
    const client = this.apiClient;
    if (!client) {
      logError('[FeishuWS] Client not initialized');
      return false;
    }
    const text = this.contentText(content, msgType);
    log('[FeishuWS] Replying to message:', { msgType, contentLength: text.length });
    try {
      const answer = await client.im.message.reply({ path: { message_id: messageId }, data: { content: text, msg_type: msgType } });
      if (answer?.code === 0) {
        log('[FeishuWS] Reply sent successfully');
        return true;
      }
      logError('[FeishuWS] Failed to reply:', answer?.msg);
      return false;
    } catch (error) {
      logError('[FeishuWS] Error replying:', error);
      return false;
    }
  }
}
