import '../../../support/temp-user-data';
import { describe, expect, it, vi } from 'vitest';
import type { PermissionDecision, PermissionMode, ServerEvent } from '../../../../common/records';
import {
  createPermissionGate,
  installPermissionHook,
  PermissionPolicy,
  type PermissionHookDeps,
} from '../../../../core/agent/permissions';
import { ToolDisplayNames } from '../../../../core/agent/mcp-bridge';
import { PendingQuestions } from '../../../../core/agent/sessions';
import { createHarness, settle } from '../sessions/fixtures';
import type { BeforeToolCallHook } from '../../../../core/agent/runtime';

function setup(overrides: Partial<PermissionHookDeps> = {}, mode: PermissionMode | undefined = 'auto', sessionId = 's1') {
  const asked: Array<{ sessionId: string; toolUseId: string; toolName: string; input: unknown }> = [];
  const answers: PermissionDecision[] = [];
  const deps: PermissionHookDeps = {
    policy: new PermissionPolicy(),
    requestPermission: async (sessionId, toolUseId, toolName, input) => {
      asked.push({ sessionId, toolUseId, toolName, input });
      return answers.shift() ?? 'deny';
    },
    getPermissionMode: () => mode,
    activeControllers: new Map([[sessionId, new AbortController()]]),
    getToolDisplayName: (name) => new ToolDisplayNames().getToolDisplayName(name),
    ...overrides,
  };
  const gate = createPermissionGate(sessionId, 'auto', deps);
  const call = (toolName: string, args: unknown, toolCallId = 'call_1', signal?: AbortSignal) =>
    gate({ toolCallId, toolName, args }, signal);
  return { deps, gate, call, asked, answers };
}

describe('permission hook decisions', () => {
  it('refuses a call denied by a rule without asking', async () => {
    const { deps, call, asked } = setup();
    deps.policy.setPermissionRules([{ tool: 'bash', pattern: 'rm *', action: 'deny' }]);
    expect(await call('bash', { command: 'rm -rf build' })).toEqual({
      block: true,
      reason: "Tool 'bash' is denied by your permission rules.",
    });
    expect(asked).toEqual([]);
  });

  it('lets an allowed call through without asking', async () => {
    const { call, asked } = setup();
    expect(await call('read', { path: 'a' })).toBeUndefined();
    expect(asked).toEqual([]);
  });

  it('asks with a per-call request id and the display name; the answer decides', async () => {
    const { call, asked, answers } = setup();
    answers.push('deny', 'allow');
    expect(await call('mcp__Chrome__navigate_page', { url: 'http://127.0.0.1/' }, 'toolu_9')).toEqual({
      block: true,
      reason: "User denied permission for 'navigate_page'.",
    });
    expect(await call('mcp__Chrome__navigate_page', { url: 'http://127.0.0.1/' }, 'toolu_10')).toBeUndefined();
    expect(asked.map((q) => q.toolName)).toEqual(['navigate_page', 'navigate_page']);
    expect(asked[0]!.toolUseId).toMatch(/^toolu_9-perm-[0-9a-f-]{8}$/);
    expect(asked[0]!.toolUseId).not.toBe(asked[1]!.toolUseId);
    expect(asked[0]!.input).toEqual({ url: 'http://127.0.0.1/' });
  });

  it('"allow_always" remembers the exposed name, so the next call of the tool runs without a question', async () => {
    const { deps, call, asked, answers } = setup();
    answers.push('allow_always');
    expect(await call('mcp__Chrome__navigate_page', {})).toBeUndefined();
    expect(await call('mcp__Chrome__navigate_page', {}, 'call_2')).toBeUndefined();
    expect(asked).toHaveLength(1);
    expect(deps.policy.decideToolPermission('s1', 'mcp__Chrome__navigate_page', {}, 'ask')).toBe('allow');
    expect(deps.policy.decideToolPermission('s1', 'navigate_page', {}, 'ask')).toBe('ask');
  });

  it.each(['yes', 'ALLOW', 'allow ', '', null, undefined, 1])('denies the call on an answer that is no known decision: %j', async (answer) => {
    const { call } = setup({ requestPermission: async () => answer as unknown as PermissionDecision });
    expect(await call('write', { path: 'x' })).toEqual({ block: true, reason: "User denied permission for 'write'." });
  });

  it('fails closed when the question cannot be put', async () => {
    const { call } = setup({
      requestPermission: async () => {
        throw new Error('window gone');
      },
    });
    expect(await call('write', { path: 'x' })).toEqual({
      block: true,
      reason: "Permission request failed for 'write'; tool not executed.",
    });
  });

  it('reads the mode at every call and falls back to the default mode when there is none', async () => {
    let mode: PermissionMode | undefined = 'ask';
    const { call, asked } = setup({ getPermissionMode: () => mode });
    await call('read', {});
    expect(asked).toHaveLength(1);
    mode = 'full';
    expect(await call('bash', { command: 'rm -rf build' })).toBeUndefined();
    mode = undefined; // default mode "auto": read is allowed by the defaults
    expect(await call('read', {})).toBeUndefined();
    expect(asked).toHaveLength(1);
  });

  it('treats a missing name and arguments as empty', async () => {
    const { call, asked } = setup();
    await call(undefined as unknown as string, undefined);
    expect(asked[0]).toMatchObject({ toolName: '', input: {} });
  });
});

describe('a stopped turn', () => {
  it('refuses before running when the call signal or the session controller is aborted', async () => {
    const aborted = new AbortController();
    aborted.abort();
    const first = setup();
    expect(await first.call('read', {}, 'c', aborted.signal)).toEqual({ block: true, reason: 'Task was stopped before tool execution.' });
    const second = setup({ activeControllers: new Map([['s1', aborted]]) });
    expect(await second.call('read', {})).toEqual({ block: true, reason: 'Task was stopped before tool execution.' });
  });

  it('looks at the controller registered at the moment of the call, not an earlier one', async () => {
    const controllers = new Map<string, AbortController>();
    const { call } = setup({ activeControllers: controllers });
    const old = new AbortController();
    old.abort();
    controllers.set('s1', old);
    expect(await call('read', {})).toMatchObject({ block: true });
    controllers.set('s1', new AbortController());
    expect(await call('read', {})).toBeUndefined();
  });

  it('stopping the session answers the pending question with deny and the hook reports the stop', async () => {
    const h = createHarness();
    try {
      const s = h.manager.startSession('S', 'run make');
      await settle();
      // The runner's cancel aborts the turn's controller, as the real runner does.
      const controller = new AbortController();
      const cancel = h.runner.cancel.bind(h.runner);
      h.runner.cancel = (id) => {
        controller.abort();
        cancel(id);
      };
      const { call } = setup({ requestPermission: h.callbacks.requestPermission, activeControllers: new Map([[s.id, controller]]) }, 'auto', s.id);
      const pending = call('bash', { command: 'make' }, 'toolu_1');
      await vi.waitFor(() => expect(h.events.map((e) => e.type)).toContain('permission.request'));
      const request = h.events.find((e) => e.type === 'permission.request')!;
      const toolUseId = (request.payload as { toolUseId: string }).toolUseId;

      h.manager.stopSession(s.id);
      expect(await pending).toEqual({ block: true, reason: 'Task was stopped while waiting for permission.' });
      expect(h.events).toContainEqual({ type: 'permission.dismiss', payload: { toolUseId } });
      // a later question of the stopped session is denied at once, without an event
      const seen = h.events.length;
      expect(await h.callbacks.requestPermission(s.id, 'x-perm-1', 'bash', {})).toBe('deny');
      expect(h.events.slice(seen).map((e) => e.type)).not.toContain('permission.request');
    } finally {
      await h.close();
    }
  });


  it('parallel questions of one turn are kept per tool call and answered one by one', async () => {
    const events: ServerEvent[] = [];
    const questions = new PendingQuestions({ send: (e) => events.push(e), isSessionLive: () => true, isFullAccess: () => false });
    const { call } = setup({ requestPermission: (...args) => questions.requestPermission(...args) });
    const first = call('write', { path: 'a' }, 'toolu_a');
    const second = call('edit', { path: 'b' }, 'toolu_b');
    await vi.waitFor(() => expect(events).toHaveLength(2));
    const [idA, idB] = events.map((e) => (e.payload as { toolUseId: string }).toolUseId);
    questions.handlePermissionResponse(idB!, 'allow');
    questions.handlePermissionResponse(idA!, 'deny');
    questions.handlePermissionResponse(idA!, 'allow'); // a second answer changes nothing
    expect(await first).toMatchObject({ block: true, reason: "User denied permission for 'write'." });
    expect(await second).toBeUndefined();
  });
});

describe('installPermissionHook', () => {
  function host(result = true) {
    const installed: BeforeToolCallHook[] = [];
    return { installed, installToolCallGate: (gate: BeforeToolCallHook) => (installed.push(gate), result) };
  }
  const base = (): PermissionHookDeps => ({
    policy: new PermissionPolicy(),
    requestPermission: async () => 'allow',
    activeControllers: new Map(),
    getToolDisplayName: (n) => n,
  });

  it('installs a gate that uses the given default mode', async () => {
    const target = host();
    const deps = { ...base(), requestPermission: vi.fn(async () => 'deny' as const) };
    installPermissionHook(target, 's1', 'ask', deps);
    expect(target.installed).toHaveLength(1);
    expect(await target.installed[0]!({ toolCallId: 'c', toolName: 'read', args: {} }, undefined)).toMatchObject({ block: true });
    expect(deps.requestPermission).toHaveBeenCalledOnce();
  });

  it('installs nothing without a permission callback', () => {
    const target = host();
    const { requestPermission: _omit, ...deps } = base();
    installPermissionHook(target, 's1', 'auto', deps);
    expect(target.installed).toHaveLength(0);
  });

  it('reports that nothing is in place when the session offers no replaceable hook', () => {
    expect(installPermissionHook(host(false), 's1', undefined, base())).toBe(false);
    expect(installPermissionHook({} as never, 's1', undefined, base())).toBe(false);
    expect(installPermissionHook(host(true), 's1', undefined, base())).toBe(true);
  });
});
