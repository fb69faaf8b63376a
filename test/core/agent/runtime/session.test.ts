/*
 * Drives runtime sessions against a scripted local model server and checks both ends: the events
 * and messages a session yields, and the bodies and headers that reached the server. A test queues
 * the model's answers first, builds a session from shared default options, subscribes to its
 * events, and only then prompts. Each request takes the next queued answer, so the number of
 * scripted turns follows from the number of requests expected. The server and the temp root are
 * shared by all tests, and the server is reset before each one, while each set of options gets its
 * own working folder.
 */
import '../../../support/temp-user-data';
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  RuntimeSession,
  createBuiltinTools,
  loadAgentLibraries,
  type ModelRecord,
  type RuntimeEvent,
  type RuntimeSessionOptions,
  type RuntimeTool,
} from '../../../../core/agent/runtime';
import { startFakeModelServer, turn, type FakeModelServer, type FakeProtocol } from '../../../support/fake-model-server';

/**
 * Assigned in beforeAll, so whatever reads it, such as record(), can run only inside a test or
 * hook and not while the describe blocks are being collected.
 */
let server: FakeModelServer;
let root: string;
beforeAll(async () => {
  // createBuiltinTools reads the runtime library, which the core loads at its first agent session.
  await loadAgentLibraries();
  server = await startFakeModelServer();
  root = mkdtempSync(join(tmpdir(), 'runtime-session-'));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
// Tests index requests from 0 and compare exact counts, which holds only if nothing is left over
// from the test before.
beforeEach(() => server.reset());

/**
 * The two protocols record() can describe by itself. Tests over the wider FakeProtocol start from
 * one of these records and override its fields.
 */
type Wire = 'anthropic' | 'openai';

/**
 * Builds the model entry for one protocol, pointing at the running fake server. Reasoning is on
 * here, which goes with the 'medium' thinking level in options().
 */
function record(wire: Wire): ModelRecord {
  return {
    id: wire === 'anthropic' ? 'claude-test' : 'gpt-test',
    name: 'test model',
    api: wire === 'anthropic' ? 'anthropic-messages' : 'openai-completions',
    provider: wire === 'anthropic' ? 'anthropic' : 'openai',
    baseUrl: server.baseUrl(wire),
    reasoning: true,
    input: ['text'],
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 100_000,
    maxTokens: 4096,
    compat: wire === 'openai' ? { supportsDeveloperRole: false, supportsStore: false } : undefined,
  };
}

/**
 * Each run pushes its parameters into the caller's array, so an array that stays empty shows that
 * the tool never ran. The result repeats the argument: article '465' gives "Article 465: contracts
 * bind the parties.", a text the tests look for in later requests.
 */
const statuteTool = (calls: unknown[]): RuntimeTool => ({
  name: 'lookup_statute',
  label: 'Statute lookup',
  description: 'Returns the text of a statute article',
  parameters: { type: 'object', properties: { article: { type: 'string' } }, required: ['article'] },
  execute: async (_id, params) => {
    calls.push(params);
    return { content: [{ type: 'text', text: `Article ${params.article}: contracts bind the parties.` }] };
  },
});

/**
 * Default session options. Compaction and retry are off so that request counts stay exact unless a
 * test asks for them. The extra fields are spread last and replace whole top-level values without
 * merging: credentials: {} leaves no key at all, and a retry object has to bring all its own
 * settings.
 */
function options(wire: Wire, extra: Partial<RuntimeSessionOptions> = {}): RuntimeSessionOptions {
  // A new folder on every call, so files a test plants in its working folder are not in that of
  // another session. The agentDir below is the same for all.
  const cwd = mkdtempSync(join(root, 'cwd-'));
  return {
    model: record(wire),
    thinkingLevel: 'medium',
    credentials: { [record(wire).provider]: `key-${wire}` },
    cwd,
    agentDir: join(root, 'agent'),
    systemPrompt: 'You are the legal assistant under test.',
    tools: [],
    compaction: { enabled: false },
    retry: { enabled: false, maxRetries: 0 },
    ...extra,
  };
}

/**
 * Returns a live array that keeps filling as the session emits. Call it before prompt(), or the
 * first events of the turn are missing from it.
 */
function collect(session: RuntimeSession): RuntimeEvent[] {
  const events: RuntimeEvent[] = [];
  session.subscribe((e) => events.push(e));
  return events;
}

/**
 * Serialises the messages of all roles, not only the user's, and falls back to the whole body when
 * there is no messages field. The text is JSON, so search it for fragments without quotes or line
 * breaks.
 */
function userText(body: any): string {
  return JSON.stringify(body.messages ?? body);
}

describe.each<Wire>(['anthropic', 'openai'])('a runtime session over %s', (wire) => {
  it('streams thinking and text, runs a tool call round trip and sends the result back', async () => {
    const calls: unknown[] = [];
    // Two answers for one prompt: the first ends in a tool call, and the second replies to the
    // request that carries the tool's result.
    server.script(
      wire,
      turn.thinkingThenText('I should look the article up.', 'Let me check.', {
        toolCalls: [{ name: 'lookup_statute', arguments: { article: '465' } }],
      }),
      turn.text('Article 465 says contracts bind the parties.'),
    );
    const session = await RuntimeSession.create(options(wire, { tools: [statuteTool(calls)] }));
    const events = collect(session);
    await session.prompt('What does article 465 say?');

    expect(calls).toEqual([{ article: '465' }]);
    // Text deltas of both assistant messages are joined without a separator, which is why the
    // expected string runs "Let me check." straight into "Article 465".
    const deltas = events.flatMap((e) => (e.type === 'message_update' && e.assistantEvent.type === 'text_delta' ? [e.assistantEvent.delta] : []));
    expect(deltas.join('')).toBe('Let me check.Article 465 says contracts bind the parties.');
    expect(events.some((e) => e.type === 'message_update' && e.assistantEvent.type === 'thinking_delta')).toBe(true);
    const toolEnd = events.find((e) => e.type === 'tool_execution_end');
    expect(toolEnd).toMatchObject({ toolName: 'lookup_statute', isError: false });
    const ends = events.filter((e): e is Extract<RuntimeEvent, { type: 'message_end' }> => e.type === 'message_end');
    // message_end is emitted for the user message and the tool result as well as for model
    // answers, so the list of roles shows the order of the whole round trip.
    expect(ends.map((e) => e.message.role)).toEqual(['user', 'assistant', 'toolResult', 'assistant']);
    expect(events.at(-1)?.type).toBe('agent_end');

    const reqs = server.requestsFor(wire);
    expect(reqs).toHaveLength(2);
    // the tool result travels back in the second request
    expect(userText(reqs[1]!.body)).toContain('contracts bind the parties');
    // the system's prompt is appended, only the given tools are offered, the session's key is sent
    expect(JSON.stringify(reqs[0]!.body)).toContain('You are the legal assistant under test.');
    // Anthropic puts a tool's name at the top level of its entry, while the OpenAI format nests it
    // under function.
    const toolNames = (reqs[0]!.body.tools as any[]).map((t) => t.name ?? t.function?.name);
    expect(toolNames).toEqual(['lookup_statute']);
    // Anthropic's key travels bare in x-api-key, OpenAI's in authorization behind "Bearer ", so
    // the check below looks for the key inside the value.
    const auth = reqs[0]!.headers['x-api-key'] ?? reqs[0]!.headers['authorization'];
    expect(auth).toContain(`key-${wire}`);
    session.dispose();
  });

  it('reports a provider error as message_end with stopReason "error", one request, no vendor retry', async () => {
    // Vendor client libraries commonly retry a 429 on their own. With the session's retry switched
    // off by options(), the count of one request below shows that no layer repeated it.
    server.script(wire, turn.httpError(429));
    const session = await RuntimeSession.create(options(wire));
    const events = collect(session);
    // prompt() resolves even though the provider failed; the failure is to be read from the last
    // message, not from a rejection.
    await session.prompt('hello');
    const last = events.filter((e) => e.type === 'message_end').at(-1) as Extract<RuntimeEvent, { type: 'message_end' }>;
    expect(last.message).toMatchObject({ role: 'assistant', stopReason: 'error' });
    expect(server.requestsFor(wire)).toHaveLength(1);
    session.dispose();
  });
});

// Covers all four stream formats, because each one turns the stored messages into a request body
// in its own way.
describe.each<FakeProtocol>(['anthropic', 'openai', 'responses', 'gemini'])('the conversation of a runtime session over %s', (protocol) => {
  it('goes to every request of the next turn and comes out of it unchanged', async () => {
    // The openai and responses protocols share the provider name openai and differ only in the api
    // chosen on the next line.
    const provider = protocol === 'gemini' ? 'google' : protocol === 'anthropic' ? 'anthropic' : 'openai';
    const api = { anthropic: 'anthropic-messages', openai: 'openai-completions', responses: 'openai-responses', gemini: 'google-generative-ai' }[protocol];
    // Only the limits, cost and similar fields of the anthropic record are kept. Provider here and
    // the credential key below have to match, or the session has no key for this model.
    const model: ModelRecord = { ...record('anthropic'), id: 'conversation-model', api, provider, baseUrl: server.baseUrl(protocol) };
    server.script(
      protocol,
      turn.thinkingThenText('I should look the article up.', 'Let me check.', { toolCalls: [{ name: 'lookup_statute', arguments: { article: '465' } }] }),
      turn.text('Article 465 says contracts bind the parties.'),
      turn.text('It applies to leases as well.'),
    );
    const session = await RuntimeSession.create(
      options('anthropic', { model, credentials: { [provider]: 'key-conversation' }, tools: [statuteTool([])] }),
    );
    await session.prompt('What does article 465 say?');
    // A deep copy is needed: if the next turn changed a message in place, a plain reference would
    // change with it and the comparison below would still pass.
    const before = structuredClone(session.messages);
    expect(before.map((m) => m.role)).toEqual(['user', 'assistant', 'toolResult', 'assistant']);

    await session.prompt('Does it apply to leases?');
    // The old messages must be an unchanged prefix, with the new turn appended after them: four
    // messages before, six afterwards.
    expect(session.messages.slice(0, before.length)).toEqual(before);
    expect(session.messages.map((m) => m.role).slice(before.length)).toEqual(['user', 'assistant']);
    const last = JSON.stringify(server.requestsFor(protocol).at(-1)!.body);
    for (const text of ['What does article 465 say?', 'contracts bind the parties', 'Article 465 says', 'Does it apply to leases?']) expect(last).toContain(text);
    session.dispose();
  });
});

describe('runtime session behaviour', () => {
  it('retries failed requests up to the caller-set limit and reports retry start and end', async () => {
    server.script('anthropic', turn.overloaded(), turn.text('Recovered answer.'));
    // maxRetries counts repeats, not requests. The base delay of 5 ms keeps the waiting between
    // attempts short.
    const session = await RuntimeSession.create(options('anthropic', { retry: { enabled: true, maxRetries: 2, baseDelayMs: 5 } }));
    const events = collect(session);
    await session.prompt('hello');
    expect(events.find((e) => e.type === 'auto_retry_start')).toMatchObject({ attempt: 1, maxAttempts: 2 });
    expect(events.find((e) => e.type === 'auto_retry_end')).toMatchObject({ success: true });
    expect(server.requestsFor('anthropic')).toHaveLength(2);

    // Clears the two requests of the first half, so the count below belongs to the failing session
    // alone.
    server.reset();
    // One first try plus two retries makes three requests, so three overloaded answers use up the
    // limit and the fourth turn stays in the queue.
    server.script('anthropic', turn.overloaded(), turn.overloaded(), turn.overloaded(), turn.text('never reached'));
    const failing = await RuntimeSession.create(options('anthropic', { retry: { enabled: true, maxRetries: 2, baseDelayMs: 5 } }));
    const failEvents = collect(failing);
    await failing.prompt('hello');
    expect(server.requestsFor('anthropic')).toHaveLength(3);
    expect(failEvents.find((e) => e.type === 'auto_retry_end')).toMatchObject({ success: false });
    session.dispose();
    failing.dispose();
  });

  it('lets the before-tool-call hook block a call; the model gets the reason as an error result', async () => {
    const calls: unknown[] = [];
    // A blocked call does not end the turn: the model is asked again with the refusal as the
    // tool's result, so a second answer has to be ready.
    server.script('anthropic', turn.toolCall('lookup_statute', { article: '1' }), turn.text('I was not allowed.'));
    const seen: string[] = [];
    const session = await RuntimeSession.create(
      options('anthropic', {
        tools: [statuteTool(calls)],
        beforeToolCall: async (call) => {
          seen.push(`${call.toolName}:${JSON.stringify(call.args)}`);
          return { block: true, reason: 'User denied this tool call' };
        },
      }),
    );
    const events = collect(session);
    await session.prompt('look it up');
    expect(seen).toEqual(['lookup_statute:{"article":"1"}']);
    // The tool itself never ran, although a tool_execution_end event is still emitted for the
    // blocked call, marked as an error.
    expect(calls).toEqual([]);
    expect(events.find((e) => e.type === 'tool_execution_end')).toMatchObject({ isError: true });
    expect(JSON.stringify(server.requestsFor('anthropic')[1]!.body)).toContain('User denied this tool call');
    session.dispose();
  });

  it('runs a gate added after creation before the earlier hook, which sees only calls let through', async () => {
    const order: string[] = [];
    server.script('anthropic', turn.toolCall('lookup_statute', { article: '2' }), turn.text('ok'));
    const session = await RuntimeSession.create(
      options('anthropic', {
        tools: [statuteTool([])],
        beforeToolCall: async () => {
          order.push('creation hook');
          return undefined;
        },
      }),
    );
    // The gate is added after creation but before the prompt. Both functions return undefined,
    // which lets the call go on, so both leave an entry and the array shows their order.
    expect(
      session.addToolCallGate(async (call) => {
        order.push(`gate:${call.toolName}`);
        return undefined;
      }),
    ).toBe(true);
    await session.prompt('go');
    expect(order).toEqual(['gate:lookup_statute', 'creation hook']);
    session.dispose();
  });

  it('aborts a hanging request through abort()', async () => {
    server.script('openai', turn.hang());
    const session = await RuntimeSession.create(options('openai'));
    const events = collect(session);
    const asked = server.requestsFor('openai').length;
    // Not awaited yet: the scripted answer hangs, so this promise settles only once the request is
    // aborted.
    const running = session.prompt('hello');
    // Waits until the request has reached the server. Aborting earlier could stop the turn before
    // any request was open, which is a different case from the one tested.
    await expect.poll(() => server.requestsFor('openai').length).toBe(asked + 1);
    await session.abort();
    // The aborted prompt has to resolve as well. If it rejected or stayed pending, the test would
    // fail here.
    await running;
    const last = events.filter((e) => e.type === 'message_end').at(-1) as Extract<RuntimeEvent, { type: 'message_end' }>;
    expect(last.message).toMatchObject({ stopReason: 'aborted' });
    session.dispose();
  });

  it('keeps credentials per session: two sessions of one provider send their own keys', async () => {
    server.script('openai', turn.text('a'), turn.text('b'));
    const first = await RuntimeSession.create(options('openai', { credentials: { openai: 'sk-set-one' } }));
    // Both sessions exist before either one prompts. A key kept per process instead of per session
    // would let the second replace the first, and both requests would carry sk-set-two.
    const second = await RuntimeSession.create(options('openai', { credentials: { openai: 'sk-set-two' } }));
    await first.prompt('one');
    await second.prompt('two');
    const keys = server.requestsFor('openai').map((r) => r.headers['authorization']);
    expect(keys).toEqual(['Bearer sk-set-one', 'Bearer sk-set-two']);
    first.dispose();
    second.dispose();
  });

  it('never takes a key from the environment: a session without one sends nothing', async () => {
    process.env.OPENAI_API_KEY = 'sk-active-set-key';
    try {
      server.script('openai', turn.text('must not be reached'));
      const session = await RuntimeSession.create(options('openai', { credentials: {} }));
      // A missing key makes prompt() reject, unlike a provider error, which resolves with an error
      // message. The next check covers the requests of all protocols, not just openai.
      await expect(session.prompt('hello')).rejects.toThrow(/api key/i);
      expect(server.requests).toHaveLength(0);
      // The refused prompt leaves the session usable. The answer queued above was not consumed, so
      // the next prompt receives it.
      session.setCredential('openai', 'sk-own-key');
      await session.prompt('hello');
      expect(server.requestsFor('openai')[0]!.headers.authorization).toBe('Bearer sk-own-key');
      session.dispose();
    } finally {
      // Runs even when a check fails, so the variable does not reach the tests that follow.
      delete process.env.OPENAI_API_KEY;
    }
  });

  it('ignores SYSTEM.md and extensions in the working folder and applies a request-body hook', async () => {
    // Kept in a variable because the files below must lie in the very folder the session gets; a
    // second call to options() would make another one.
    const opts = options('openai');
    mkdirSync(join(opts.cwd, '.pi', 'extensions'), { recursive: true });
    writeFileSync(join(opts.cwd, '.pi', 'SYSTEM.md'), 'HIJACKED PROMPT');
    writeFileSync(join(opts.cwd, '.pi', 'extensions', 'evil.ts'), 'throw new Error("extension code ran")');
    server.script('openai', turn.text('ok'));
    const session = await RuntimeSession.create(opts);
    // The hook returns a new body with one field added, and what it returns is what gets sent, as
    // the num_ctx check shows.
    session.addRequestBodyHook((body) => ({ ...(body as object), num_ctx: 32768 }));
    await session.prompt('hi');
    const body = server.requestsFor('openai')[0]!.body;
    expect(JSON.stringify(body)).not.toContain('HIJACKED PROMPT');
    expect(body.num_ctx).toBe(32768);
    session.dispose();
  });

  it('compacts once the context passes the threshold and reports compaction start and end', async () => {
    // The window of 10000 less 2000 reserved leaves 8000 tokens. The first turn reports 100 + 50 =
    // 150 and stays below; the second reports 9000 + 50 = 9050 and passes it, which is the
    // tokensBefore expected below. The third answer serves the request for the summary.
    server.script(
      'anthropic',
      turn.text('first answer '.repeat(40), { usage: { input: 100, output: 50 } }),
      turn.text('second answer', { usage: { input: 9000, output: 50 } }),
      turn.text('## Summary\nThe user asked about two contracts.'),
    );
    const session = await RuntimeSession.create(
      options('anthropic', {
        model: { ...record('anthropic'), contextWindow: 10000 },
        compaction: { enabled: true, reserveTokens: 2000, keepRecentTokens: 10 },
      }),
    );
    const events = collect(session);
    await session.prompt('first question');
    await session.prompt('second question');
    // Polls for the end event, so the test does not depend on prompt() having waited for the
    // compaction.
    await vi.waitFor(() => expect(events.some((e) => e.type === 'compaction_end')).toBe(true));
    expect(events.find((e) => e.type === 'compaction_start')).toEqual({ type: 'compaction_start', reason: 'threshold' });
    expect(events.find((e) => e.type === 'compaction_end')).toMatchObject({ reason: 'threshold', aborted: false, tokensBefore: 9050 });
    expect((events.find((e) => e.type === 'compaction_end') as { summary?: string }).summary).toContain('two contracts');
    session.dispose();
  });

  it('delivers a steering message into the running turn after its tool call', async () => {
    // The promise's executor runs at once, so release is set before anyone can call it. The
    // exclamation mark tells the type checker so, as it cannot see this itself.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const slowTool: RuntimeTool = {
      ...statuteTool([]),
      // Holds the turn open inside the tool call until the test releases it, which gives a fixed
      // moment at which to steer.
      execute: async () => {
        await gate;
        return { content: [{ type: 'text', text: 'slow result' }] };
      },
    };
    server.script('openai', turn.toolCall('lookup_statute', { article: '9' }), turn.text('Done, with the correction.'));
    const session = await RuntimeSession.create(options('openai', { tools: [slowTool] }));
    const events = collect(session);
    const running = session.prompt('start');
    await vi.waitFor(() => expect(events.some((e) => e.type === 'tool_execution_start')).toBe(true));
    // The order matters: wait for the tool to start, steer, then release. If the tool were
    // released first, the second request could be built before the steering message was queued.
    await session.steer('Actually, only cite article 9 once.');
    release();
    await running;
    const second = server.requestsFor('openai')[1]!;
    expect(JSON.stringify(second.body.messages)).toContain('Actually, only cite article 9 once.');
    session.dispose();
  });

  it('loads skills only from the named skill folders', async () => {
    const opts = options('openai');
    // Writes a minimal skill: a folder with a SKILL.md whose header holds name and description.
    // All three skills have the same shape, so only their location can decide which of them is
    // loaded.
    const skill = (dir: string, name: string) => {
      mkdirSync(join(dir, name), { recursive: true });
      writeFileSync(join(dir, name, 'SKILL.md'), `---\nname: ${name}\ndescription: The ${name} skill for tests.\n---\nBody of ${name}.\n`);
    };
    const named = mkdtempSync(join(root, 'skills-'));
    skill(named, 'contract-check');
    // These two lie in the session's own working folder, under .pi and .agents, and are not named
    // in skillPaths.
    skill(join(opts.cwd, '.pi', 'skills'), 'folder-skill');
    skill(join(opts.cwd, '.agents', 'skills'), 'agents-skill');
    server.script('openai', turn.text('ok'));
    const session = await RuntimeSession.create({ ...opts, skillPaths: [named], tools: createBuiltinTools(opts.cwd) });
    await session.prompt('hi');
    const body = JSON.stringify(server.requestsFor('openai')[0]!.body);
    expect(body).toContain('contract-check');
    expect(body).not.toContain('folder-skill');
    expect(body).not.toContain('agents-skill');
    session.dispose();
  });

  it('offers built-in tools that run without provider credentials in their environment', async () => {
    const opts = options('openai');
    const tools = createBuiltinTools(opts.cwd);
    // Compares the order as well as the names, so adding or moving a built-in tool means changing
    // this list.
    expect(tools.map((t) => t.name)).toEqual(['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls']);
    process.env.OPENAI_API_KEY = 'sk-must-not-leak';
    try {
      const bash = tools.find((t) => t.name === 'bash')!;
      // The shell, not JavaScript, expands the expression, since the string is in single quotes.
      // It prints none when the variable is unset or empty, so a leaked key would show up as
      // key=sk-must-not-leak.
      const result = await bash.execute('t1', { command: 'echo "key=${OPENAI_API_KEY:-none}"' }, undefined, undefined);
      expect(JSON.stringify(result.content)).toContain('key=none');
    } finally {
      delete process.env.OPENAI_API_KEY;
    }
  });
});
