// The Slack app as a chat channel: messages arrive through the app framework in Socket Mode or over its
// own HTTP receiver; replies are posted with the Web API, split into pieces Slack accepts.
import { log, logError, logWarn } from '../../app/logger';
import { BaseChannel, type WebhookAnswer } from '../channels/base-channel';
import { sleep, withChannelRetry, withoutQuotedInput } from '../channels/channel-retry';
import type { ChannelResponse, SlackChannelConfig } from '../types';
import type { SeenWebhookEvents } from '../channels/webhook-replay';
import { verifySlackSignature } from './slack-signature';

/**
 * Size limit handed to splitMessage for one posted text.
 */
const PIECE = 3800;
const PIECE_PAUSE_MS = 200;

export interface SlackChannelOptions {
  /** Base address of the Web API ("https://slack.com/api/" by default). */
  apiUrl?: string;
  /**
   * Replaces the real wait between two pieces; sleep is the default.
   */
  pause?: (ms: number) => Promise<void>;
  retryDelayMs?: number;
  /**
   * Clock in milliseconds for the age check of webhook signatures; Date.now when absent.
   */
  now?: () => number;
  /** The webhook events already taken, shared with the other channels (and kept across restarts). */
  seenEvents?: SeenWebhookEvents;
}

/**
 * Every field is optional because message events differ by subtype; handleEvent puts an empty
 * string where user, text, channel or ts is absent.
 */
interface SlackMessageEvent {
  type?: string;
  subtype?: string;
  bot_id?: string;
  user?: string;
  text?: string;
  channel?: string;
  ts?: string;
  thread_ts?: string;
}

/**
 * The part of the Bolt app this class relies on; start() casts the real object to it.
 */
interface SlackApp {
  event(name: string, listener: (args: { event: SlackMessageEvent }) => Promise<void>): void;
  start(port?: number): Promise<unknown>;
  stop(): Promise<unknown>;
}

interface SlackWebClient {
  auth: { test(): Promise<{ user_id?: string }> };
  chat: { postMessage(args: { channel: string; text: string; thread_ts?: string; mrkdwn: boolean }): Promise<unknown> };
}

/** Slack's own lines go through the core's logger, which cuts and redacts them. */
function slackLogger(level: string) {
  // Kept so that getLevel returns what setLevel was given. It filters nothing: debug lines are
  // dropped and the other levels pass whatever the value.
  let current = level;
  return {
    debug: () => undefined,
    info: (...args: unknown[]) => log('[SlackSDK]', ...args),
    warn: (...args: unknown[]) => logWarn('[SlackSDK]', ...args),
    error: (...args: unknown[]) => logError('[SlackSDK]', ...args),
    setLevel: (next: string) => void (current = next),
    getLevel: () => current,
    setName: () => undefined,
  };
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/**
 * start() connects and fills the fields, handleEvent turns incoming events into channel messages,
 * and send() posts replies through the Web API client. handleWebhook answers a raw HTTP request
 * separately and needs no started app, just the signing secret.
 */
export class SlackChannel extends BaseChannel {
  readonly type = 'slack';
  private app: SlackApp | null = null;
  private client: SlackWebClient | null = null;
  /**
   * Learned from auth.test during start. While it is null, handleEvent can neither spot mentions
   * nor recognise the bot by its user id.
   */
  private botUserId: string | null = null;
  private readonly pause: (ms: number) => Promise<void>;

  constructor(private readonly config: SlackChannelConfig, private readonly options: SlackChannelOptions = {}) {
    super();
    this.pause = options.pause ?? sleep;
  }

  /**
   * Rejects when a required setting is missing or Slack refuses the token. The fields are filled
   * after the app has started, so a failed start leaves app and client null.
   */
  async start(): Promise<void> {
    if (this.isConnected) {
      logWarn('[Slack] Channel already started');
      return;
    }
    this.logStatus('Starting channel...');
    try {
      // Loaded here instead of at the top, so the framework costs nothing until the channel
      // starts, and a failed load is handled like any other start error.
      const bolt = await import('@slack/bolt');
      // Anything but an explicit true means webhook mode. Socket Mode needs the app token, webhook
      // mode the signing secret.
      const socketMode = this.config.useSocketMode === true;
      if (socketMode && !this.config.appToken) throw new Error('appToken is required for Socket Mode');
      if (!socketMode && !this.config.signingSecret) throw new Error('signingSecret is required for webhook mode');
      // The client's own retries are off because send() already retries through withChannelRetry;
      // with both, the attempts would multiply.
      const clientOptions = {
        ...(this.options.apiUrl ? { slackApiUrl: this.options.apiUrl } : {}),
        retryConfig: { retries: 0 },
      };
      const logger = slackLogger(bolt.LogLevel.INFO);
      const app = new bolt.App({
        token: this.config.botToken,
        ...(this.config.signingSecret ? { signingSecret: this.config.signingSecret } : {}),
        ...(socketMode ? { socketMode: true, appToken: this.config.appToken } : {}),
        clientOptions,
        logger: logger as never,
      });
      const client = new bolt.webApi.WebClient(this.config.botToken, { ...clientOptions, logger: logger as never });
      // Comes before the app starts: a bad token fails early, and the bot's id is known when the
      // first event arrives.
      const auth = await client.auth.test();
      this.botUserId = auth.user_id ?? null;
      log('[Slack] Bot user ID:', this.botUserId);
      // Registered before app.start, so no event can arrive without a listener.
      app.event('message', async ({ event }) => this.handleEvent(event as SlackMessageEvent));
      if (socketMode) {
        await app.start();
        log('[Slack] Socket Mode started');
      } else {
        // Port 0 lets the operating system choose a free port.
        await app.start(0);
        log('[Slack] Webhook mode started');
      }
      this.app = app as unknown as SlackApp;
      this.client = client as unknown as SlackWebClient;
    } catch (error) {
      logError('[Slack] Failed to start channel:', error);
      this.isConnected = false;
      throw error;
    }
    // Set last, since send() and stop() take it as the sign that app and client are ready.
    this.isConnected = true;
    this.logStatus('Channel started successfully');
  }

  private handleEvent(event: SlackMessageEvent): void {
    try {
      // Drops messages from bots, this one included; otherwise a posted reply would come back as
      // new input and could start an endless exchange.
      if (event.bot_id || event.subtype === 'bot_message' || (this.botUserId && event.user === this.botUserId)) return;
      let text = event.text ?? '';
      const channel = event.channel ?? '';
      let isMentioned = false;
      if (this.botUserId) {
        const mention = `<@${this.botUserId}>`;
        isMentioned = text.includes(mention);
        text = text.replace(new RegExp(`${escapeRegExp(mention)}\\s*`, 'g'), '').trim();
      }
      const ts = event.ts ?? '';
      // A message in a thread gets "channel:thread_ts" as its channelId, which deliver() splits
      // again to answer in the same thread. Slack's ts is in seconds with a fraction, so
      // "1700000000.000100" becomes 1700000000000 milliseconds. Channel ids beginning with "D" are
      // direct messages; others count as groups.
      this.emitMessage({
        id: ts,
        channelType: 'slack',
        channelId: event.thread_ts ? `${channel}:${event.thread_ts}` : channel,
        sender: { id: event.user ?? '', isBot: false },
        content: { type: 'text', text },
        timestamp: Math.floor(Number.parseFloat(ts) * 1000),
        isGroup: !channel.startsWith('D'),
        isMentioned,
        raw: event,
      });
    } catch (error) {
      logError('[Slack] Error processing message:', error);
    }
  }

  /**
   * Does nothing unless connected. An error from the app's stop is ignored, so the fields are
   * reset either way and start() can run again.
   */
  async stop(): Promise<void> {
    if (!this.isConnected) return;
    this.logStatus('Stopping channel...');
    try {
      await this.app?.stop();
    } catch {
      // the connection already went away
    }
    this.app = null;
    this.client = null;
    this.isConnected = false;
    this.logStatus('Channel stopped');
  }

  /**
   * A channel that is not connected rejects at once, outside the retries, since waiting would not
   * help.
   */
  async send(response: ChannelResponse): Promise<void> {
    if (!this.isConnected || !this.client) throw new Error('Channel not connected');
    await withChannelRetry(() => this.deliver(response), {
      maxRetries: 3,
      delayMs: this.options.retryDelayMs ?? 1000,
      onRetry: (attempt, error) => logWarn(`[Slack] Send retry ${attempt}:`, error.message),
    });
  }

  private async deliver(response: ChannelResponse): Promise<void> {
    // Held in a local, because stop() may set the field to null during a pause between pieces.
    const client = this.client;
    if (!client) throw new Error('Client not initialized');
    // Undoes the joining in handleEvent: "C1:17.5" posts to C1 in thread 17.5, and plain "C1"
    // posts outside a thread.
    const [channel, threadTs] = response.channelId.split(':');
    const content = response.content;
    const text = (content.type === 'markdown' ? content.markdown : content.text) ?? '';
    const pieces = this.splitMessage(text, PIECE);
    for (const piece of pieces) {
      await client.chat.postMessage({ channel, text: piece, ...(threadTs ? { thread_ts: threadTs } : {}), mrkdwn: true });
      // Waits after each piece, the last one included, when there are several: three pieces add
      // 600 ms. A single piece has no wait.
      if (pieces.length > 1) await this.pause(PIECE_PAUSE_MS);
    }
  }

  /**
   * The signature covers the exact body text, so the caller must pass the body as received, not
   * parsed and written again. The check comes before JSON.parse, so an unsigned body is refused
   * unread with 403; a parse error gives 500.
   */
  handleWebhook(headers: Record<string, string | string[] | undefined>, body: string): WebhookAnswer {
    try {
      if (!verifySlackSignature(headers, body, this.config.signingSecret, (this.options.now ?? Date.now)())) {
        logWarn('[Slack] Webhook signature verification failed');
        return { status: 403, data: { error: 'Invalid signature' } };
      }
      const data = JSON.parse(body) as { type?: string; challenge?: unknown; event_id?: unknown };
      // Slack confirms a webhook address by sending a challenge that must come back unchanged.
      if (data.type === 'url_verification') return { status: 200, data: { challenge: data.challenge } };
      // Known in the ids the Feishu channel keeps too; a replay is only acknowledged again.
      const seen = this.options.seenEvents;
      if (seen && typeof data.event_id === 'string' && data.event_id && !seen.firstSighting(`slack:${data.event_id}`)) {
        log('[Slack] Webhook event already handled, acknowledging');
      }
      return { status: 200, data: { ok: true } };
    } catch (error) {
      logError('[Slack] Webhook handling error:', withoutQuotedInput(error));
      return { status: 500, data: { error: 'Internal error' } };
    }
  }
}
