/*
 * Runs whole turns against a scripted model server and compares three views of each: the events
 * sent to the renderer, the stored rows and the request bodies the server received. Replies must
 * be scripted before the run that uses them, one for each model request, so a turn with a tool
 * call needs two. Requests are read back by index in order of arrival. Clearing the cached agent
 * session between runs is how the tests tell a continued conversation from a new one.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { turn } from '../../../support/fake-model-server';
import { anthropicRecord, MODEL_ID, userMessage, useRunnerTests } from './fixtures';

/**
 * The tests count requests from index 0, so each relies on the server's record being empty when it
 * starts.
 */
const t = useRunnerTests();

describe('a full turn', () => {
  it('streams thinking and text, runs a tool call, and stores every message and step before its event', async () => {
    const h = t.harness();
    // Written into the session folder, where the relative path of the scripted read call resolves.
    writeFileSync(join(h.session.cwd!, 'clause.txt'), 'Clause 7: the seller bears the risk until delivery.');
    // The first reply asks for a tool, so the runtime sends a second request with the tool result
    // and receives the final text.
    t.server.script(
      'anthropic',
      turn.thinkingThenText('The user wants clause 7.', 'Reading the contract.', {
        toolCalls: [{ id: 'toolu_read_1', name: 'read', arguments: { path: 'clause.txt' } }],
      }),
      turn.text('Clause 7 puts the risk on the seller until delivery.', { usage: { input: 120, output: 14 } }),
    );
    const prompt = 'What does clause 7 say?';
    // The prompt goes in twice, as a string and as the last message of the conversation.
    await h.runner.run(h.session, prompt, [userMessage(h.session.id, prompt)]);

    // streamed output
    expect(h.payloads('stream.thinking').map((p) => p.delta).join('')).toBe('The user wants clause 7.');
    const partials = h.payloads('stream.partial').map((p) => p.delta);
    expect(partials.join('')).toBe('Reading the contract.Clause 7 puts the risk on the seller until delivery.');
    // One empty delta for each of the two model answers; joining the deltas above hides them.
    expect(partials.filter((d) => d === '')).toHaveLength(2);

    // trace: main step, tool step with its final input, both closed
    const steps = h.payloads('trace.step').map((p) => p.step);
    // Both steps are announced as running, and their ends arrive as separate trace.update events.
    expect(steps.map((s) => [s.type, s.title, s.status])).toEqual([
      ['thinking', 'Processing request...', 'running'],
      ['tool_call', 'read', 'running'],
    ]);
    const [main, tool] = steps;
    // The tool step takes the id of the tool call, so updates and the tool result can be matched
    // to it.
    expect(tool!.id).toBe('toolu_read_1');
    const updates = h.payloads('trace.update');
    // Exactly two updates, in this order: the complete input, then the end with the output.
    expect(updates.filter((u) => u.stepId === tool!.id).map((u) => u.updates)).toEqual([
      { toolInput: { path: 'clause.txt' } },
      expect.objectContaining({ status: 'completed', title: 'read', toolName: 'read', toolOutput: expect.stringContaining('seller bears the risk') }),
    ]);
    // The main step must close last, after the tool step.
    expect(updates.at(-1)).toEqual({ sessionId: h.session.id, stepId: main!.id, updates: { status: 'completed', title: 'Task completed' } });

    // messages: the answer with thinking, text and the call; the tool result; the final answer
    const sent = h.payloads('stream.message').map((p) => p.message);
    expect(sent.map((m) => m.content.map((b) => b.type))).toEqual([['thinking', 'text', 'tool_use'], ['tool_result'], ['text']]);
    expect(sent[0]!.content[2]).toEqual({ type: 'tool_use', id: 'toolu_read_1', name: 'read', displayName: 'read', input: { path: 'clause.txt' } });
    expect(sent[1]!.content[0]).toMatchObject({ type: 'tool_result', toolUseId: 'toolu_read_1', isError: false });
    // The usage is that of the second scripted reply, not a sum over the turn.
    expect(sent[2]).toMatchObject({ role: 'assistant', api: 'anthropic-messages', provider: 'anthropic', model: MODEL_ID, tokenUsage: { input: 120, output: 14 } });

    // stored rows: the same messages and the steps in their final state
    expect(h.messages().map((m) => m.id)).toEqual(sent.map((m) => m.id));
    expect(h.messages()[0]!.content).toEqual(sent[0]!.content);
    // Looked up by id, so the test doesn't depend on the order in which steps are stored.
    const stored = new Map(h.steps().map((s) => [s.id, s]));
    expect(stored.get(main!.id)).toMatchObject({ status: 'completed', title: 'Task completed' });
    expect(stored.get(tool!.id)).toMatchObject({ status: 'completed', toolName: 'read', toolInput: { path: 'clause.txt' } });

    // the request: system prompt with the rules and workspace, turn guard before the prompt, the key
    const first = t.server.requestsFor('anthropic')[0]!;
    const system = JSON.stringify(first.body.system);
    expect(system).toContain('CRITICAL BEHAVIORAL RULES:');
    expect(system).toContain(`The user's selected workspace and final output directory is: ${h.session.cwd}`);
    const userText = JSON.stringify(first.body.messages[0]);
    // Needed beside the order check below: indexOf gives -1 for a missing text, which would count
    // as standing before the prompt.
    expect(userText).toContain('<product_turn_guard>');
    expect(userText.indexOf('</product_turn_guard>')).toBeLessThan(userText.indexOf(prompt));
    expect(first.headers['x-api-key']).toBe('sk-runner-test');
    // The controller entry must not outlive the run.
    expect(h.runner.activeControllers.has(h.session.id)).toBe(false);
  });

  it('reuses the agent session for the next prompt and injects history only into a new one', async () => {
    const h = t.harness();
    t.server.script('anthropic', turn.text('First answer about the lease.'), turn.text('Second answer.'), turn.text('Third answer.'));
    const first = userMessage(h.session.id, 'Summarise the lease.');
    await h.runner.run(h.session, 'Summarise the lease.', [first]);
    // The stored rows hold the answer but not the prompt, so the user message is put in front by
    // hand.
    const history = [first, ...h.messages()];
    const second = userMessage(h.session.id, 'And the deposit?');
    await h.runner.run(h.session, 'And the deposit?', [...history, second]);
    // Drops the cached agent session, so the next run with the same session id has to start a new
    // one.
    h.runner.clearSdkSession(h.session.id);
    const third = userMessage(h.session.id, 'And the term?');
    await h.runner.run(h.session, 'And the term?', [...history, second, third]);

    const bodies = t.server.requestsFor('anthropic').map((r) => JSON.stringify(r.body.messages));
    expect(bodies[0]).not.toContain('<conversation_history>');
    // a cached session keeps its own transcript
    expect(bodies[1]).not.toContain('<conversation_history>');
    // The first answer gets here through the cached transcript, as the history block is absent.
    expect(bodies[1]).toContain('First answer about the lease.');
    // a new session gets the history block, without repeating the current prompt inside it
    expect(bodies[2]).toContain('<conversation_history>');
    // Cuts out the block alone, because the current prompt does belong elsewhere in the same
    // request.
    const block = bodies[2]!.slice(bodies[2]!.indexOf('<conversation_history>'), bodies[2]!.indexOf('</conversation_history>'));
    expect(block).toContain('Summarise the lease.');
    expect(block).not.toContain('And the term?');
  });
});

describe('images of the prompt', () => {
  const PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';

  it('sends the image of the last message to a model that takes images', async () => {
    const h = t.harness();
    t.server.script('anthropic', turn.text('A signed page.'));
    // The image is in the message and not in the prompt string, so the runner has to take it from
    // the last message.
    const message = userMessage(h.session.id, 'What is this?', [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } }]);
    await h.runner.run(h.session, 'What is this?', [message]);
    // Searched by type, since the image shares the content with text parts whose order isn't
    // checked.
    const content = t.server.requestsFor('anthropic')[0]!.body.messages[0].content as any[];
    expect(content.find((part) => part.type === 'image')).toMatchObject({ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } });
  });

  it('puts the recognised text before the guard when the model takes no images', async () => {
    // The angle brackets in the text test the escaping: left raw, recognised text could open or
    // close tags of the prompt.
    const media = { recognizeImages: async () => [{ index: 0, text: 'Invoice <No. 7>' }] };
    // A record that takes text only, together with OCR switched on, is what leads to recognition.
    const h = t.harness({ record: anthropicRecord(t.server, ['text']), media, appConfig: { mediaRuntime: { ocr: { enabled: true } } as never } });
    t.server.script('anthropic', turn.text('It is invoice 7.'));
    const message = userMessage(h.session.id, 'What is this?', [{ type: 'image', source: { type: 'base64', media_type: 'image/png', data: PNG } }]);
    await h.runner.run(h.session, 'What is this?', [message]);
    const body = JSON.stringify(t.server.requestsFor('anthropic')[0]!.body.messages);
    expect(body).not.toContain(PNG);
    // Index 0 of the recogniser becomes image 1 in the prompt. The extra backslashes are there
    // because the body is compared as JSON text.
    expect(body).toContain('<image index=\\"1\\">\\nInvoice &lt;No. 7&gt;\\n</image>');
    // The recognised text stands outside the guard and ahead of it.
    expect(body.indexOf('</image_ocr_context>')).toBeLessThan(body.indexOf('<product_turn_guard>'));
    expect(h.payloads('trace.update').some((u) => u.updates.title === '主模型不支持视觉输入，正在识别 1 张图片...')).toBe(true);
  });
});

describe('the contract review tool', () => {
  it('is offered on every turn when given, built over the session folder, and absent without one', async () => {
    const roots: string[] = [];
    // Notes the folder at each build. The tool's execute isn't reached, because the scripted
    // replies contain no tool calls.
    const review = (root: string) => {
      roots.push(root);
      return {
        name: 'contract_review_pipeline',
        label: 'review',
        description: 'Reviews a contract',
        parameters: { type: 'object', properties: {} },
        execute: async () => ({ content: [{ type: 'text' as const, text: 'done' }] }),
      };
    };
    // The index runs over the whole test, since both harnesses use the same server: 0 and 1 belong
    // to the first, 2 to the second.
    const toolNames = (index: number) =>
      ((t.server.requestsFor('anthropic')[index]!.body.tools ?? []) as Array<{ name: string }>).map((tool) => tool.name);

    const given = t.harness({ contractReviewTool: review });
    t.server.script('anthropic', turn.text('First.'), turn.text('Second.'));
    await given.runner.run(given.session, 'one', [userMessage(given.session.id, 'one')]);
    // Without this the second run would reuse the cached session, and the tool would not be seen
    // being built anew.
    given.runner.clearSdkSession(given.session.id);
    await given.runner.run(given.session, 'two', [userMessage(given.session.id, 'two')]);
    expect(toolNames(0)).toContain('contract_review_pipeline');
    expect(toolNames(1)).toContain('contract_review_pipeline');
    // Two new sessions, two builds, both over the same folder.
    expect(roots).toEqual([given.session.cwd, given.session.cwd]);

    const without = t.harness();
    t.server.script('anthropic', turn.text('Third.'));
    await without.runner.run(without.session, 'three', [userMessage(without.session.id, 'three')]);
    expect(toolNames(2)).not.toContain('contract_review_pipeline');
    // An empty tool list would also pass the line above, so this shows that other tools were
    // offered.
    expect(toolNames(2).length).toBeGreaterThan(0);
  });
});
