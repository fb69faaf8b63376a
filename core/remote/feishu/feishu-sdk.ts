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

/**
 * The SDK's HTTP client with a watch on the long connection's endpoint answer. The SDK reads a refusal
 * without connection data as a passing failure and retries it for ever without a word to its caller;
 * here the refusal (a rejected App ID or secret, an app without the long connection) reaches `onError`.
 */
function watchedHttp(base: { request(options: unknown): Promise<unknown> }, onError: (error: Error) => void) {
  return {
    request: async (options: unknown) => {
      const answer = (await base.request(options)) as { code?: unknown; msg?: unknown } | undefined;
      const url = String((options as { url?: unknown } | null)?.url ?? '');
      if (url.endsWith('/callback/ws/endpoint') && typeof answer?.code === 'number' && answer.code !== 0 && answer.code !== RETRYABLE_ENDPOINT_CODE) {
        onError(new Error(`Feishu refused the long connection: code=${answer.code}, msg=${String(answer.msg ?? '')}`));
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
