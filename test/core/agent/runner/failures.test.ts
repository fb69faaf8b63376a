/*
 * Whole turns are run against a scripted model server, and the tests check what is left when a
 * turn fails, recovers, is stopped or stalls. The answers are queued on the server before the run,
 * since the turn asks for them in that order. Afterwards the tests compare the requests the server
 * received, the events sent to the page and the steps and messages in the history database. A tool
 * that blocks until its signal fires gives the stop and time-out tests a fixed point in the turn
 * to act on.
 */
import { describe, expect, it } from 'vitest';
import type { RuntimeTool } from '../../../../core/agent/runtime';
import { turn } from '../../../support/fake-model-server';
import { anthropicRecord, type RunnerHarness, userMessage, useRunnerTests } from './fixtures';

/**
 * This registers the suite hooks, so it has to run at the top level of the file. The server starts
 * in a hook, so t.server can be used inside tests but not while the file loads.
 */
const t = useRunnerTests();

/**
 * The prompt is passed twice: as the prompt of the turn and as the sole message of the
 * conversation so far.
 */
function run(harness: RunnerHarness, prompt: string) {
  return harness.runner.run(harness.session, prompt, [userMessage(harness.session.id, prompt)]);
}

/**
 * The first trace step of a turn is taken as its main step, and its id separates its updates from
 * those of retry and tool steps. With no step at all the non-null assertion lets the lookup throw.
 */
function mainStepUpdates(harness: RunnerHarness) {
  const mainId = harness.payloads('trace.step')[0]!.step.id;
  return harness.payloads('trace.update').filter((u) => u.stepId === mainId).map((u) => u.updates);
}

/** A tool that waits until the test releases it (or the turn's signal fires). */
function blockingTool(started: () => void) {
  // A release before the tool has run does nothing; execute puts the real function here.
  let release: () => void = () => undefined;
  const tool: RuntimeTool = {
    name: 'search_cases',
    label: 'Case search',
    description: 'Searches court cases',
    parameters: { type: 'object', properties: { query: { type: 'string' } } },
    execute: (_id, _params, signal) =>
      new Promise((resolve, reject) => {
        // This runs before the release function and the abort listener exist. That is fine as long
        // as the callback just resolves a promise, because whoever awaits it continues in a later
        // microtask, when both are in place.
        started();
        release = () => resolve({ content: [{ type: 'text', text: 'no cases' }] });
        // Whichever of release and abort comes first settles the promise, and the later one has no
        // effect.
        signal?.addEventListener('abort', () => reject(new Error('aborted')));
      }),
  };
  // The wrapper looks up the variable when it is called. Returning the variable itself would hand
  // out the empty function it holds now.
  return { tool, release: () => release() };
}

describe('automatic retries', () => {
  it('recovers from two overloaded answers without any error in the chat', async () => {
    const h = t.harness();
    t.server.script('anthropic', turn.overloaded(), turn.overloaded(), turn.text('The limitation period is three years.'));
    expect(await run(h, 'How long is the limitation period?')).toEqual({ completed: true });

    // Two refused attempts and the one that succeeded make three requests.
    expect(t.server.requestsFor('anthropic')).toHaveLength(3);
    expect(h.chatTexts()).toEqual(['The limitation period is three years.']);
    expect(h.chatTexts().join('')).not.toContain('**Error**');
    // one retry step, updated in place, ending recovered
    const retrySteps = h.payloads('trace.step').filter((p) => p.step.id.startsWith('retryable-stream-'));
    expect(retrySteps).toHaveLength(1);
    // The first failure opens the step at 1/4, the second moves the same step to 2/4, and the
    // answer closes it. The exact list below therefore also rules out a third retry title.
    const retryUpdates = h.payloads('trace.update').filter((u) => u.stepId === retrySteps[0]!.step.id).map((u) => u.updates);
    expect(retrySteps[0]!.step.title).toBe('上游流空闲超时，正在自动重试（1/4）');
    expect(retryUpdates).toEqual([
      { status: 'running', title: '上游流空闲超时，正在自动重试（2/4）' },
      { status: 'completed', title: '上游流已恢复' },
    ]);
    expect(mainStepUpdates(h).at(-1)).toEqual({ status: 'completed', title: 'Task completed' });
    // The same end state is read from the database, so the updates were stored as well as sent to
    // the page.
    expect(h.steps().find((s) => s.id === retrySteps[0]!.step.id)).toMatchObject({ status: 'completed', title: '上游流已恢复' });
  });

  it('reports one exhausted-retry message when every attempt fails', async () => {
    const h = t.harness();
    // Five answers cover the first attempt and the four retries that the step titles count to; one
    // fewer would leave the last retry without a scripted failure.
    t.server.script('anthropic', ...Array.from({ length: 5 }, () => turn.overloaded()));
    // A failed turn is no normal end: the session manager runs no post-run hook for it.
    expect(await run(h, 'Draft a notice.')).toEqual({ completed: false });

    expect(t.server.requestsFor('anthropic')).toHaveLength(5);
    const texts = h.chatTexts();
    expect(texts).toHaveLength(1);
    // The pattern is anchored at the start, so nothing may precede the error heading, and the
    // upstream reason has to begin on the next line.
    expect(texts[0]).toMatch(/^\*\*Error\*\*: 自动重试已耗尽，任务未完成。\n上游服务异常/);
    expect(texts[0]).toContain('_任务未完成，请稍后重试；如仍失败，请切换模型或检查网关状态。_');
    const retryId = h.payloads('trace.step').find((p) => p.step.id.startsWith('retryable-stream-'))!.step.id;
    expect(h.steps().find((s) => s.id === retryId)).toMatchObject({ status: 'error', title: '自动重试失败' });
    expect(mainStepUpdates(h).at(-1)).toEqual({ status: 'error', title: 'Request failed' });
  });

  it('shows a client error at once, with the partial answer above it and the configuration hint', async () => {
    const h = t.harness();
    t.server.script('anthropic', turn.httpError(401, { type: 'error', error: { type: 'authentication_error', message: 'invalid x-api-key' } }));
    await run(h, 'Hello there, check this.');
    // A 401 is not retried: a single request shows that the retry path was not taken.
    expect(t.server.requestsFor('anthropic')).toHaveLength(1);
    const [text] = h.chatTexts();
    expect(text).toContain('**Error**: 认证失败，请检查 API Key 是否正确、是否已过期或无权访问当前模型。\n原始错误: ');
    // The end anchor makes the configuration hint the last thing in the message, in place of the
    // retry-later hint that exhausted retries give.
    expect(text).toMatch(/_请检查配置后重试。_$/);
  });
});

describe('a cut stream', () => {
  it('retries a connection cut mid-answer and shows only the recovered answer', async () => {
    const h = t.harness();
    t.server.script('anthropic', turn.cut('The contract is void because', 4), turn.text('The contract stands.'));
    await run(h, 'Is the contract valid?');
    expect(t.server.requestsFor('anthropic')).toHaveLength(2);
    expect(h.chatTexts()).toEqual(['The contract stands.']);
    // the page was told to drop the partial text of the failed attempt before the retry streamed
    const partials = h.payloads('stream.partial').map((p) => p.delta);
    // An empty delta is the signal that clears the partial text on the page.
    const cleared = partials.indexOf('');
    // Without this check a missing signal would give -1, and the slice below would start at 0 and
    // take in everything.
    expect(cleared).toBeGreaterThan(-1);
    expect(partials.slice(cleared + 1).join('')).toBe('The contract stands.');
  });

  it('ends with the partial answer and the error when the stream keeps being cut', async () => {
    const h = t.harness();
    t.server.script('anthropic', ...Array.from({ length: 5 }, () => turn.cut('Under article 12 the buyer may', 4)));
    await run(h, 'What may the buyer do?');
    const texts = h.chatTexts();
    expect(texts).toHaveLength(1);
    expect(texts[0]).toContain('**Error**: 自动重试已耗尽，任务未完成。');
    expect(mainStepUpdates(h).at(-1)).toEqual({ status: 'error', title: 'Request failed' });
    // Five attempts streamed text, yet one message is stored for the turn.
    expect(h.messages()).toHaveLength(1);
  });
});

describe('ending a turn early', () => {
  it('stops in the middle of a tool call: the stop message, a cancelled main step, nothing after it', async () => {
    // A promise executor runs at once, so the resolver is assigned before the tool can call it,
    // which is what the definite assignment mark relies on.
    let toolStarted!: () => void;
    const started = new Promise<void>((resolve) => (toolStarted = resolve));
    const blocking = blockingTool(() => toolStarted());
    const h = t.harness({ tools: { buildBuiltinTools: async () => [blocking.tool] } });
    t.server.script('anthropic', turn.toolCall('search_cases', { query: 'force majeure' }), turn.text('Should never be asked for.'));
    const done = run(h, 'Find force majeure cases.');
    // Waiting for the tool to start puts the cancel inside the tool call; cancelling earlier could
    // stop the turn before the model was even asked.
    await started;
    h.runner.cancel(h.session.id);
    await done;

    // The second scripted answer stays unused, since a stopped turn must not go back to the model
    // with a tool result.
    expect(t.server.requestsFor('anthropic')).toHaveLength(1);
    expect(h.chatTexts()).toEqual(['已停止当前任务。']);
    // A stop by the user closes the main step as completed, unlike a time-out, which closes it as
    // an error.
    expect(mainStepUpdates(h).at(-1)).toEqual({ status: 'completed', title: 'Cancelled' });
    const storedMain = h.steps().find((s) => s.title === 'Cancelled');
    expect(storedMain?.status).toBe('completed');
    // the tool's late failure after the stop reached neither the page nor the database
    expect(h.payloads('stream.message').some((p) => p.message.content.some((b) => b.type === 'tool_result'))).toBe(false);
    // The cached agent session is gone after a stop, so a later turn cannot pick up the one that
    // was interrupted.
    expect(h.runner.piSessions.get(h.session.id)).toBeUndefined();
  });

  it('times out after the injected inactivity limit: open tool steps fail and the time-out message is shown', async () => {
    let toolStarted!: () => void;
    const started = new Promise<void>((resolve) => (toolStarted = resolve));
    const blocking = blockingTool(() => toolStarted());
    // Long enough that a slow start of the turn never runs into it before the tool blocks.
    const h = t.harness({ inactivityTimeoutMs: 1500, tools: { buildBuiltinTools: async () => [blocking.tool] } });
    // The tool call gets a fixed id because the trace step of a tool carries the id of its call,
    // and the check below looks it up by that.
    t.server.script('anthropic', turn.toolCall('search_cases', { query: 'penalty clause' }, { toolCalls: [{ id: 'toolu_slow', name: 'search_cases', arguments: { query: 'penalty clause' } }] }));
    // Awaiting the start signal too proves that the time-out struck a running tool and not a turn
    // that never reached it.
    await Promise.all([run(h, 'Find penalty clause cases.'), started]);

    expect(h.chatTexts()).toEqual(['**请求超时**：长时间未收到响应，操作已中止。']);
    expect(mainStepUpdates(h).at(-1)).toEqual({ status: 'error', title: 'Request timed out' });
    expect(h.steps().find((s) => s.id === 'toolu_slow')).toMatchObject({
      status: 'error',
      title: 'search_cases failed',
      toolOutput: 'Tool execution timed out after no activity.',
    });
  });

  it('a model without image input and OCR switched off fails before any request', async () => {
    const recognized: unknown[] = [];
    // The comma expression records the arguments and then returns an empty result, so a call to
    // OCR would be visible in the list.
    const media = { recognizeImages: async (...args: unknown[]) => (recognized.push(args), []) };
    // Leaving 'image' out of the inputs makes this a text model, and the default configuration has
    // OCR disabled, so no route for the picture remains.
    const h = t.harness({ record: anthropicRecord(t.server, ['text']), media });
    const message = userMessage(h.session.id, 'What is in this scan?', [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: 'iVBORw0KGgo=' } }]);
    await h.runner.run(h.session, 'What is in this scan?', [message]);
    expect(t.server.requestsFor('anthropic')).toHaveLength(0);
    expect(h.chatTexts()).toEqual(['**Error**: 主模型不支持图片输入。请先在“设置 → 辅助工具模型”中配置并启用 OCR 模型']);
    expect(mainStepUpdates(h).at(-1)).toEqual({ status: 'error', title: 'Error occurred' });
    expect(recognized).toHaveLength(0);
  });
});

describe('progress promises', () => {
  it('prompts again twice, then stops the loop with one error and never shows the promises', async () => {
    const h = t.harness();
    const promise = '我已阅读第一部分。我会继续处理剩余条款。';
    // Three promises are needed: the first answer and the replies to the two automatic
    // continuations.
    t.server.script('anthropic', turn.text(promise), turn.text(promise), turn.text(promise));
    await run(h, '请审核这份合同的全部条款');

    const requests = t.server.requestsFor('anthropic');
    expect(requests).toHaveLength(3);
    // The last message of the second request is the instruction to go on, which shows that the
    // runner itself prompted again.
    expect(JSON.stringify(requests[1]!.body.messages.at(-1))).toContain('Continue the current task now.');
    expect(h.chatTexts()).toEqual([
      '**Error**: 模型连续返回“稍后继续”的进度说明，但没有执行后续操作。任务未完成，已停止自动续跑以避免无限循环。请重试或切换模型。\n\n_任务已终止，请重新提交；如仍失败，请切换模型或检查网关状态。_',
    ]);
    const titles = mainStepUpdates(h).map((u) => u.title);
    // The whole sequence is pinned, including the failure title, which is sent twice at the end.
    expect(titles).toEqual(['检测到任务尚未完成，正在自动继续（1/2）', '检测到任务尚未完成，正在自动继续（2/2）', 'Request failed', 'Request failed']);
  });
});
