// Classification of turn failures and the Chinese texts the user sees for them.
import { splitThinkBlocks } from './think-tags';

/**
 * The word boundaries keep longer numbers out: "HTTP 429" matches and "14290" does not. The
 * separator in "rate limit" may be a space, an underscore, a hyphen or absent.
 */
const RATE_LIMIT = /\b429\b|rate[_\s-]?limit|too many requests|providers? (?:are )?saturated/i;
/**
 * Signs that a text is a raw gateway event and not prose about rate limits. They count only
 * together with a RATE_LIMIT match.
 */
const GATEWAY_EVENT = /event:\s*error|rate_limit_error|llm-center-stream-end|原始错误\s*:\s*429/i;
const CLIENT_ERROR = /\b4\d{2}\b/;
/**
 * These are compared with lowercased text, so every entry has to be lowercase itself. The same
 * holds for NETWORK_MARKERS.
 */
const RETRYABLE_MARKERS = ['passthrough stream idle timeout', 'waiting for next chunk', 'premature close', 'first_response_timeout', 'retry delay'];
const NETWORK_MARKERS = [
  'terminated',
  'connection reset',
  'connection closed',
  'connection refused',
  'connection error',
  'fetch failed',
  'other side closed',
  'reset before headers',
  'upstream connect',
  'retry delay',
];

/**
 * Stands in for an error text when the model ended with no content at all. It travels through
 * classifyStreamError like any other text and has to stay lowercase to be found there.
 */
export const EMPTY_SUCCESS_RESULT = 'empty_success_result';

export function isRateLimitedError(text: string): boolean {
  return RATE_LIMIT.test(text);
}

/**
 * Rate limits count as retryable besides the markers. A plain network failure such as "connection
 * reset" does not, although classifyStreamError knows it as network_error.
 */
export function isRetryableStreamError(text: string): boolean {
  if (isRateLimitedError(text)) return true;
  const lower = text.toLowerCase();
  return RETRYABLE_MARKERS.some((marker) => lower.includes(marker));
}

/**
 * Both patterns must match. An answer that merely explains "too many requests" is kept as an
 * answer, while "event: error" followed by a 429 is taken for a failure.
 */
export function isGatewayErrorEvent(text: string): boolean {
  return isRateLimitedError(text) && GATEWAY_EVENT.test(text);
}

/**
 * Decides in formatRunErrorMessage whether the user is told to check the configuration.
 */
export function hasClientErrorNumber(text: string): boolean {
  return CLIENT_ERROR.test(text);
}

export type StreamErrorKind =
  | 'first_response_timeout'
  | 'rate_limited'
  | 'idle_timeout'
  | 'empty_success_result'
  | 'bad_request'
  | 'auth_failed'
  | 'upstream_error'
  | 'network_error'
  | 'other';

/**
 * The first matching test wins, so the order is part of the result. "first_response_timeout" is
 * also a retryable marker and would come out as idle_timeout if tested later; rate limits are
 * retryable too and need their own test before that one. "503 connection reset" becomes
 * upstream_error because status numbers are tested before network markers.
 */
export function classifyStreamError(text: string): StreamErrorKind {
  const lower = text.toLowerCase();
  if (lower.includes('first_response_timeout')) return 'first_response_timeout';
  if (isRateLimitedError(text)) return 'rate_limited';
  if (isRetryableStreamError(text)) return 'idle_timeout';
  if (lower.includes(EMPTY_SUCCESS_RESULT)) return 'empty_success_result';
  if (/\b400\b/.test(text) || lower.includes('bad request') || lower.includes('invalid request')) return 'bad_request';
  // Covers 401 and 403 as whole numbers.
  if (/\b40[13]\b/.test(text) || lower.includes('unauthorized') || lower.includes('forbidden')) return 'auth_failed';
  if (/\b5\d{2}\b/.test(text) || ['server error', 'internal error', 'service unavailable', 'overloaded'].some((m) => lower.includes(m))) {
    return 'upstream_error';
  }
  if (NETWORK_MARKERS.some((m) => lower.includes(m))) return 'network_error';
  return 'other';
}

/**
 * Kinds whose cause lies in the upstream's own words carry the original text along, and an
 * unclassified text comes back unchanged. The rate limit sentence itself contains 429, so
 * isRateLimitedError still recognises the friendly text when formatRunErrorMessage receives it.
 */
export function friendlyStreamErrorText(text: string): string {
  const withOriginal = (sentence: string) => `${sentence}\n原始错误: ${text}`;
  switch (classifyStreamError(text)) {
    case 'first_response_timeout':
      return '模型响应超时：长时间未收到上游返回，请稍后重试或检查当前模型/网关负载。';
    case 'rate_limited':
      return '请求被限流（429），当前模型或 API 端点的调用频率已达上限，请稍后重试。';
    case 'idle_timeout':
      return '上游流式连接空闲超时，可能是合同审核/生成文档耗时较长或模型网关繁忙。';
    case 'empty_success_result':
      return '模型返回了一个空的成功结果，当前模型或网关兼容性可能有问题，请重试或切换协议后再试。';
    case 'bad_request':
      return withOriginal('请求被上游拒绝（400），可能是模型/协议配置不兼容。请检查模型名称、协议设置和 API 端点。');
    case 'auth_failed':
      return withOriginal('认证失败，请检查 API Key 是否正确、是否已过期或无权访问当前模型。');
    case 'upstream_error':
      return withOriginal('上游服务异常，可能是模型服务过载或临时故障，请稍后重试。');
    case 'network_error':
      return `网络连接中断（${text}），可能是代理/网关不稳定，请检查连接后重试。`;
    default:
      return text;
  }
}

/**
 * Puts what was already streamed before the error and a hint after it. With partial text "abc "
 * and error "X" the result is "abc", a blank line, "**Error**: X", a blank line and the general
 * hint.
 */
export function formatRunErrorMessage(errorText: string, partialText = ''): string {
  // A partial text that is itself a gateway error event is dropped, since it would repeat the
  // failure in raw form.
  const partial = isGatewayErrorEvent(partialText) ? '' : partialText.replace(/\s+$/, '');
  let hint: string;
  // The rate limit sentence already tells the user to retry later, so it gets no hint. This test
  // comes before the client error test because 429 is a 4xx number as well.
  if (isRateLimitedError(errorText)) hint = '';
  else if (errorText.includes('自动重试已耗尽')) hint = '_任务未完成，请稍后重试；如仍失败，请切换模型或检查网关状态。_';
  else if (hasClientErrorNumber(errorText)) hint = '_请检查配置后重试。_';
  else hint = '_任务已终止，请重新提交；如仍失败，请切换模型或检查网关状态。_';
  const body = `**Error**: ${errorText}${hint ? `\n\n${hint}` : ''}`;
  return partial ? `${partial}\n\n${body}` : body;
}

/**
 * The two deltas are only what the last flush released; partialText is the whole answer text so
 * far, and messageText is that text with the error appended.
 */
export interface StreamPartialSnapshot {
  thinkingDelta?: string;
  textDelta?: string;
  partialText: string;
  messageText: string;
}

/**
 * Flushed text was held back as a possible tag and is therefore the end of the answer: "a <"
 * streamed as "a " plus a flushed "<" gives the partial text "a <". Empty deltas are left out of
 * the result.
 */
export function buildStreamPartialSnapshot(input: {
  errorText: string;
  streamedText: string;
  flushedThinking: string;
  flushedText: string;
}): StreamPartialSnapshot {
  const partialText = input.streamedText + input.flushedText;
  return {
    ...(input.flushedThinking ? { thinkingDelta: input.flushedThinking } : {}),
    ...(input.flushedText ? { textDelta: input.flushedText } : {}),
    partialText,
    messageText: formatRunErrorMessage(input.errorText, partialText),
  };
}

/** A content block of a final agent message, as far as the turn reads it. */
export interface AgentContentBlock {
  type: string;
  text?: string;
  thinking?: string;
  id?: string;
  name?: string;
  arguments?: Record<string, unknown>;
  [key: string]: unknown;
}

export interface AgentMessageLike {
  role?: string;
  content?: unknown;
  stopReason?: string;
  errorMessage?: string;
}

/**
 * When errorText is set, effectiveContent is empty and shouldEmitMessage is false.
 * nextStreamedText is what the turn's streamed text must become before the next message.
 */
export interface NormalizedMessageEnd {
  effectiveContent: AgentContentBlock[];
  errorText?: string;
  nextStreamedText: string;
  shouldEmitMessage: boolean;
}

/**
 * Turns the end of a message into either content to show or one friendly error text. The checks
 * run from a declared error, through a gateway error disguised as an answer, to an answer with no
 * blocks.
 */
export function normalizeAssistantMessageEnd(input: { message?: AgentMessageLike; streamedText: string }): NormalizedMessageEnd {
  const { message, streamedText } = input;
  const none = (errorText: string): NormalizedMessageEnd => ({ effectiveContent: [], errorText, nextStreamedText: '', shouldEmitMessage: false });
  if (message?.stopReason === 'error' && message.errorMessage) return none(friendlyStreamErrorText(message.errorMessage));
  let blocks: AgentContentBlock[] = [];
  // The final content takes precedence. The streamed text replaces it only when the content is
  // missing or empty, so an answer that was seen streaming is not reported as an empty result.
  if (Array.isArray(message?.content) && message!.content.length > 0) blocks = message!.content as AgentContentBlock[];
  else if (streamedText) blocks = [{ type: 'text', text: streamedText }];
  const joined = blocks
    .filter((b) => b.type === 'text')
    .map((b) => b.text ?? '')
    .join('\n');
  if (isGatewayErrorEvent(joined)) return none(friendlyStreamErrorText(joined));
  if (blocks.length === 0) return none(friendlyStreamErrorText(EMPTY_SUCCESS_RESULT));
  const effectiveContent: AgentContentBlock[] = [];
  for (const block of blocks) {
    // Text may still hold think tags here, because the final content did not pass through the
    // streaming splitter. An empty text block yields no pieces, so the content can end up empty
    // without an error.
    if (block.type === 'text') effectiveContent.push(...splitThinkBlocks(block.text ?? ''));
    else effectiveContent.push(block);
  }
  return {
    effectiveContent,
    nextStreamedText: '',
    shouldEmitMessage: effectiveContent.length > 0 && (!message || message.role === 'assistant'),
  };
}

export interface StreamErrorEventLike {
  reason?: string;
  error?: { errorMessage?: string; content?: unknown };
}

export function streamEventErrorText(event: StreamErrorEventLike): string {
  // A message of blanks only trims to an empty string and falls through to the reason, then to the
  // fixed word.
  const text = event.error?.errorMessage?.trim() || event.reason || 'stream_error';
  return friendlyStreamErrorText(text);
}

export function isRetryableStreamEvent(event: StreamErrorEventLike): boolean {
  // Searches message, reason and serialised content as one text, so a marker in any of the three
  // is enough.
  return isRetryableStreamError(`${event.error?.errorMessage ?? ''} ${event.reason ?? ''} ${JSON.stringify(event.error?.content ?? null)}`);
}

export type RunAbortReason = 'timeout' | 'loop_guard' | 'stream_error' | 'user';

/**
 * Several flags can be set at once; the timeout outranks the loop guard, which outranks the stream
 * error. With no flag set the abort is put down to the user.
 */
export function resolveRunAbortReason(flags: { abortedByTimeout: boolean; abortedByLoopGuard: boolean; abortedByStreamError: boolean }): RunAbortReason {
  if (flags.abortedByTimeout) return 'timeout';
  if (flags.abortedByLoopGuard) return 'loop_guard';
  if (flags.abortedByStreamError) return 'stream_error';
  return 'user';
}

/**
 * A timeout is not counted here, although the user did not cause it either.
 */
export function isSystemAbort(reason: RunAbortReason): boolean {
  return reason === 'loop_guard' || reason === 'stream_error';
}

/** The text of any thrown value: an error's message, a text, an object's message, else its JSON. */
export function errorTextOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  if (error && typeof error === 'object') {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message) return message;
    try {
      // Throws on circular structures and on BigInt values, hence the fallback.
      return JSON.stringify(error);
    } catch {
      return String(error);
    }
  }
  return String(error);
}
