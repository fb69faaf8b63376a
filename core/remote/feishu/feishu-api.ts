// The Feishu Open Platform REST client of webhook mode: a cached tenant token shared by all callers,
// the bot's own identity, sending and replying to chat messages, and image upload.
import { log, logError } from '../../app/logger';

export const FEISHU_BASE_URL = 'https://open.feishu.cn';

/**
 * The token and bot calls return their results beside `code`, the message and image calls under
 * `data`. The JSON is cast to this shape without a check, so callers must test `code` before using
 * the rest.
 */
interface Answer {
  code?: number;
  msg?: string;
  data?: Record<string, unknown>;
  tenant_access_token?: string;
  expire?: number;
  bot?: { open_id?: string; app_name?: string; avatar_url?: string };
}

export interface FeishuBotInfo {
  open_id?: string;
  app_name?: string;
  avatar_url?: string;
}

export interface FeishuApiOptions {
  /** Scheme and host of the Open Platform; "/open-apis" follows. */
  baseUrl?: string;
  now?: () => number;
}

const JSON_TYPE = 'application/json; charset=utf-8';

export class FeishuAPI {
  private accessToken: string | null = null;
  /**
   * Epoch milliseconds on the `now` clock.
   */
  private tokenExpireAt = 0;
  /**
   * The token request under way, if one is; callers that arrive meanwhile wait on it instead of
   * posting their own.
   */
  private refreshing: Promise<string> | null = null;
  private readonly root: string;
  private readonly now: () => number;

  constructor(private readonly appId: string, private readonly appSecret: string, options: FeishuApiOptions = {}) {
    this.root = `${(options.baseUrl ?? FEISHU_BASE_URL).replace(/\/+$/, '')}/open-apis`;
    this.now = options.now ?? Date.now;
  }

  /**
   * Throws only for a failed fetch, a non-2xx status or a body that is not JSON. An error reported
   * by a non-zero `code` in a 2xx answer comes back as a normal value for the caller to judge.
   */
  private async request(path: string, init: RequestInit): Promise<Answer> {
    const response = await fetch(`${this.root}${path}`, init);
    if (!response.ok) throw new Error(`HTTP ${response.status}: ${response.statusText}`);
    return (await response.json()) as Answer;
  }

  /**
   * Passes on only the method and body of `init`; headers given there are dropped. `json` takes
   * the place of `body` and sets the content type, while a plain `body` leaves the type to fetch.
   */
  private async authorized(path: string, init: RequestInit & { json?: unknown }): Promise<Answer> {
    const token = await this.refreshToken();
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    let body = init.body;
    if (init.json !== undefined) {
      headers['Content-Type'] = JSON_TYPE;
      body = JSON.stringify(init.json);
    }
    return this.request(path, { method: init.method, headers, body });
  }

  refreshToken(): Promise<string> {
    // A token is given up one minute early so that it does not run out during a call: one valid
    // for 7200 seconds is reused for just under 7140.
    if (this.accessToken && this.now() < this.tokenExpireAt - 60_000) return Promise.resolve(this.accessToken);
    if (this.refreshing) return this.refreshing;
    this.refreshing = (async () => {
      log('[FeishuAPI] Refreshing access token...');
      const answer = await this.request('/auth/v3/tenant_access_token/internal', {
        method: 'POST',
        headers: { 'Content-Type': JSON_TYPE },
        body: JSON.stringify({ app_id: this.appId, app_secret: this.appSecret }),
      });
      if (answer.code !== 0 || !answer.tenant_access_token) throw new Error(`Failed to get access token: ${answer.msg}`);
      // A missing or non-numeric lifetime counts as 0, so this token still serves the waiting
      // callers but the next call fetches a new one.
      const expire = Number(answer.expire) || 0;
      this.accessToken = answer.tenant_access_token;
      this.tokenExpireAt = this.now() + expire * 1000;
      log('[FeishuAPI] Access token refreshed, expires in', expire, 'seconds');
      return answer.tenant_access_token;
    })().finally(() => {
      // Cleared on failure as well; otherwise each later call would get the same rejected promise.
      this.refreshing = null;
    });
    return this.refreshing;
  }

  async getBotInfo(): Promise<FeishuBotInfo> {
    const answer = await this.authorized('/bot/v3/info', { method: 'GET' });
    if (answer.code !== 0 || !answer.bot) throw new Error(`Failed to get bot info: ${answer.msg}`);
    return { open_id: answer.bot.open_id, app_name: answer.bot.app_name, avatar_url: answer.bot.avatar_url };
  }

  async sendMessage(chatId: string, msgType: string, content: unknown, replyTo?: string): Promise<string> {
    if (replyTo) return this.replyMessage(replyTo, msgType, content);
    const text = JSON.stringify(content);
    log('[FeishuAPI] Sending message:', { chatId, msgType, contentLength: text.length });
    // `content` goes out as a JSON string inside the JSON body, so it is encoded twice.
    const answer = await this.authorized('/im/v1/messages?receive_id_type=chat_id', {
      method: 'POST',
      json: { receive_id: chatId, msg_type: msgType, content: text },
    });
    if (answer.code !== 0) {
      logError('[FeishuAPI] Send message failed:', answer);
      throw new Error(`Failed to send message: ${answer.msg} (code: ${answer.code})`);
    }
    // An accepted message without an id in the answer gives an empty string, not an error.
    const id = String(answer.data?.message_id ?? '');
    log('[FeishuAPI] Message sent:', id);
    return id;
  }

  async replyMessage(messageId: string, msgType: string, content: unknown): Promise<string> {
    log('[FeishuAPI] Replying to message:', messageId);
    const answer = await this.authorized(`/im/v1/messages/${encodeURIComponent(messageId)}/reply`, {
      method: 'POST',
      json: { msg_type: msgType, content: JSON.stringify(content) },
    });
    if (answer.code !== 0) {
      logError('[FeishuAPI] Reply message failed:', answer);
      throw new Error(`Failed to reply message: ${answer.msg}`);
    }
    return String(answer.data?.message_id ?? '');
  }

  async uploadImage(bytes: Uint8Array): Promise<string> {
    const form = new FormData();
    form.append('image_type', 'message');
    // The form is passed as `body`, not `json`, so that fetch writes the multipart content type
    // with its boundary itself.
    form.append('image', new Blob([Uint8Array.from(bytes)]), 'image.png');
    const answer = await this.authorized('/im/v1/images', { method: 'POST', body: form });
    if (answer.code !== 0 || !answer.data?.image_key) throw new Error(`Failed to upload image: ${answer.msg}`);
    return String(answer.data.image_key);
  }
}
