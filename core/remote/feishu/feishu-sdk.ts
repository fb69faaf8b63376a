// The parts of the Feishu open-platform SDK that the long connection uses, loaded on first use.
import { log, logError, logWarn } from '../../app/logger';

export type FeishuLogLevel = 'debug' | 'info' | 'warn' | 'error';

export interface FeishuApiAnswer {
  code?: number;
  msg?: string;
}

/** The SDK's API client, as far as sending goes. */
export interface FeishuSdkClient {
  im: {
    message: {
      create(request: { params: { receive_id_type: string }; data: { receive_id: string; content: string; msg_type: string } }): Promise<FeishuApiAnswer>;
      reply(request: { path: { message_id: string }; data: { content: string; msg_type: string } }): Promise<FeishuApiAnswer>;
    };
  };
}

/** The SDK's long-connection client. */
export interface FeishuSdkWsClient {
  start(params: { eventDispatcher: unknown }): Promise<void>;
  close(params?: { force?: boolean }): void;
}

export interface FeishuSdkConnectOptions {
  appId: string;
  appSecret: string;
  logLevel: FeishuLogLevel;
  domain: string;
  onReady(): void;
  onError(error: Error): void;
}

/** Builds the SDK objects; tests give their own. */
export interface FeishuSdk {
  createClient(options: Pick<FeishuSdkConnectOptions, 'appId' | 'appSecret' | 'logLevel' | 'domain'>): FeishuSdkClient;
  createWsClient(options: FeishuSdkConnectOptions): FeishuSdkWsClient;
  createDispatcher(onMessage: (data: unknown) => Promise<void>): unknown;
}

const LEVELS: Record<FeishuLogLevel, number> = { error: 1, warn: 2, info: 3, debug: 4 };

/** The SDK's own lines go through the core's logger (which cuts and redacts them). */
const sdkLogger = {
  error: (...args: unknown[]) => logError('[FeishuSDK]', ...args),
  warn: (...args: unknown[]) => logWarn('[FeishuSDK]', ...args),
  info: (...args: unknown[]) => log('[FeishuSDK]', ...args),
  debug: (...args: unknown[]) => log('[FeishuSDK]', ...args),
  trace: () => undefined,
};

/** The platform's "try again" answer to the endpoint request; every other refusal is final. */
const RETRYABLE_ENDPOINT_CODE = 1000040343;

/** HTTP refusals of the endpoint that pass with time (a slow answer, a rate limit): left to the SDK's retries. */
const PASSING_HTTP_STATUSES = new Set([408, 429]);

const ENDPOINT_PATH = '/callback/ws/endpoint';

/** The reason of a final HTTP refusal of the endpoint (a 4xx), or null for an error the SDK may retry. */
function httpRefusalReason(error: unknown): string | null {
  const response = (error as { response?: { status?: unknown; data?: unknown } } | null)?.response;
  const status = response?.status;
  if (typeof status !== 'number' || status < 400 || status >= 500 || PASSING_HTTP_STATUSES.has(status)) return null;
  const data = response?.data;
  const parts = [`HTTP ${status}`];
  if (data && typeof data === 'object') {
    const { code, msg } = data as { code?: unknown; msg?: unknown };
    if (code !== undefined && code !== null && code !== '') parts.push(`code=${String(code)}`);
    if (typeof msg === 'string' && msg.trim()) parts.push(`msg=${msg.trim()}`);
  } else if (typeof data === 'string' && data.trim()) {
    parts.push(`msg=${data.trim().slice(0, 200)}`);
  }
  return parts.join(', ');
}

/** A refusal of the platform: trying again changes nothing until the app's settings change. */
function refusal(message: string): Error {
  return Object.assign(new Error(message), { refusal: true });
}

/** Whether a failure of the long connection is the platform's refusal (else it may pass with time). */
export function isFeishuRefusal(error: unknown): boolean {
  return (error as { refusal?: unknown } | null)?.refusal === true;
}

/**
 * The SDK's HTTP client with a watch on the long connection's endpoint answer. The SDK reads a refusal
 * without connection data, and an HTTP 4xx, as a passing failure and retries it for ever without a word
 * to its caller; here the refusal (a rejected App ID or secret, an app without the long connection)
 * reaches `onError`. A 5xx or a network failure stays the SDK's to retry.
 */
function watchedHttp(base: { request(options: unknown): Promise<unknown> }, onError: (error: Error) => void) {
  return {
    request: async (options: unknown) => {
      const url = String((options as { url?: unknown } | null)?.url ?? '');
      const endpoint = url.endsWith(ENDPOINT_PATH);
      let answer: { code?: unknown; msg?: unknown } | undefined;
      try {
        answer = (await base.request(options)) as typeof answer;
      } catch (error) {
        const reason = endpoint ? httpRefusalReason(error) : null;
        if (reason) onError(refusal(`Feishu refused the long connection: ${reason}`));
        throw error;
      }
      if (endpoint && typeof answer?.code === 'number' && answer.code !== 0 && answer.code !== RETRYABLE_ENDPOINT_CODE) {
        onError(refusal(`Feishu refused the long connection: code=${answer.code}, msg=${String(answer.msg ?? '')}`));
      }
      return answer;
    },
  };
}

export async function loadFeishuSdk(): Promise<FeishuSdk> {
  const lark = await import('@larksuiteoapi/node-sdk');
  return {
    createClient: ({ appId, appSecret, logLevel, domain }) =>
      new lark.Client({ appId, appSecret, domain, loggerLevel: LEVELS[logLevel], logger: sdkLogger }) as unknown as FeishuSdkClient,
    createWsClient: ({ appId, appSecret, logLevel, domain, onReady, onError }) =>
      new lark.WSClient({
        appId,
        appSecret,
        domain,
        loggerLevel: LEVELS[logLevel],
        logger: sdkLogger,
        httpInstance: watchedHttp(lark.defaultHttpInstance, onError) as never,
        onReady,
        onError,
      }) as unknown as FeishuSdkWsClient,
    createDispatcher: (onMessage) =>
      new lark.EventDispatcher({ loggerLevel: LEVELS.warn, logger: sdkLogger }).register({
        'im.message.receive_v1': (data: unknown) => onMessage(data),
      }),
  };
}
