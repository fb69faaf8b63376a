/*
 * Drives a running Gateway through HTTP, chat channels and WebSocket on a free loopback port, and
 * checks who gets through to the agent and what the others are told. The helper startGateway joins
 * fake channels to a router whose agent callback only records, so the routed list shows what was
 * admitted and a channel's sent list shows what was answered. Time and pairing codes are injected:
 * tests cross expiry and rate limits by advancing a shared clock, and each gateway draws
 * predictable codes. Started gateways and their routers are collected and torn down after each
 * test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Gateway, NO_PERMISSION_TEXT } from '../../../core/remote/gateway';
import { MessageRouter } from '../../../core/remote/message-router';
import type { ChannelMessage, GatewayAuth, GatewayConfig } from '../../../core/remote/types';
import { FakeChannel } from './fake-channel';
import { captureLogs } from './log-capture';
import { freePort, WsProbe } from './net-helpers';

/**
 * Shared by the whole file and only moved forward, so expectations must use its present value and
 * not this starting one.
 */
let clock = 1_700_000_000_000;
const running: Gateway[] = [];
const routers: MessageRouter[] = [];
afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Gateways stop
  // before routers are disposed, so the source of messages goes first.
  for (const g of running.splice(0)) await g.stop();
  for (const r of routers.splice(0)) r.dispose();
});

async function startGateway(auth: GatewayAuth, options: { channels?: string[]; wsAuthTimeoutMs?: number; wsMaxPayload?: number } = {}) {
  const port = await freePort();
  const router = new MessageRouter({ cleanupTimer: false });
  // Registered before the gateway starts, so the router is disposed even if the start fails.
  routers.push(router);
  const routed: ChannelMessage[] = [];
  router.setAgentCallback(async (_s, prompt, _c, _d, channelType, channelId, senderId) => {
    // The prompt doubles as the id, which is why tests read message texts from the id field. The
    // timestamp, group and mention values are fixed fillers and say nothing about the incoming
    // message.
    routed.push({ id: prompt, channelType, channelId, sender: { id: senderId, isBot: false }, content: { type: 'text', text: prompt }, timestamp: 0, isGroup: false, isMentioned: true });
  });
  const config: GatewayConfig = { enabled: true, port, bind: '127.0.0.1', auth };
  // Incremented before use, so the first code of each gateway is 123456 and the next 123457.
  let code = 123455;
  const gateway = new Gateway(config, router, {
    now: () => clock,
    drawPairingCode: () => String(++code),
    wsAuthTimeoutMs: options.wsAuthTimeoutMs,
    wsMaxPayload: options.wsMaxPayload,
  });
  const channels = (options.channels ?? ['feishu']).map((type) => new FakeChannel(type));
  channels.forEach((c) => gateway.registerChannel(c));
  await gateway.start();
  running.push(gateway);
  return { gateway, router, routed, channels, port, base: `http://127.0.0.1:${port}` };
}

let seq = 0;
/**
 * Builds a direct message without a mention, on the feishu channel. Overrides replace whole
 * top-level fields, so passing a sender also drops the default name.
 */
const chat = (senderId: string, text: string, over: Partial<ChannelMessage> = {}): ChannelMessage => ({
  id: `m${++seq}`, channelType: 'feishu', channelId: `dm-${senderId}`, sender: { id: senderId, name: `N${senderId}`, isBot: false },
  content: { type: 'text', text }, timestamp: clock, isGroup: false, isMentioned: false, ...over,
});

/**
 * Delivering to a channel gives the tests nothing to await. A fixed pause also suits checks that
 * nothing happened, where there is no change to poll for.
 */
const settle = () => new Promise((r) => setTimeout(r, 30));

describe('Gateway HTTP routes', () => {
  it('answers health, status, webhooks and 404 as sent', async () => {
    const { base, gateway, port } = await startGateway({ mode: 'open' });
    for (const route of ['/', '/health']) {
      const res = await fetch(base + route);
      expect([res.status, res.headers.get('content-type'), await res.json()]).toEqual([200, 'application/json', { status: 'ok', timestamp: clock }]);
    }
    expect(await (await fetch(`${base}/status`)).json()).toEqual({
      running: true, port, channels: [{ type: 'feishu', connected: true }], activeSessions: 0, pendingPairings: 0,
    });
    // Paths are matched exactly: a query string or a trailing slash is enough to miss a route that
    // otherwise exists.
    for (const route of ['/health?x=1', '/status/', '/nope']) {
      const res = await fetch(base + route);
      expect([res.status, await res.json()]).toEqual([404, { error: 'Not found' }]);
    }
    const slack = await fetch(`${base}/webhook/slack`, { method: 'POST', body: '{}' });
    expect([slack.status, await slack.json()]).toEqual([404, { error: 'Channel slack not found' }]);
    // Nobody listens for this webhook yet, so the gateway itself answers with code 0. The order
    // matters, because the listener added below takes over the reply.
    const unheard = await fetch(`${base}/webhook/feishu`, { method: 'POST', body: '{}' });
    expect([unheard.status, await unheard.json()]).toEqual([200, { code: 0 }]);

    const bodies: string[] = [];
    // With a listener attached, its respond call decides both status and body, here 202 in place
    // of the default 200.
    gateway.on('webhook:feishu', (event: { body: string; respond(s: number, d: unknown): void }) => {
      bodies.push(event.body);
      event.respond(202, { ok: 'yes' });
    });
    const heard = await fetch(`${base}/webhook/feishu`, { method: 'POST', body: '{"hello":1}' });
    expect([heard.status, await heard.json()]).toEqual([202, { ok: 'yes' }]);
    // The body is one byte over 1 MiB (1,048,576). The catch turns a dropped connection into a
    // value, so the next assertion can tell it from a proper 413 answer.
    const big = await fetch(`${base}/webhook/feishu`, { method: 'POST', body: 'a'.repeat(1_048_577) }).catch((e: Error) => e);
    expect(big).not.toBeInstanceOf(Error);
    expect([(big as Response).status, await (big as Response).json()]).toEqual([413, { error: 'Request body too large' }]);
    // Only the small body is here: the oversized one was refused before it reached the listener.
    expect(bodies).toEqual(['{"hello":1}']);
  });

  it('fails to start on a taken port with the system code', async () => {
    const { port } = await startGateway({ mode: 'open' });
    // This gateway is kept out of the running list, since its start is expected to reject and
    // leave nothing to stop.
    const second = new Gateway({ enabled: true, port, bind: '127.0.0.1', auth: { mode: 'open' } }, new MessageRouter({ cleanupTimer: false }));
    await expect(second.start()).rejects.toMatchObject({ code: 'EADDRINUSE' });
    expect(second.running).toBe(false);
  });
});

describe('Gateway authorisation of chat senders', () => {
  // Admitted entries are written as channel:user. A bare id in the allowlist matches on both
  // channels, a prefixed one only on its own. Token mode admits no chat sender, and an unknown
  // mode admits nobody instead of falling back to open.
  it.each([
    { mode: 'token', auth: { mode: 'token', token: 'tok' }, admitted: [] },
    { mode: 'allowlist, empty', auth: { mode: 'allowlist', allowlist: [] }, admitted: [] },
    { mode: 'allowlist, bare id admits on every channel', auth: { mode: 'allowlist', allowlist: ['u1'] }, admitted: ['feishu:u1', 'slack:u1'] },
    { mode: 'allowlist, keyed id admits on its channel', auth: { mode: 'allowlist', allowlist: ['slack:u2'] }, admitted: ['slack:u2'] },
    { mode: 'open', auth: { mode: 'open' }, admitted: ['feishu:u1', 'slack:u1', 'feishu:u2', 'slack:u2'] },
    { mode: 'unknown', auth: { mode: 'weird' }, admitted: [] },
  ])('$mode', async ({ auth, admitted }) => {
    const { channels, routed } = await startGateway(auth as GatewayAuth, { channels: ['feishu', 'slack'] });
    for (const channel of channels) {
      // The chat helper defaults to feishu, so the type has to be overridden or the slack channel
      // would deliver messages labelled feishu.
      for (const user of ['u1', 'u2']) channel.deliver(chat(user, 'hi', { channelType: channel.type }));
    }
    await settle();
    expect(routed.map((m) => `${m.channelType}:${m.sender.id}`).sort()).toEqual([...admitted].sort());
    const refused = channels.flatMap((c) => c.sent);
    // Two users on two channels send four messages, and each is either routed or refused once.
    // With u1 allowed on both channels, two are routed and two refused.
    expect(refused).toHaveLength(4 - admitted.length);
    expect(refused.every((r) => r.content.text === NO_PERMISSION_TEXT && r.replyTo)).toBe(true);
  });

  it('drops group messages without mention unless the interceptor takes them', async () => {
    const { gateway, channels, routed } = await startGateway({ mode: 'open' });
    const taken: string[] = [];
    // The interceptor sees group messages before the mention rule drops them, so a bare y can be
    // taken as an answer. Returning true consumes the message; returning false leaves it to the
    // normal rules.
    gateway.setMessageInterceptor(async (m) => {
      if (m.content.text === 'y') {
        taken.push(m.sender.id);
        return true;
      }
      return false;
    });
    channels[0].deliver(chat('u1', 'y', { isGroup: true }));
    channels[0].deliver(chat('u1', 'hello all', { isGroup: true }));
    channels[0].deliver(chat('u1', 'for the bot', { isGroup: true, isMentioned: true }));
    await settle();
    expect(taken).toEqual(['u1']);
    // Of the three messages, the first was consumed, the second dropped for lack of a mention, and
    // only the third reached the agent.
    expect(routed.map((m) => m.id)).toEqual(['for the bot']);
  });

  // A group member the bot may not serve and who did not call on it hears nothing: the group talks among itself.
  it.each([
    { mode: 'pairing', auth: { mode: 'pairing' }, mentionedReply: '配对码' },
    { mode: 'allowlist', auth: { mode: 'allowlist', allowlist: ['someone-else'] }, mentionedReply: NO_PERMISSION_TEXT },
    { mode: 'token', auth: { mode: 'token', token: 'tok' }, mentionedReply: NO_PERMISSION_TEXT },
  ])('answers an unauthorised group member only when mentioned ($mode)', async ({ auth, mentionedReply }) => {
    const { channels, routed, gateway } = await startGateway(auth as GatewayAuth);
    channels[0].deliver(chat('stranger', 'lunch at noon?', { isGroup: true, channelId: 'group-1' }));
    await settle();
    expect(channels[0].sent).toEqual([]);
    // Silence is not enough: an unmentioned message must not open a pairing request behind the
    // scenes either.
    expect(gateway.getStatus().pendingPairings).toBe(0);
    // Same sender and same group as before; only the mention differs, so it alone accounts for the
    // reply.
    channels[0].deliver(chat('stranger', 'hello bot', { isGroup: true, isMentioned: true, channelId: 'group-1' }));
    await settle();
    expect(channels[0].sent).toHaveLength(1);
    expect(channels[0].sent[0].content.text).toContain(mentionedReply);
    expect(routed).toEqual([]);
  });
});

describe('Gateway pairing', () => {
  it('gives a code, reminds with it, renews it after ten minutes, and pairs only by approval', async () => {
    const logs = captureLogs();
    const { gateway, channels, routed } = await startGateway({ mode: 'pairing' });
    const events: unknown[] = [];
    gateway.on('gateway.pairing_request', (data) => events.push(data));
    const feishu = channels[0];

    feishu.deliver(chat('new', 'hello'));
    await settle();
    expect(feishu.texts()[0]).toBe('👋 您好！首次使用需要进行配对验证。\n\n您的配对码是: **123456**\n\n请将此配对码发送给管理员进行确认。配对码有效期10分钟。');
    expect(events).toEqual([{ code: '123456', channelType: 'feishu', userId: 'new', userName: 'Nnew' }]);
    expect(gateway.getPendingPairings()).toHaveLength(1);

    // Sending the code back in the chat does not pair the user; it only earns another reminder.
    feishu.deliver(chat('new', '123456'));
    // Exactly ten minutes after the code was issued it is still valid, so the next message gets
    // the same code again.
    clock += 600_000;
    feishu.deliver(chat('new', 'again'));
    await settle();
    // Reminders repeat the code but leave out the greeting, which belongs to the first contact.
    expect(feishu.texts().slice(1).every((t) => t!.includes('**123456**') && !t!.includes('👋'))).toBe(true);
    expect(routed).toEqual([]);
    expect(gateway.getPendingPairings()).toHaveLength(1);

    // One millisecond past ten minutes the old code has expired. The next message draws 123457 and
    // raises a second pairing event.
    clock += 1;
    feishu.deliver(chat('new', 'later'));
    await settle();
    expect(feishu.texts().at(-1)).toContain('**123457**');
    expect(events).toHaveLength(2);

    // Approval names the channel and user, not the code, and it clears the pending entry at once.
    expect(gateway.approvePairing('feishu', 'new')).toBe(true);
    expect(gateway.getStatus().pendingPairings).toBe(0);
    feishu.deliver(chat('new', 'now paired'));
    await settle();
    expect(routed.map((m) => m.id)).toEqual(['now paired']);
    logs.restore();
    // Covers both codes drawn in this test. They may appear in the chat reply and the event, but
    // not in the log.
    expect(logs.text()).not.toMatch(/12345[67]/);
  });

  it('refuses an expired approval, rejects and revokes, and restores stored users', async () => {
    const { gateway, channels, routed } = await startGateway({ mode: 'pairing' });
    channels[0].deliver(chat('late', 'hi'));
    await settle();
    clock += 600_001;
    expect(gateway.approvePairing('feishu', 'late')).toBe(false);
    // Once the late approval has failed, no pending entry is left, so the rejection below finds
    // nothing and returns false.
    expect(gateway.getPendingPairings()).toEqual([]);
    expect(gateway.rejectPairing('feishu', 'late')).toBe(false);

    // The stored times lie far before the clock, yet the user is admitted without a code: the
    // ten-minute limit applies to pending codes, not to completed pairings.
    gateway.restorePairedUser({ userId: 'old', channelType: 'feishu', pairedAt: 1, lastActiveAt: 1 });
    channels[0].deliver(chat('old', 'restored'));
    await settle();
    expect(routed.map((m) => m.id)).toEqual(['restored']);
    expect(gateway.revokePairing('feishu', 'old')).toBe(true);
    // The result tells whether a pairing was removed, so repeating the call gives false.
    expect(gateway.revokePairing('feishu', 'old')).toBe(false);
  });
});

describe('Gateway WebSocket', () => {
  it('admits a client only with the right token, then routes its text as a direct mentioned message', async () => {
    const logs = captureLogs();
    const { port, routed } = await startGateway({ mode: 'token', token: 'ws-secret-token' });
    const probe = await WsProbe.open(`ws://127.0.0.1:${port}/ws`);
    const { payload } = await probe.next('connected');
    const clientId = (payload as { clientId: string }).clientId;
    // The gateway assigns this id. It later serves as both channel id and sender id of the routed
    // message.
    expect(clientId).toMatch(/^ws-\d+-[0-9a-f-]{36}$/);

    // A message sent before authentication is refused, but the socket stays open for further
    // attempts. The request id is echoed so the client can match the answer.
    probe.send({ type: 'message', payload: { text: 'too early' }, requestId: 'r0' });
    expect(await probe.next('error')).toEqual({ type: 'error', payload: { error: 'Not authenticated' }, requestId: 'r0' });
    probe.send({ type: 'auth', payload: { token: 'wrong' }, requestId: 'r1' });
    expect(await probe.next('auth_result')).toEqual({ type: 'auth_result', payload: { success: false, error: 'Invalid token' }, requestId: 'r1' });
    probe.send('not json');
    // Truncated JSON that contains the real token: together with the log check at the end, it
    // proves that a parse failure does not write its input to the log.
    probe.send('{"type":"auth","payload":{"token":"ws-secret-token"');
    // The pong shows that the malformed frames did not end the connection, and that a ping needs
    // no authentication.
    probe.send({ type: 'ping' });
    expect(await probe.next('pong')).toEqual({ type: 'pong', payload: {} });
    probe.send({ type: 'auth', payload: { token: 'ws-secret-token' } });
    expect((await probe.next('auth_result')).payload).toEqual({ success: true });
    probe.send({ type: 'message', payload: { text: 'do it' } });
    await expect.poll(() => routed.map((m) => [m.id, m.channelType, m.channelId, m.sender.id])).toEqual([['do it', 'websocket', clientId, clientId]]);
    probe.socket.close();
    logs.restore();
    expect(logs.text()).not.toContain('ws-secret-token');
  });

  it('limits auth attempts per address to five a minute', async () => {
    const { port } = await startGateway({ mode: 'token', token: 'tok' });
    const probe = await WsProbe.open(`ws://127.0.0.1:${port}/ws`);
    for (let i = 0; i < 5; i++) {
      probe.send({ type: 'auth', payload: { token: 'bad' } });
      expect((await probe.next('auth_result')).payload).toEqual({ success: false, error: 'Invalid token' });
    }
    // The right token is refused on the sixth try, so the limit takes precedence over the token
    // check. The clock has stood still, so the five failures all fall within one window.
    probe.send({ type: 'auth', payload: { token: 'tok' } });
    expect((await probe.next('auth_result')).payload).toEqual({ success: false, error: 'Too many auth attempts. Try again later.' });
    // Just over a minute later the earlier attempts no longer count, and the same token succeeds
    // on the same socket.
    clock += 60_001;
    probe.send({ type: 'auth', payload: { token: 'tok' } });
    expect((await probe.next('auth_result')).payload).toEqual({ success: true });
    probe.socket.close();
  });

  // Open mode lets chat senders in, but a WebSocket client still cannot authenticate unless a
  // token is configured.
  it.each([{ mode: 'open' }, { mode: 'token', token: '' }])('refuses every token without a configured one ($mode)', async (auth) => {
    const { port } = await startGateway(auth as GatewayAuth);
    const probe = await WsProbe.open(`ws://127.0.0.1:${port}/ws`);
    probe.send({ type: 'auth', payload: { token: '' } });
    expect((await probe.next('auth_result')).payload).toEqual({ success: false, error: 'Invalid token' });
    probe.socket.close();
  });

  it('refuses web origins, closes on an oversized frame and when no auth comes in time', async () => {
    // Small limits keep the test quick. The auth timeout runs on real time: the idle client below
    // is closed although the injected clock does not move.
    const { port } = await startGateway({ mode: 'token', token: 'tok' }, { wsAuthTimeoutMs: 300, wsMaxPayload: 1024 });
    const url = `ws://127.0.0.1:${port}/ws`;
    // The Origin header makes the handshake itself fail with 401, so no WebSocket is ever opened.
    await expect(WsProbe.open(url, { origin: 'https://evil.example' })).rejects.toThrow(/401/);

    const big = await WsProbe.open(url);
    await big.next('connected');
    // Authenticating first rules out the auth timeout as the cause of the close, leaving only the
    // frame size.
    big.send({ type: 'auth', payload: { token: 'tok' } });
    await big.next('auth_result');
    big.send({ type: 'message', payload: { text: 'x'.repeat(2048) } });
    // 1009 is the WebSocket close code for a message that is too big; 2048 characters exceed the
    // 1024 set above.
    expect(await big.closed).toBe(1009);

    const idle = await WsProbe.open(url);
    // This client sends nothing, so the 300 ms limit closes it with 1008, the code for a policy
    // violation.
    expect(await idle.closed).toBe(1008);
  });
});
