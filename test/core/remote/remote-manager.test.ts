/*
 * Runs a RemoteManager with a real config store and a real loopback port, while the Feishu channel
 * and the agent executor are fakes. A message enters through feishu.say() and ends up in `started`
 * or `continued`; answers and questions travel the other way into feishu.sent, and what the
 * desktop window would receive lands in `events`. Each test calls setup() first, since it builds
 * the store, the manager and the channel. Routing is asynchronous, so tests call settle() before
 * looking at the results.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ContentBlock } from '../../../common/records';
import { createPermissionGate, type PermissionPolicy } from '../../../core/agent/permissions';
import { ToolDisplayNames } from '../../../core/agent/mcp-bridge';
import { PendingQuestions } from '../../../core/agent/sessions/pending-questions';
import { RendererEvents } from '../../../core/app/events';
import { RemoteConfigStore } from '../../../core/remote/remote-config-store';
import { RemoteManager } from '../../../core/remote/remote-manager';
import { TunnelManager } from '../../../core/remote/tunnel-manager';
import type { AgentExecutor, GatewayConfig } from '../../../core/remote/types';
import { FakeChannel } from './fake-channel';
import { freePort } from './net-helpers';

/**
 * The arguments of one startSession call, kept so that tests can check what the agent was asked
 * and in which folder.
 */
interface Started {
  title: string;
  prompt: string;
  cwd?: string;
  content?: ContentBlock[];
}

let dir: string;
let store: RemoteConfigStore;
let manager: RemoteManager;
let feishu: FakeChannel;
let events: { type: string; payload: unknown }[];
let started: Started[];
let continued: unknown[][];
let port: number;

/**
 * Records calls instead of running an agent. A directory is accepted with null and refused with a
 * message, and it is checked on the real disk, so tests must create the folders they configure.
 */
function fakeExecutor(): AgentExecutor {
  return {
    startSession: async (title, prompt, cwd, content) => {
      started.push({ title, prompt, cwd, content });
      // The push comes first, so the length already counts this session: the first is 'desk-1',
      // the id which the relay tests rely on.
      return { id: `desk-${started.length}`, title };
    },
    // `void` discards the new array length, so the promise resolves to undefined.
    continueSession: async (...args) => void continued.push(args),
    stopSession: async () => undefined,
    validateWorkingDirectory: async (d) => (fs.existsSync(d) ? null : 'Directory does not exist'),
  };
}

/**
 * Builds and starts everything on a free port. `gateway` is spread last and overrides the base
 * settings, so { port: taken } wins over the free port, although the shared `port` still holds the
 * free one. The short timings let a test wait through the quiet time (60 ms) and the permission
 * timeout (400 ms) for real.
 */
async function setup(gateway: Partial<GatewayConfig> = {}, timing = { flushDelayMs: 60, permissionTimeoutMs: 400 }) {
  port = await freePort();
  store = new RemoteConfigStore({ userDataDir: dir, env: {} });
  store.setGatewayConfig({ enabled: true, port, auth: { mode: 'open' }, ...gateway });
  store.setFeishuConfig({ appId: 'cli_x', appSecret: 'secret' });
  manager = new RemoteManager({
    config: store,
    tunnel: new TunnelManager({ getGatewayConfig: () => store.getGatewayConfig() }),
    // Assigning inside the factory keeps `feishu` on the channel in use. A restart calls the
    // factory again, so a test that wants to compare must save the earlier object first.
    createFeishuChannel: () => (feishu = new FakeChannel('feishu')),
    router: { cleanupTimer: false },
    relay: timing,
  });
  manager.setDefaultWorkingDirectory(dir);
  // Installed before start(), so that events sent while starting are recorded too.
  manager.setRendererCallback(((event: { type: string; payload: unknown }) => events.push(event)) as never);
  manager.setAgentExecutor(fakeExecutor());
  await manager.start();
}

/**
 * One default wait of 30 ms is shorter than the 60 ms quiet time and the 400 ms permission
 * timeout, so by itself it triggers neither.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'remote-manager-'));
  events = [];
  started = [];
  continued = [];
});
afterEach(async () => {
  // The optional call covers a setup() that failed before any manager existed. Tests that stop the
  // manager themselves get a second stop here, which therefore has to be harmless.
  await manager?.stop();
  manager?.dispose();
  // Comes after the stop, because the store's file lives in this directory.
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('RemoteManager lifecycle', () => {
  it('starts with its channels, reports status and stops; a stopped status has no tunnel', async () => {
    await setup();
    expect(manager.getStatus()).toEqual({
      running: true, port, channels: [{ type: 'feishu', connected: true }], activeSessions: 0, pendingPairings: 0,
      tunnel: { connected: false, url: null, provider: 'none' },
    });
    // Goes over real HTTP, so it shows both that the gateway listens on the configured port and
    // that the path leads to the channel.
    const hook = await fetch(`http://127.0.0.1:${port}/webhook/feishu`, { method: 'POST', body: '{}' });
    expect(await hook.json()).toEqual({ handled: 'feishu' });
    expect(events.filter((e) => e.type === 'remote.status').length).toBeGreaterThan(0);
    await manager.stop();
    // `port` and `tunnel` must be absent or undefined once stopped; toEqual treats the two alike.
    expect(manager.getStatus()).toEqual({ running: false, channels: [], activeSessions: 0, pendingPairings: 0 });
  });

  it('stays stopped quietly when the port is taken', async () => {
    const blocker = net.createServer();
    const taken = await freePort();
    // Binds the same loopback address as the gateway's default, so that the two really collide.
    await new Promise<void>((r) => blocker.listen(taken, '127.0.0.1', () => r()));
    try {
      // setup() awaits start(), so a rejected start would fail the test here: a taken port must
      // end in a stopped state, not in an exception.
      await setup({ port: taken });
      expect(manager.getStatus().running).toBe(false);
    } finally {
      blocker.close();
    }
  });

  it('registers no Feishu channel without an app secret, and does nothing while disabled', async () => {
    await setup();
    await manager.stop();
    // Saving replaces the earlier record, so the app secret from setup() is gone and the channel
    // lacks half of its credentials.
    store.setFeishuConfig({ appId: 'cli_x' });
    await manager.start();
    expect(manager.getStatus()).toMatchObject({ running: true, channels: [] });
    await manager.stop();
    store.setEnabled(false);
    await manager.restart();
    expect(manager.getStatus().running).toBe(false);
  });

  it('restarts on saved gateway settings, keeps the chat mappings, and the app folder comes back when the setting is cleared', async () => {
    const own = path.join(dir, 'own');
    fs.mkdirSync(own);
    await setup({ defaultWorkingDirectory: own });
    feishu.say('u1', 'first');
    await settle();
    expect(started[0].cwd).toBe(own);
    const before = feishu;
    // null asks for the setting to be removed, since a key left out of a patch would keep its old
    // value. It reads back as undefined, and the default directory given in setup() applies again.
    await manager.updateGatewayConfig({ defaultWorkingDirectory: null });
    expect(store.getGatewayConfig().defaultWorkingDirectory).toBeUndefined();
    expect(feishu).not.toBe(before);
    expect(manager.getRemoteSessions()).toHaveLength(1);
    // Needs a new chat: u1 is still mapped to its session and would continue it, so no
    // startSession call would show the folder.
    feishu.say('u2', 'second');
    await settle();
    expect(started[1].cwd).toBe(dir);
  });
});

describe('RemoteManager pairing and the Feishu settings', () => {
  it('stores an approved user without name, keeps them over a restart but not the pending requests', async () => {
    await setup({ auth: { mode: 'pairing' } });
    feishu.say('alice', 'hi');
    feishu.say('bob', 'hi');
    await settle();
    // find() takes the earliest request, which is Alice's because she wrote first.
    const request = events.find((e) => e.type === 'remote.pairing_request')!.payload as Record<string, unknown>;
    expect(request).toMatchObject({ code: expect.stringMatching(/^\d{6}$/), channelType: 'feishu', userId: 'alice', expiresAt: expect.any(Number) });
    expect(manager.approvePairing('feishu', 'alice')).toBe(true);
    expect(store.getPairedUsers()).toEqual([{ userId: 'alice', channelType: 'feishu', pairedAt: expect.any(Number), lastActiveAt: expect.any(Number) }]);
    // Alice is in the store and survives. Bob's request was only pending, so the restart forgets
    // it.
    await manager.restart();
    expect(manager.getPendingPairings()).toEqual([]);
    feishu.say('alice', 'paired now');
    await settle();
    // The two greetings sent before approval are missing here: a message from an unpaired user is
    // neither run nor replayed later.
    expect(started.map((s) => s.prompt)).toEqual(['paired now']);
    expect(manager.revokePairing('feishu', 'alice')).toBe(true);
    expect(store.getPairedUsers()).toEqual([]);
    await manager.stop();
    // Bob's request is gone since the restart and the manager is stopped, so nothing is left to
    // approve.
    expect(manager.approvePairing('feishu', 'bob')).toBe(false);
  });

  it.each([
    {
      name: 'allowlist: other channels first, then paired Feishu users, then allowFrom',
      auth: { mode: 'allowlist', allowlist: ['slack:s1', 'feishu:old'] },
      dm: { policy: 'allowlist', allowFrom: ['A'] },
      expected: { mode: 'allowlist', allowlist: ['slack:s1', 'feishu:P', 'feishu:A'] },
    },
    { name: 'open', auth: { mode: 'allowlist', allowlist: ['x'] }, dm: { policy: 'open' }, expected: { mode: 'open', allowlist: ['x'] } },
    { name: 'token mode is left alone', auth: { mode: 'token', token: 't' }, dm: { policy: 'open' }, expected: { mode: 'token', token: 't' } },
  ])('syncs the DM policy: $name', async ({ auth, dm, expected }) => {
    await setup({ auth } as Partial<GatewayConfig>);
    store.addPairedUser({ userId: 'P', channelType: 'feishu', pairedAt: 1, lastActiveAt: 1 });
    // Pairing P in mode allowlist rewrites the list to the paired keys, which would leave
    // ['feishu:P'] and lose 'slack:s1'. The row's auth block is therefore saved again, so that the
    // sync starts from the intended input.
    store.setGatewayConfig({ auth } as Partial<GatewayConfig>);
    // In the first row 'slack:s1' is kept as another channel's entry, 'feishu:old' is dropped as
    // neither paired nor in allowFrom, then P and A are appended.
    await manager.updateFeishuConfig({ appId: 'cli_x', appSecret: 'secret', dm } as never);
    expect(store.getGatewayConfig().auth).toEqual(expected);
  });
});

describe('the remote session relay', () => {
  it('starts one desktop session per chat and continues it; a rich-text post travels as content', async () => {
    await setup();
    feishu.say('u1', 'review the lease');
    await settle();
    feishu.say('u1', 'and the annex');
    await settle();
    expect(started).toHaveLength(1);
    expect(started[0]).toMatchObject({ title: 'review the lease', prompt: 'review the lease' });
    // The arguments are session id, prompt, content blocks and working directory. Plain text
    // travels twice, as the prompt and as a text block.
    expect(continued).toEqual([['desk-1', 'and the annex', [{ type: 'text', text: 'and the annex' }], dir]]);
    expect(manager.isRemoteSession('desk-1')).toBe(true);
    // Two chat messages give one session.update, for the new session, and one stream.message each.
    // Other event types are filtered out, as their number does not matter here.
    const pushed = events.filter((e) => e.type === 'session.update' || e.type === 'stream.message').map((e) => e.type);
    expect(pushed).toEqual(['session.update', 'stream.message', 'stream.message']);

    feishu.say('u2', '', { content: { type: 'rich_text', text: 'Clause 4 reads…' } });
    await settle();
    // The post carries its text as content and leaves the prompt without any, so a stock sentence
    // asking to process the content above takes its place.
    expect(started[1]).toMatchObject({ prompt: '请处理上述内容', content: [{ type: 'text', text: 'Clause 4 reads…' }] });
  });

  it('sends a burst of answers as one message after the quiet time, once per text, and at once at the turn end', async () => {
    await setup();
    feishu.say('u1', 'go');
    await settle();
    // 'one' comes twice within the burst; the second is dropped and the first keeps its place in
    // the joined message.
    for (const text of ['one', 'two', 'one', 'three']) manager.sendResponseToChannel('desk-1', text);
    // 20 ms is well inside the 60 ms quiet time, so nothing may have been sent yet.
    await settle(20);
    expect(feishu.sent).toEqual([]);
    await settle(120);
    expect(feishu.texts()).toEqual(['one\n\ntwo\n\nthree']);
    expect(feishu.sent[0]).toMatchObject({ channelType: 'feishu', channelId: 'dm-u1', content: { type: 'markdown' } });
    expect(feishu.sent[0].replyTo).toBeUndefined();
    manager.sendResponseToChannel('desk-1', 'last words');
    // Flushes what is buffered without waiting for the quiet time, and resolves after sending, so
    // the next line needs no settle().
    await manager.clearSessionBuffer('desk-1');
    expect(feishu.texts().at(-1)).toBe('last words');
    manager.sendResponseToChannel('not-remote', 'x');
    await manager.sendToolProgress('desk-1', 'mcp__Chrome__navigate_page', 'completed');
    await manager.sendToolProgress('desk-1', 'bash', 'completed');
    await manager.sendToolProgress('desk-1', 'mcp__Chrome__click', 'running');
    // The three calls after 'last words' that send nothing are the unlinked session, the finished
    // bash and the click still running. Had either of the last two sent a message, it would stand
    // here in place of this one.
    expect(feishu.texts().slice(-1)).toEqual(['✅ **mcp__Chrome__navigate_page** 执行完成']);
  });

  // The replies cover case and trailing blanks ('Y '), an approval to be remembered, and a
  // refusal. With null nobody replies, and the 400 ms timeout counts as a refusal.
  it.each([
    { reply: 'Y ', decision: { allow: true } },
    { reply: '始终允许', decision: { allow: true, remember: true } },
    { reply: 'no', decision: { allow: false } },
    { reply: null, decision: { allow: false } },
  ])('answers a permission question with $reply', async ({ reply, decision }) => {
    await setup();
    feishu.say('u1', 'go');
    await settle();
    // Not awaited yet, because the promise settles only after the reply below or the timeout.
    const answer = manager.handlePermissionRequest('desk-1', 'tool-1', 'bash', { command: 'ls' });
    await settle();
    expect(feishu.texts().at(-1)).toBe(
      '⚠️ **需要你的授权**\n\n工具: **bash**\n\n参数:\n```json\n{\n  "command": "ls"\n}\n```\n\n---\n回复 "允许" 或 "y" 授权\n回复 "拒绝" 或 "n" 拒绝\n回复 "始终允许" 记住此授权',
    );
    if (reply !== null) feishu.say('u1', reply);
    expect(await answer).toEqual(decision);
    // The reply was used up as an answer: it neither opened a session nor reached the agent as a
    // prompt.
    expect(started).toHaveLength(1);
    expect(continued).toEqual([]);
  });

  it('in a group only the owner answers, without a mention; others are handled as group messages', async () => {
    await setup();
    // The first writer, whose message starts the session, becomes the owner whose answers count.
    feishu.say('owner', 'start', { isGroup: true });
    await settle();
    const answer = manager.handlePermissionRequest('desk-1', 'tool-g', 'write', { path: 'a' });
    await settle();
    let settled: unknown = 'pending';
    // A promise cannot be asked whether it is still pending, so its result is copied into a
    // variable that can be checked without waiting.
    void answer.then((decision) => (settled = decision));
    // The member allows, the owner refuses: only the owner's word counts.
    feishu.say('member', 'y', { isGroup: true, isMentioned: false });
    feishu.say('member', '始终允许', { isGroup: true, isMentioned: true });
    // The unmentioned 'y' leaves no trace, while the mentioned text is routed like any other group
    // message.
    await settle();
    expect(settled).toBe('pending');
    feishu.say('owner', 'n', { isGroup: true, isMentioned: false });
    expect(await answer).toEqual({ allow: false });
    // The member's mentioned text went to the chat's session as a prompt, not as an answer.
    expect(continued.map((args) => args[1])).toEqual(['始终允许']);
  });

  it('auto-approves only the safe tools when the setting is on', async () => {
    await setup({ autoApproveSafeTools: true });
    feishu.say('u1', 'go');
    await settle();
    // Resolves without a reply from the chat, which receives a notice instead of a question.
    expect(await manager.handlePermissionRequest('desk-1', 't1', 'read', { path: 'x' })).toEqual({ allow: true });
    expect(feishu.texts().at(-1)).toBe('🔧 自动执行: **read**');
    // These must still ask. 'navigate_page' is among them because a bare name without its server
    // prefix does not count as the browser tool.
    for (const name of ['WebFetch', 'Task', 'mcp__Chrome__evaluate_script', 'navigate_page', 'bash']) {
      const pending = manager.handlePermissionRequest('desk-1', `t-${name}`, name, {});
      await settle();
      expect(feishu.texts().at(-1)).toContain(`工具: **${name}**`);
      // Refusing closes the question before the next tool asks, so each reply belongs to one
      // question.
      feishu.say('u1', 'n');
      expect(await pending).toEqual({ allow: false });
    }
  });

  // The real road of a question: the permission hook, the session's pending questions, the event forwarder.
  it('auto-approves by the full tool name: an ordinary server\'s read and grep ask, the Chrome preset\'s snapshot does not', async () => {
    await setup({ autoApproveSafeTools: true });
    feishu.say('u1', 'go');
    await settle();
    // The callback names `forwarder` before its declaration, which works because it runs only when
    // a question is sent, after both objects exist. The two need each other: questions go out
    // through the forwarder, and decisions come back through `questions`.
    const questions = new PendingQuestions({ send: (e) => forwarder.sendToRenderer(e), isSessionLive: () => true, isFullAccess: () => false });
    const forwarder = new RendererEvents({ remote: manager, sessionManager: questions });
    const names = new ToolDisplayNames();
    // The policy answers 'ask' for every tool, so each call reaches requestPermission and the
    // outcome depends on the remote side alone.
    const gate = createPermissionGate('desk-1', 'auto', {
      policy: { decideToolPermission: () => 'ask', rememberAllowedTool: () => undefined } as unknown as PermissionPolicy,
      requestPermission: (...args) => questions.requestPermission(...args),
      activeControllers: new Map(),
      getToolDisplayName: (name) => names.getToolDisplayName(name),
    });
    const call = (toolName: string) => gate({ toolCallId: `c-${toolName}`, toolName, args: {} }, undefined);

    // 'read' by itself is approved below, but the same word behind another server's prefix is a
    // different tool and must ask.
    for (const toolName of ['mcp__files__read', 'mcp__files__grep', 'mcp__files__take_snapshot']) {
      const outcome = call(toolName);
      await settle();
      expect(feishu.texts().at(-1)).toContain('需要你的授权');
      feishu.say('u1', 'n');
      // The gate returns a block for a refused call and undefined for one that may run.
      expect(await outcome).toMatchObject({ block: true });
    }
    for (const toolName of ['read', 'mcp__Chrome__take_snapshot']) {
      expect(await call(toolName)).toBeUndefined();
      expect(feishu.texts().at(-1)).toBe(`🔧 自动执行: **${names.getToolDisplayName(toolName)}**`);
    }
  });

  it('gives no decision when the chat cannot be asked, so the window asks instead', async () => {
    await setup();
    feishu.say('u1', 'go');
    await settle();
    feishu.failSends = true;
    // null means that no decision was made, unlike { allow: false }, which would refuse the tool.
    // It is the result for a failed send, a stopped manager and a session without a chat.
    expect(await manager.handlePermissionRequest('desk-1', 't1', 'bash', {})).toBeNull();
    feishu.failSends = false;
    await manager.stop();
    expect(await manager.handlePermissionRequest('desk-1', 't2', 'bash', {})).toBeNull();
    expect(await manager.handlePermissionRequest('unlinked', 't3', 'bash', {})).toBeNull();
  });
});

describe('RemoteManager start while a gateway exists', () => {
  it('keeps the running gateway on a second start and stops it once', async () => {
    await setup();
    const first = feishu;
    await manager.start();
    // The same channel object shows that the second start built nothing new; another gateway would
    // have called the factory again.
    expect(feishu).toBe(first);
    expect(manager.getStatus().running).toBe(true);
    await manager.stop();
    const probe = net.createServer();
    await new Promise<void>((resolve, reject) => {
      // Binding the port succeeds only if the single stop released it. The listener turns a port
      // still in use into a failed test instead of an uncaught error.
      probe.once('error', reject);
      probe.listen(port, '127.0.0.1', () => resolve());
    });
    probe.close();
  });
});
