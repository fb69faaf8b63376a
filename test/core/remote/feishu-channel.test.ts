/*
 * Runs the Feishu channel against a local fake of the platform, in both ways of receiving: signed
 * webhook requests handed straight to handleWebhook, and messages pushed over a long connection.
 * Webhook tests build a body, sign it, and compare the answer and the messages that reached the
 * handler. Long connection tests mostly put the channel behind a gateway and router, to follow a
 * message to its reply or a failed start to the status. The fake, its fault switches and the clock
 * are shared by the file; a hook after each test resets the switches and the clock and stops what
 * was started.
 */
import { createCipheriv, createHash, randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { FeishuChannel } from '../../../core/remote/feishu/feishu-channel';
import { extractPostText } from '../../../core/remote/feishu/feishu-message';
import { fetchPublicImage, isInternalAddress } from '../../../core/remote/feishu/image-source';
import { Gateway } from '../../../core/remote/gateway';
import { MessageRouter } from '../../../core/remote/message-router';
import type { ChannelMessage, FeishuChannelConfig } from '../../../core/remote/types';
import { FakeFeishuServer } from '../../support/fake-feishu-server';
import { captureLogs } from './log-capture';
import { freePort } from './net-helpers';

/**
 * Has the form the channel checks before a long connection start: cli_ and 16 hexadecimal
 * characters. Another form would fail those tests before they reach the endpoint.
 */
const APP_ID = 'cli_0123456789abcdef';
/** The core's clock in these tests: a little after the moment `signed` puts into its requests. */
let nowMs = 1_700_000_030_000;
const ENCRYPT_KEY = 'feishu-encrypt-key';
let fake: FakeFeishuServer;
/**
 * This and the next two variables are fault switches. The fake reads them through functions, so a
 * test can change the platform's behaviour while a channel is running.
 */
let failCode: number | null = null;
let refuseEndpoint = false;
let endpointAnswer: { status: number; body: unknown } | null = null;
beforeAll(async () => {
  fake = await new FakeFeishuServer({ failSends: () => failCode, refuseEndpoint: () => refuseEndpoint, endpointHttpAnswer: () => endpointAnswer }).start();
});
afterAll(() => fake.stop());

/**
 * Each test adds the stop functions of what it starts, so cleanup also runs when an assertion
 * fails halfway.
 */
const stopAfter: (() => Promise<void>)[] = [];
afterEach(async () => {
  failCode = null;
  refuseEndpoint = false;
  endpointAnswer = null;
  nowMs = 1_700_000_030_000;
  // The splice empties the list before the first stop runs, so no function is carried into the
  // next test. They run one after another in the order they were added.
  for (const stop of stopAfter.splice(0)) await stop();
});

/**
 * Starts a channel with signing and encryption configured, unless the caller overrides it. The
 * pause does nothing and the retry delay is 1 ms, so repeated sends cost no real time. The handler
 * is set before the start, so that no message can arrive unheard.
 */
async function channel(config: Partial<FeishuChannelConfig> = {}) {
  const c = new FeishuChannel(
    { type: 'feishu', appId: APP_ID, appSecret: 'feishu-app-secret', encryptKey: ENCRYPT_KEY, ...config },
    { baseUrl: fake.baseUrl, pause: async () => undefined, retryDelayMs: 1, ws: { readyTimeoutMs: 10_000 }, now: () => nowMs },
  );
  const received: ChannelMessage[] = [];
  c.onMessage((m) => void received.push(m));
  await c.start();
  stopAfter.push(() => c.stop());
  return { c, received };
}

/**
 * Hashes timestamp, nonce, key and body in exactly this order; another order gives a signature the
 * channel refuses. The default timestamp lies 30 seconds before the test clock, well inside the
 * accepted range. Entries in over are spread last, so they replace the computed headers.
 */
function signed(body: string, key = ENCRYPT_KEY, over: Record<string, string> = {}, timestamp = '1700000000') {
  const nonce = 'n0nce';
  const signature = createHash('sha256').update(timestamp + nonce + key + body).digest('hex');
  return { 'x-lark-request-timestamp': timestamp, 'x-lark-request-nonce': nonce, 'x-lark-signature': signature, ...over };
}

/** A body as Feishu encrypts it with the Encrypt Key. */
function encrypted(plain: string, key = ENCRYPT_KEY): string {
  // A fresh vector makes two encryptions of the same text differ. A sealed body therefore has to
  // be kept in a variable and used for both the signature and the request.
  const iv = randomBytes(16);
  // The SHA-256 of the key text has 32 bytes, the key length AES-256 needs, whatever the length of
  // the text.
  const cipher = createCipheriv('aes-256-cbc', createHash('sha256').update(key).digest(), iv);
  // The vector goes in front of the ciphertext, since the receiver needs it to decrypt and gets
  // nothing but this one string.
  const data = Buffer.concat([iv, cipher.update(plain, 'utf8'), cipher.final()]).toString('base64');
  return JSON.stringify({ encrypt: data });
}

const receiveEvent = (message: Record<string, unknown>, sender: Record<string, unknown> = { sender_id: { open_id: 'ou_user', name: 'Alice' }, sender_type: 'user' }) =>
  JSON.stringify({ schema: '2.0', header: { event_type: 'im.message.receive_v1' }, event: { message, sender } });

describe('FeishuChannel webhook', () => {
  const challenge = JSON.stringify({ type: 'url_verification', challenge: 'abc' });
  const sealed = encrypted(challenge);
  const sealedElsewhere = encrypted(challenge, 'other');
  it.each([
    { name: 'correctly signed challenge', config: {}, headers: signed(challenge), body: challenge, status: 200, data: { challenge: 'abc' } },
    { name: 'missing signature', config: {}, headers: {}, body: challenge, status: 403, data: { error: 'Missing signature' } },
    { name: 'forged signature', config: {}, headers: signed(challenge, 'another key'), body: challenge, status: 403, data: { error: 'Invalid signature' } },
    { name: 'body changed after signing', config: {}, headers: signed(challenge), body: challenge.replace('abc', 'abd'), status: 403, data: { error: 'Invalid signature' } },
    { name: 'no encrypt key configured', config: { encryptKey: undefined }, headers: signed(challenge), body: challenge, status: 403, data: { error: 'Invalid signature' } },
    { name: 'upper-case signature', config: {}, headers: { ...signed(challenge), 'x-lark-signature': signed(challenge)['x-lark-signature'].toUpperCase() }, body: challenge, status: 200, data: { challenge: 'abc' } },
    { name: 'signature of another length', config: {}, headers: { ...signed(challenge), 'x-lark-signature': `${signed(challenge)['x-lark-signature']}00` }, body: challenge, status: 403, data: { error: 'Invalid signature' } },
    { name: 'v2 event of another type', config: {}, headers: signed('{"schema":"2.0","header":{"event_type":"im.chat.updated_v1"}}'), body: '{"schema":"2.0","header":{"event_type":"im.chat.updated_v1"}}', status: 200, data: { code: 0 } },
    { name: 'encrypted challenge', config: {}, headers: signed(sealed), body: sealed, status: 200, data: { challenge: 'abc' } },
    { name: 'encrypted under another key', config: {}, headers: signed(sealedElsewhere), body: sealedElsewhere, status: 500, data: { error: 'Internal error' } },
    { name: 'encryption that is no ciphertext', config: {}, headers: signed('{"encrypt":"xyz"}'), body: '{"encrypt":"xyz"}', status: 500, data: { error: 'Internal error' } },
    { name: 'signed body that is no JSON', config: {}, headers: signed('nope'), body: 'nope', status: 500, data: { error: 'Internal error' } },
  ])('$name', async ({ config, headers, body, status, data }) => {
    // For the case without an encrypt key, the explicit undefined overwrites the helper's default.
    // The request is signed correctly for the usual key, and is still refused because the channel
    // has nothing to check it against.
    const { c, received } = await channel(config);
    // The status shows how far a request came. A 403 means it stopped at the signature; a 500
    // means the signature held and decrypting or parsing failed, as with the body sealed under
    // another key, whose outer text is signed correctly. The upper-case signature passes, so the
    // case of hex digits does not count, while two extra digits do.
    expect(c.handleWebhook(headers, body)).toEqual({ status, data });
    expect(received).toEqual([]);
  });

  it('turns signed message events into chat messages, mentions removed', async () => {
    const { c, received } = await channel();
    const events = [
      receiveEvent({
        message_id: 'om_g', chat_id: 'oc_g', chat_type: 'group', message_type: 'text', create_time: '1700000000123',
        content: JSON.stringify({ text: '@_user_1 review contract' }), mentions: [{ key: '@_user_1', id: { open_id: fake.botOpenId } }],
      }),
      receiveEvent({ message_id: 'om_all', chat_id: 'oc_g', chat_type: 'group', message_type: 'text', content: '{"text":"@_all hi"}', mentions: [{ key: '@_all', id: {} }] }),
      receiveEvent({
        message_id: 'om_p', chat_id: 'oc_d', chat_type: 'p2p', message_type: 'post',
        content: JSON.stringify({ zh_cn: { content: [[{ tag: 'text', text: 'First ' }, { tag: 'at', user_name: 'Bob' }], [{ tag: 'text', text: 'Second' }]] } }),
      }),
      receiveEvent({ message_id: 'om_self', chat_id: 'oc_d', message_type: 'text', content: '{"text":"echo"}' }, { sender_id: { open_id: fake.botOpenId }, sender_type: 'bot' }),
      receiveEvent({ message_id: 'om_bad', chat_id: 'oc_d', message_type: 'text', content: '{broken' }),
    ];
    // The signature covers the sealed text as sent, not the event inside it, so the loop below can
    // sign this body like the plain ones.
    events.push(encrypted(receiveEvent({ message_id: 'om_enc', chat_id: 'oc_d', chat_type: 'p2p', message_type: 'text', content: '{"text":"sealed"}' })));
    // The bot's own message and the one with broken content are acknowledged with 200 too; they
    // are left out without an error answer.
    for (const body of events) expect(c.handleWebhook(signed(body), body).status).toBe(200);
    expect(received.map((m) => [m.id, m.content.text, m.isGroup, m.isMentioned])).toEqual([
      ['om_g', 'review contract', true, true],
      ['om_all', '@_all hi', true, true],
      ['om_p', 'First @Bob\nSecond', false, false],
      ['om_enc', 'sealed', false, false],
    ]);
    // The platform gives create_time as a string of milliseconds; the chat message carries it as a
    // number.
    expect(received[0]).toMatchObject({ sender: { id: 'ou_user', name: 'Alice', isBot: false }, timestamp: 1700000000123, channelId: 'oc_g' });
    expect(received[2].content.type).toBe('rich_text');
  });
});

describe('FeishuChannel webhook replays', () => {
  // Leaves event_id out of the header altogether when none is given, which lets a test reach the
  // fallback to the message id.
  const message = (id: string, eventId?: string) =>
    JSON.stringify({
      schema: '2.0',
      header: { event_type: 'im.message.receive_v1', ...(eventId ? { event_id: eventId } : {}) },
      event: { message: { message_id: id, chat_id: 'oc_d', chat_type: 'p2p', message_type: 'text', content: '{"text":"run it"}' }, sender: { sender_id: { open_id: 'ou_user' }, sender_type: 'user' } },
    });

  it.each([
    { name: 'signed a year ago', timestamp: String(1_700_000_000 - 365 * 86_400) },
    { name: 'signed six minutes ago', timestamp: String(1_700_000_030 - 360) },
    { name: 'signed six minutes ahead', timestamp: String(1_700_000_030 + 360) },
    { name: 'without a timestamp', timestamp: '' },
    { name: 'with a timestamp that is no number', timestamp: '1700000000abc' },
  ])('refuses a request $name and runs nothing', async ({ timestamp }) => {
    // The clock stands at 1,700,000,030 seconds. Six minutes is 360 seconds, past the 300 allowed
    // in either direction.
    const { c, received } = await channel();
    const body = message('om_old', 'ev_old');
    // The signature is computed over the odd timestamp itself, so it matches and the refusal comes
    // from the time check. The value ending in abc has to be refused as a whole: reading just its
    // leading digits would give 1700000000, which is in range.
    expect(c.handleWebhook(signed(body, ENCRYPT_KEY, {}, timestamp), body)).toEqual({ status: 403, data: { error: 'Request timestamp out of range' } });
    expect(received).toEqual([]);
  });

  it('takes a request signed up to five minutes either side of the clock', async () => {
    const { c, received } = await channel();
    // Against a clock of 1,700,000,030 the first request is 260 seconds old and the second exactly
    // 300 seconds ahead, so the limit itself is still accepted. The event ids differ, otherwise
    // the second would be taken for a repeat.
    for (const [id, timestamp] of [['om_a', '1699999770'], ['om_b', '1700000330']]) {
      const body = message(id, `ev_${id}`);
      expect(c.handleWebhook(signed(body, ENCRYPT_KEY, {}, timestamp), body).status).toBe(200);
    }
    expect(received.map((m) => m.id)).toEqual(['om_a', 'om_b']);
  });

  it('acknowledges an event seen within the hour without running it again, also sealed or re-signed', async () => {
    const { c, received } = await channel();
    const body = message('om_1', 'ev_1');
    expect(c.handleWebhook(signed(body), body)).toEqual({ status: 200, data: { code: 0 } });
    // The repeat gets the same answer as the first delivery, so the sender sees success and
    // nothing tells it that the event was skipped.
    expect(c.handleWebhook(signed(body), body)).toEqual({ status: 200, data: { code: 0 } });
    nowMs += 50 * 60_000;
    // Fifty minutes on, the first signature would fail the time check. A new timestamp gets the
    // request past it, so that the memory of event ids is what stops the message.
    const later = signed(body, ENCRYPT_KEY, {}, String(Math.floor(nowMs / 1000)));
    expect(c.handleWebhook(later, body)).toEqual({ status: 200, data: { code: 0 } });
    const sealed = encrypted(body);
    // The sealed body shares no text with the plain one. It is recognised because the event id is
    // read after decryption.
    expect(c.handleWebhook(signed(sealed, ENCRYPT_KEY, {}, String(Math.floor(nowMs / 1000))), sealed).status).toBe(200);
    // An event without an event id is known by its message id.
    const bare = message('om_2');
    for (let i = 0; i < 2; i++) expect(c.handleWebhook(signed(bare, ENCRYPT_KEY, {}, String(Math.floor(nowMs / 1000))), bare).status).toBe(200);
    expect(received.map((m) => m.id)).toEqual(['om_1', 'om_2']);
    // After the hour the id is forgotten; the clock check still guards the old request itself.
    nowMs += 11 * 60_000;
    // The clock is now 61 minutes past the first delivery. The request still carries its old
    // timestamp, 3690 seconds back, and is refused for that even though its id may have been
    // dropped.
    expect(c.handleWebhook(signed(body), body).status).toBe(403);
  });
});

describe('FeishuChannel sending in webhook mode', () => {
  it('splits long text into pieces, sends markdown as one cut card, replies when asked', async () => {
    const { c } = await channel();
    // The fake keeps the messages of earlier tests, so the new ones are taken from this position
    // on.
    const start = fake.sent.length;
    await c.send({ channelType: 'feishu', channelId: 'oc_1', content: { type: 'text', text: 'x'.repeat(9000) } });
    await c.send({ channelType: 'feishu', channelId: 'oc_1', content: { type: 'markdown', markdown: 'y'.repeat(12000) }, replyTo: 'om_q' });
    const sent = fake.sent.slice(start);
    // Text is cut at 4000 characters: 9000 gives two full pieces and a rest of 1000, each sent as
    // its own message in order.
    expect(sent.slice(0, 3).map((s) => (s.content as { text: string }).text.length)).toEqual([4000, 4000, 1000]);
    expect(sent[3]).toMatchObject({ kind: 'reply', target: 'om_q', msgType: 'interactive' });
    const card = sent[3].content as { config: unknown; elements: { tag: string; content: string }[] };
    expect(card.config).toEqual({ wide_screen_mode: true });
    // Markdown is shortened rather than split: of 12000 characters the first 10000 are kept and
    // the notice is added after them, so the content ends up slightly longer than 10000.
    expect(card.elements[0].content).toBe(`${'y'.repeat(10000)}\n\n... (内容过长已截断)`);
  });

  it.each([
    { image: { url: 'https://localhost/a.png' }, error: 'Internal URLs not allowed' },
    { image: { url: 'https://127.0.0.1/a.png' }, error: 'Internal URLs not allowed' },
    { image: { url: 'http://example.com/a.png' }, error: 'Only HTTPS image URLs allowed' },
    { image: {}, error: 'Invalid image content' },
  ])('refuses the image $image.url', async ({ image, error }) => {
    const { c } = await channel();
    await expect(c.send({ channelType: 'feishu', channelId: 'oc', content: { type: 'image', image } })).rejects.toThrow(error);
  });

  it('uploads base64 images first and fails when not connected', async () => {
    const { c } = await channel();
    await c.send({ channelType: 'feishu', channelId: 'oc_i', content: { type: 'image', image: { base64: Buffer.from('png').toString('base64') } } });
    // The message carries the key returned by the upload, not the image data, so the upload has to
    // finish before the send.
    expect(fake.sent.at(-1)).toEqual({ kind: 'create', target: 'oc_i', msgType: 'image', content: { image_key: 'img_uploaded' } });
    // The cleanup hook stops this channel once more, so a second stop has to be harmless.
    await c.stop();
    await expect(c.send({ channelType: 'feishu', channelId: 'oc', content: { type: 'text', text: 'x' } })).rejects.toThrow('Channel not connected');
  });
});

describe('FeishuChannel over the long connection', () => {
  it('brings a pushed message to the gateway and its reply to the API, no secret in the logs', async () => {
    const logs = captureLogs();
    const router = new MessageRouter({ cleanupTimer: false });
    const routed: string[] = [];
    // The callback uses gateway before its declaration further down. That works because it first
    // runs when a message arrives, after the constant has been set.
    router.setAgentCallback(async (_s, prompt, _c, _d, channelType, channelId) => {
      routed.push(prompt);
      await gateway.sendResponse({ channelType, channelId, content: { type: 'markdown', markdown: `**answer** to ${prompt}` } });
    });
    const gateway = new Gateway({ enabled: true, port: await freePort(), bind: '127.0.0.1', auth: { mode: 'open' } }, router);
    const c = new FeishuChannel({ type: 'feishu', appId: APP_ID, appSecret: 'feishu-app-secret', useWebSocket: true }, { baseUrl: fake.baseUrl, ws: { readyTimeoutMs: 10_000 } });
    gateway.registerChannel(c);
    await gateway.start();
    // The gateway stops before the router is disposed, so no channel can still hand over messages
    // to a router that is gone.
    stopAfter.push(async () => {
      await gateway.stop();
      router.dispose();
    });
    // The gateway started the channel itself; a registered channel is not started separately.
    expect(gateway.getStatus().channels).toEqual([{ type: 'feishu', connected: true }]);
    const start = fake.sent.length;
    fake.pushMessage({
      message: { message_id: 'om_ws', chat_id: 'oc_ws', chat_type: 'group', message_type: 'text', content: JSON.stringify({ text: '@_user_1 confidential ask' }), mentions: [{ key: '@_user_1', id: { open_id: fake.botOpenId } }], create_time: '1700000000000' },
      sender: { sender_id: { open_id: 'ou_someone' }, sender_type: 'user' },
    });
    // The message crosses a socket and the reply an HTTP request, so the test polls for the reply
    // instead of expecting it at once.
    await expect.poll(() => fake.sent.length - start).toBe(1);
    expect(routed).toEqual(['confidential ask']);
    expect(fake.sent.at(-1)).toMatchObject({ kind: 'create', target: 'oc_ws', msgType: 'interactive' });
    expect(JSON.stringify(fake.sent.at(-1)!.content)).toContain('**answer** to confidential ask');
    logs.restore();
    expect(logs.text()).not.toMatch(/feishu-app-secret|confidential ask|Bearer t-/);
  });

  it('is never connected when the long connection does not stand, and the gateway status says why', async () => {
    refuseEndpoint = true;
    const router = new MessageRouter({ cleanupTimer: false });
    const gateway = new Gateway({ enabled: true, port: await freePort(), bind: '127.0.0.1', auth: { mode: 'open' } }, router);
    const c = new FeishuChannel({ type: 'feishu', appId: APP_ID, appSecret: 'feishu-app-secret', useWebSocket: true }, { baseUrl: fake.baseUrl, ws: { readyTimeoutMs: 10_000 } });
    gateway.registerChannel(c);
    // Resolves although the channel cannot connect. One failing channel does not stop the gateway;
    // its reason is kept for the status.
    await gateway.start();
    stopAfter.push(async () => {
      await gateway.stop();
      router.dispose();
    });
    expect(c.connected).toBe(false);
    expect(gateway.getStatus().channels).toEqual([{ type: 'feishu', connected: false, error: expect.stringContaining('code=1') }]);
    // Nothing keeps trying behind a channel that failed: the endpoint is asked no more.
    const asked = () => fake.requests.filter((r) => r.path === '/callback/ws/endpoint').length;
    const before = asked();
    // A wait in real time, long enough for a retry within 2.5 seconds to show up as another
    // endpoint request.
    await new Promise((r) => setTimeout(r, 2500));
    expect(asked()).toBe(before);
  });

  // The ready wait is long here: a start that waits it out instead of failing at once says so in its reason.
  it.each([
    { status: 403, body: { code: 1000040351, msg: 'app has no long connection permission' }, reason: 'HTTP 403, code=1000040351, msg=app has no long connection permission' },
    { status: 401, body: 'Unauthorized', reason: 'HTTP 401, msg=Unauthorized' },
    { status: 400, body: '', reason: 'HTTP 400' },
  ])('fails the start at once with the reason when the endpoint answers HTTP $status', async ({ status, body, reason }) => {
    endpointAnswer = { status, body };
    const c = new FeishuChannel({ type: 'feishu', appId: APP_ID, appSecret: 'feishu-app-secret', useWebSocket: true }, { baseUrl: fake.baseUrl, ws: { readyTimeoutMs: 5_000 } });
    stopAfter.push(() => c.stop());
    // A start that succeeds gives null here, so the comparison below fails plainly instead of
    // passing for want of an error.
    const failure = await c.start().then(() => null, (error: Error) => error.message);
    // The reason is built from what the answer holds: code and message from a JSON body, the bare
    // text of a plain one, and the status alone when the body is empty. The word refused sets this
    // apart from a start that ran into its time limit.
    expect(failure).toBe(`Feishu refused the long connection: ${reason}`);
    expect(c.connected).toBe(false);
  });

  it.each([
    { name: 'HTTP 503', answer: { status: 503, body: { code: 503, msg: 'busy' } } },
    { name: 'HTTP 429', answer: { status: 429, body: { code: 99991400, msg: 'too many requests' } } },
  ])('keeps waiting for the connection while the endpoint answers $name, then stands once it answers', async ({ answer }) => {
    endpointAnswer = answer;
    const c = new FeishuChannel({ type: 'feishu', appId: APP_ID, appSecret: 'feishu-app-secret', useWebSocket: true }, { baseUrl: fake.baseUrl, ws: { readyTimeoutMs: 1_500 } });
    stopAfter.push(() => c.stop());
    // A busy endpoint does not count as a refusal. The start goes on waiting and ends with the
    // time limit's message, not with the HTTP status.
    await expect(c.start()).rejects.toThrow('Feishu long connection not ready within 1500ms');
    endpointAnswer = null;
    // Starts the same object again after its failed start, so that failure must leave nothing
    // behind that blocks a new connection.
    await c.start();
    expect(c.connected).toBe(true);
  });

  // Runs in real time, so the test has its own limit of 90 seconds, which leaves room for the poll
  // of up to 60 seconds for the reconnect.
  it('fails a start in an outage of the endpoint, keeps trying on the reconnect schedule, and answers chat messages once it connects', async () => {
    // The platform's connection endpoint is busy for a while from the start.
    const OUTAGE_MS = 3_000;
    const outageEnds = Date.now() + OUTAGE_MS;
    endpointAnswer = { status: 503, body: { code: 503, msg: 'busy' } };
    // Ends the outage from a timer, because the test is itself waiting in the gateway start and
    // the poll when the time comes.
    const outage = setInterval(() => {
      if (Date.now() >= outageEnds) endpointAnswer = null;
    }, 50);
    stopAfter.push(async () => clearInterval(outage));
    const router = new MessageRouter({ cleanupTimer: false });
    router.setAgentCallback(async (_s, prompt, _c, _d, channelType, channelId) => {
      await gateway.sendResponse({ channelType, channelId, content: { type: 'text', text: `answer to ${prompt}` } });
    });
    const gateway = new Gateway({ enabled: true, port: await freePort(), bind: '127.0.0.1', auth: { mode: 'open' } }, router);
    const c = new FeishuChannel({ type: 'feishu', appId: APP_ID, appSecret: 'feishu-app-secret', useWebSocket: true }, { baseUrl: fake.baseUrl, ws: { readyTimeoutMs: 1_000 } });
    gateway.registerChannel(c);
    // Returns after the channel's wait of 1000 ms, while the outage lasts 3000 ms, so this first
    // start is bound to fail.
    await gateway.start();
    stopAfter.push(async () => {
      await gateway.stop();
      router.dispose();
    });
    // The start failed and says why.
    expect(gateway.getStatus().channels).toEqual([{ type: 'feishu', connected: false, error: 'Feishu long connection not ready within 1000ms' }]);
    // The reconnect schedule connects once the endpoint answers again.
    await expect.poll(() => c.connected, { timeout: 60_000 }).toBe(true);
    // The channel's own flag and the fake's count are set on different ends of the socket. The
    // push below needs a connection the fake already knows.
    await expect.poll(() => fake.connections, { timeout: 10_000 }).toBeGreaterThan(0);
    // The exact comparison also shows that the error of the failed start is gone from the status
    // after the reconnect.
    expect(gateway.getStatus().channels).toEqual([{ type: 'feishu', connected: true }]);
    const start = fake.sent.length;
    fake.pushMessage({
      message: { message_id: 'om_after', chat_id: 'oc_after', chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text: 'hello again' }), create_time: '1700000000000' },
      sender: { sender_id: { open_id: 'ou_someone' }, sender_type: 'user' },
    });
    await expect.poll(() => fake.sent.length - start, { timeout: 10_000 }).toBe(1);
    expect(JSON.stringify(fake.sent.at(-1)!.content)).toContain('answer to hello again');
    // A stop ends the long connection it kept.
    await gateway.stop();
    // Goes through the gateway, so stopping it has to reach a channel that was connected by a
    // reconnect and not by the start itself.
    expect(c.connected).toBe(false);
  }, 90_000);

  it.each([
    { appId: 'cli_not_this_app_00', shown: 'cli_not_this_app_00' },
    { appId: `${APP_ID}  `, shown: null },
  ])('checks the App ID form before starting: $appId', async ({ appId, shown }) => {
    // A null in shown marks the App ID that is expected to connect; otherwise shown is the text
    // the error has to quote. The refused one contains letters outside a to f.
    const router = new MessageRouter({ cleanupTimer: false });
    const gateway = new Gateway({ enabled: true, port: await freePort(), bind: '127.0.0.1', auth: { mode: 'open' } }, router);
    const c = new FeishuChannel({ type: 'feishu', appId, appSecret: 'feishu-app-secret', useWebSocket: true }, { baseUrl: fake.baseUrl, ws: { readyTimeoutMs: 60_000 } });
    gateway.registerChannel(c);
    const endpointAsked = () => fake.requests.filter((r) => r.path === '/callback/ws/endpoint').length;
    // Earlier tests have asked the same fake for an endpoint, so the check at the end compares
    // against this count.
    const before = endpointAsked();
    await gateway.start();
    stopAfter.push(async () => {
      await gateway.stop();
      router.dispose();
    });
    if (shown === null) {
      // The blank typed after the right App ID is not part of it.
      expect(gateway.getStatus().channels).toEqual([{ type: 'feishu', connected: true }]);
      return;
    }
    // Refused at once, naming the form, with the code the page words in the user's language; nothing was asked of the platform.
    expect(gateway.getStatus().channels).toEqual([
      {
        type: 'feishu',
        connected: false,
        error: `The Feishu App ID "${shown}" is not of the form "cli_" followed by 16 hexadecimal characters (0-9, a-f), as the developer console shows it`,
        errorCode: 'feishu_app_id_form',
      },
    ]);
    expect(endpointAsked()).toBe(before);
  });

  it('tries a refused send three times, then reports the failure', async () => {
    // The channel receives over the long connection here, but sends still go through the HTTP API,
    // where the switch makes them fail.
    const { c } = await channel({ useWebSocket: true });
    failCode = 99991400;
    const before = fake.requests.filter((r) => r.path.startsWith('/open-apis/im/v1/messages')).length;
    // In this mode the final error mentions the long connection instead of passing on the bare
    // answer of the API.
    await expect(c.send({ channelType: 'feishu', channelId: 'oc', content: { type: 'text', text: 'hi' } })).rejects.toThrow(/long connection/);
    // Counts requests rather than sent messages, since the point is how often a refused send was
    // tried.
    expect(fake.requests.filter((r) => r.path.startsWith('/open-apis/im/v1/messages')).length - before).toBe(3);
  });
});

describe('Feishu helpers', () => {
  it('reads the post text of its first language part and survives a bad paragraph', () => {
    // The language layer is found without being named by the caller, and blanks around the
    // finished text are trimmed.
    expect(extractPostText({ en_us: { content: [[{ tag: 'text', text: ' hi ' }]] } })).toBe('hi');
    // This post has its content directly at the top, without a language layer. A string stands
    // where a list of parts belongs; it is passed over and the paragraph before it is kept.
    expect(extractPostText({ content: [[{ tag: 'text', text: 'a' }], 'bad'] })).toBe('a');
  });

  it('checks image addresses before any download', async () => {
    // The address stands in brackets in the URL, so the check has to see through them to recognise
    // IPv6 loopback.
    await expect(fetchPublicImage('https://[::1]/x.png')).rejects.toThrow('Internal URLs not allowed');
    await expect(fetchPublicImage('ftp://host/x.png')).rejects.toThrow('Only HTTPS image URLs allowed');
  });

  // Loopback and private hosts in every spelling an address takes; none of them is ever fetched.
  it.each([
    'https://localhost/x.png',
    'https://127.0.0.1/x.png',
    'https://2130706433/x.png',
    'https://0x7f.1/x.png',
    'https://10.1.2.3/x.png',
    'https://172.20.0.1/x.png',
    'https://192.168.1.1/x.png',
    'https://169.254.169.254/x.png',
    'https://0.0.0.0/x.png',
    'https://[::]/x.png',
    'https://[0:0:0:0:0:0:0:1]/x.png',
    'https://[::ffff:127.0.0.1]/x.png',
    'https://[::ffff:7f00:1]/x.png',
    'https://[::ffff:10.0.0.1]/x.png',
    'https://[::ffff:c0a8:101]/x.png',
    'https://[0:0:0:0:0:ffff:a9fe:a9fe]/x.png',
    'https://[::127.0.0.1]/x.png',
    'https://[64:ff9b::7f00:1]/x.png',
    'https://[fc00::1]/x.png',
    'https://[fd12:3456::1]/x.png',
    'https://[fe80::1]/x.png',
  ])('refuses the internal image address %s', async (address) => {
    await expect(fetchPublicImage(address)).rejects.toThrow('Internal URLs not allowed');
  });

  it.each(['8.8.8.8', '172.32.0.1', '2001:4860:4860::8888', '::ffff:8.8.8.8'])('takes the public address %s as public', (address) => {
    // The host name is an ordinary one, so the result depends on the address given with it.
    expect(isInternalAddress('images.example', address)).toBe(false);
  });
});
