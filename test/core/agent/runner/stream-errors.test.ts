/*
 * Pins down how failed or oddly ended model replies become the text a user reads. A raw error
 * string goes through friendlyStreamErrorText; the result is what formatRunErrorMessage wraps with
 * the partial answer and a closing hint, and what normalizeAssistantMessageEnd is expected to
 * return as errorText. The last table fixes which cause of an abort wins when several flags are
 * set at once. The functions are called directly with literal values, so no runner or server takes
 * part.
 */
import { describe, expect, it } from 'vitest';
import {
  formatRunErrorMessage,
  friendlyStreamErrorText,
  normalizeAssistantMessageEnd,
  resolveRunAbortReason,
} from '../../../../core/agent/runner';

describe('friendlyStreamErrorText', () => {
  // For 400, 401 and Overloaded the raw text is kept after 原始错误, while the timeout, rate-limit,
  // empty-result and fetch rows drop it. A text that matches nothing comes back unchanged.
  it.each([
    ['first_response_timeout after 60s', '模型响应超时：长时间未收到上游返回，请稍后重试或检查当前模型/网关负载。'],
    ['429 Too Many Requests', '请求被限流（429），当前模型或 API 端点的调用频率已达上限，请稍后重试。'],
    ['providers are saturated', '请求被限流（429），当前模型或 API 端点的调用频率已达上限，请稍后重试。'],
    ['retry delay exceeded', '上游流式连接空闲超时，可能是合同审核/生成文档耗时较长或模型网关繁忙。'],
    ['empty_success_result', '模型返回了一个空的成功结果，当前模型或网关兼容性可能有问题，请重试或切换协议后再试。'],
    ['400 invalid model', '请求被上游拒绝（400），可能是模型/协议配置不兼容。请检查模型名称、协议设置和 API 端点。\n原始错误: 400 invalid model'],
    ['401 Unauthorized', '认证失败，请检查 API Key 是否正确、是否已过期或无权访问当前模型。\n原始错误: 401 Unauthorized'],
    ['Overloaded', '上游服务异常，可能是模型服务过载或临时故障，请稍后重试。\n原始错误: Overloaded'],
    ['fetch failed', '网络连接中断（fetch failed），可能是代理/网关不稳定，请检查连接后重试。'],
    ['something odd', 'something odd'],
    // a port number is no status code
    ['connect to 127.0.0.1:45001 refused', 'connect to 127.0.0.1:45001 refused'],
  ])('%s', (input, expected) => {
    expect(friendlyStreamErrorText(input)).toBe(expected);
  });
});

describe('formatRunErrorMessage', () => {
  it('puts the partial answer above the error and picks the hint by the error', () => {
    const idle = friendlyStreamErrorText('premature close');
    // The trailing spaces and line feed of the partial text are trimmed, and a blank line
    // separates answer, error and hint. Exhausted retries get the hint that the task is
    // unfinished, not the one that it was terminated.
    expect(formatRunErrorMessage(`自动重试已耗尽，任务未完成。\n${idle}`, 'Partial answer.  \n')).toBe(
      `Partial answer.\n\n**Error**: 自动重试已耗尽，任务未完成。\n${idle}\n\n_任务未完成，请稍后重试；如仍失败，请切换模型或检查网关状态。_`,
    );
    // A rate-limit text gets no hint, and comparing the whole string catches one added by mistake.
    expect(formatRunErrorMessage(friendlyStreamErrorText('429'))).toBe('**Error**: 请求被限流（429），当前模型或 API 端点的调用频率已达上限，请稍后重试。');
    expect(formatRunErrorMessage(friendlyStreamErrorText('fetch failed'))).toMatch(/_任务已终止，请重新提交；如仍失败，请切换模型或检查网关状态。_$/);
    // a partial text that is itself a gateway error event is not repeated
    expect(formatRunErrorMessage('boom', 'event: error\ndata: {"type":"rate_limit_error"}')).toBe(
      '**Error**: boom\n\n_任务已终止，请重新提交；如仍失败，请切换模型或检查网关状态。_',
    );
  });
});

describe('normalizeAssistantMessageEnd', () => {
  // The third row has a normal stop reason and non-empty content, so the text itself is what marks
  // it as an error.
  it.each([
    [
      'an error stop',
      { role: 'assistant', stopReason: 'error', errorMessage: '401 Unauthorized', content: [] },
      '',
      { errorText: friendlyStreamErrorText('401 Unauthorized'), shouldEmitMessage: false },
    ],
    ['no content and nothing streamed', { role: 'assistant', stopReason: 'stop', content: [] }, '', { errorText: friendlyStreamErrorText('empty_success_result') }],
    [
      'a gateway rate-limit event as the answer',
      { role: 'assistant', stopReason: 'stop', content: [{ type: 'text', text: 'event: error\ndata: rate_limit_error 429' }] },
      '',
      { errorText: friendlyStreamErrorText('event: error\ndata: rate_limit_error 429') },
    ],
  ])('%s gives an error text and nothing to emit', (_name, message, streamed, expected) => {
    // toMatchObject leaves keys a row doesn't list unchecked, so shouldEmitMessage is compared in
    // the first row alone.
    expect(normalizeAssistantMessageEnd({ message, streamedText: streamed })).toMatchObject({ ...expected, effectiveContent: [], nextStreamedText: '' });
  });

  it('splits think tags of text blocks and keeps other blocks in order; falls back to the streamed text', () => {
    const call = { type: 'toolCall', id: 't1', name: 'read', arguments: { path: 'a' } };
    // One text block becomes four: an unclosed think tag takes the rest of its text as thinking,
    // so "open" ends up there. The tool call follows unchanged.
    expect(
      normalizeAssistantMessageEnd({
        message: { role: 'assistant', stopReason: 'toolUse', content: [{ type: 'text', text: 'A<think>why</think>B<think>open' }, call] },
        streamedText: '',
      }),
    ).toEqual({
      effectiveContent: [{ type: 'text', text: 'A' }, { type: 'thinking', thinking: 'why' }, { type: 'text', text: 'B' }, { type: 'thinking', thinking: 'open' }, call],
      nextStreamedText: '',
      shouldEmitMessage: true,
    });
    // The content is empty as in the failing row above; the non-empty streamed text is what turns
    // this into an answer.
    expect(normalizeAssistantMessageEnd({ message: { role: 'assistant', content: [] }, streamedText: 'streamed' }).effectiveContent).toEqual([
      { type: 'text', text: 'streamed' },
    ]);
  });
});

describe('resolveRunAbortReason', () => {
  // Each row clears one more flag, which proves the precedence: timeout, then loop guard, then
  // stream error. With none set, the user is taken as the cause.
  it.each([
    [{ abortedByTimeout: true, abortedByLoopGuard: true, abortedByStreamError: true }, 'timeout'],
    [{ abortedByTimeout: false, abortedByLoopGuard: true, abortedByStreamError: true }, 'loop_guard'],
    [{ abortedByTimeout: false, abortedByLoopGuard: false, abortedByStreamError: true }, 'stream_error'],
    [{ abortedByTimeout: false, abortedByLoopGuard: false, abortedByStreamError: false }, 'user'],
  ])('%o -> %s', (flags, reason) => {
    expect(resolveRunAbortReason(flags)).toBe(reason);
  });
});
