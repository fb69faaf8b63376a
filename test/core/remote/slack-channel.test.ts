import { createHmac } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { SlackChannel } from '../../../core/remote/slack/slack-channel';
import type { ChannelMessage, SlackChannelConfig } from '../../../core/remote/types';
import { FakeSlackServer } from '../../support/fake-slack-server';
import { captureLogs } from './log-capture';

let fake: FakeSlackServer;
beforeAll(async () => {
  fake = await new FakeSlackServer().start();
});
afterAll(() => fake.stop());

const stopAfter: SlackChannel[] = [];
afterEach(async () => {
  for (const c of stopAfter.splice(0)) await c.stop();
});

const SOCKET: SlackChannelConfig = { botToken: 'xoxb-slack-bot-token', appToken: 'xapp-slack-app-token', useSocketMode: true };
const SECRET = 'slack-signing-secret';

async function started(config: SlackChannelConfig, pauses: number[] = []) {
  const c = new SlackChannel(config, { apiUrl: fake.apiUrl, pause: async (ms) => void pauses.push(ms), retryDelayMs: 1, now: () => 1_700_000_000_000 });
  const received: ChannelMessage[] = [];
  c.onMessage((m) => void received.push(m));
  await c.start();
  stopAfter.push(c);
  return { c, received };
}

describe('SlackChannel in Socket Mode', () => {
  it('says hello, takes events with an ack, and posts replies into the thread', async () => {
    const logs = captureLogs();
    const { c, received } = await started(SOCKET);
    expect(c.connected).toBe(true);
    expect(fake.calls.find((call) => call.method === 'apps.connections.open')?.authorization).toBe('Bearer xapp-slack-app-token');

    const envelope = fake.pushMessage({ channel: 'C1', user: 'U1', text: '<@UBOT> summarise', ts: '1700000000.123456', thread_ts: '1699999999.000100' });
    fake.pushMessage({ channel: 'D9', user: 'U2', text: 'direct words', ts: '1700000001.000001' });
    fake.pushMessage({ channel: 'C1', user: 'U3', text: 'from a bot', ts: '1700000002.000001', bot_id: 'B2' });
    fake.pushMessage({ channel: 'C1', user: 'UBOT', text: 'myself', ts: '1700000003.000001' });
    await expect.poll(() => received.length).toBe(2);
    await expect.poll(() => fake.acks.some((a) => a.envelope_id === envelope)).toBe(true);
    expect(received.map((m) => [m.content.text, m.channelId, m.isGroup, m.isMentioned, m.timestamp])).toEqual([
      ['summarise', 'C1:1699999999.000100', true, true, 1700000000123],
      ['direct words', 'D9', false, false, 1700000001000],
    ]);

    await c.send({ channelType: 'slack', channelId: received[0].channelId, content: { type: 'markdown', markdown: '*done*' } });
    expect(fake.posts().at(-1)).toMatchObject({ channel: 'C1', text: '*done*', thread_ts: '1699999999.000100', mrkdwn: 'true' });
    expect(fake.calls.filter((call) => call.method === 'chat.postMessage').at(-1)?.authorization).toBe('Bearer xoxb-slack-bot-token');
    logs.restore();
    expect(logs.text()).not.toMatch(/xoxb-slack-bot-token|xapp-slack-app-token|direct words/);
  });

  it('posts a long reply in pieces of at most 3800 units with pauses, a short one without', async () => {
    const pauses: number[] = [];
    const { c } = await started(SOCKET, pauses);
    const before = fake.posts().length;
    await c.send({ channelType: 'slack', channelId: 'C2', content: { type: 'text', text: 'z'.repeat(8000) } });
    await c.send({ channelType: 'slack', channelId: 'C2', content: { type: 'text', text: 'short' } });
    expect(fake.posts().slice(before).map((p) => p.text.length)).toEqual([3800, 3800, 400, 5]);
    expect(pauses).toEqual([200, 200, 200]);
  });

  it.each([
    { name: 'Socket Mode without app token', config: { botToken: 'xoxb-1', useSocketMode: true }, error: 'appToken is required for Socket Mode' },
    { name: 'webhook mode without signing secret', config: { botToken: 'xoxb-1' }, error: 'signingSecret is required for webhook mode' },
  ])('does not start in $name', async ({ config, error }) => {
    const c = new SlackChannel(config, { apiUrl: fake.apiUrl });
    await expect(c.start()).rejects.toThrow(error);
    expect(c.connected).toBe(false);
    await expect(c.send({ channelType: 'slack', channelId: 'C', content: { type: 'text', text: 'x' } })).rejects.toThrow('Channel not connected');
  });
});

describe('SlackChannel webhook', () => {
  const now = 1_700_000_000;
  const sign = (timestamp: string, body: string, secret = SECRET) => `v0=${createHmac('sha256', secret).update(`v0:${timestamp}:${body}`).digest('hex')}`;
  const challenge = JSON.stringify({ type: 'url_verification', challenge: 'c1' });
  const event = JSON.stringify({ type: 'event_callback', event: { type: 'message' } });
  const headers = (timestamp: string, body: string, secret?: string) => ({ 'x-slack-request-timestamp': timestamp, 'x-slack-signature': sign(timestamp, body, secret) });

  it.each([
    { name: 'signed challenge', headers: headers(String(now), challenge), body: challenge, status: 200, data: { challenge: 'c1' } },
    { name: 'signed event', headers: headers(String(now - 299), event), body: event, status: 200, data: { ok: true } },
    { name: 'stale by 301 seconds', headers: headers(String(now - 301), event), body: event, status: 403, data: { error: 'Invalid signature' } },
    { name: 'non-numeric timestamp', headers: headers(`${now}abc`, event), body: event, status: 403, data: { error: 'Invalid signature' } },
    { name: 'exponent timestamp', headers: headers('1.7e9', event), body: event, status: 403, data: { error: 'Invalid signature' } },
    { name: 'wrong secret', headers: headers(String(now), event, 'other'), body: event, status: 403, data: { error: 'Invalid signature' } },
    { name: 'no headers', headers: {}, body: event, status: 403, data: { error: 'Invalid signature' } },
    { name: 'signed body that is no JSON', headers: headers(String(now), 'x=1'), body: 'x=1', status: 500, data: { error: 'Internal error' } },
  ])('$name', async ({ headers: h, body, status, data }) => {
    const { c } = await started({ botToken: 'xoxb-w', signingSecret: SECRET });
    expect(c.handleWebhook(h, body)).toEqual({ status, data });
  });
});
