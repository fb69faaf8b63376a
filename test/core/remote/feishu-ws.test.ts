/*
 * Exercises the Feishu long connection at two levels, then the mapping of raw events on its own.
 * The first group lets FeishuWS load its own SDK and talk to a fake server that the whole group
 * shares, so events, acks and sent messages cross a socket and are polled for. The reconnect group
 * passes in a scripted SDK and mostly captures the retry timers, so the backoff is stepped by hand
 * instead of waited for. Tests that connect to the shared server stop their client at the end,
 * because the connection count carries over to the next test.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FeishuSdk, FeishuSdkConnectOptions } from '../../../core/remote/feishu/feishu-sdk';
import { FeishuWS, toFeishuWSMessage, type FeishuWSMessage } from '../../../core/remote/feishu/feishu-ws';
import { FakeFeishuServer } from '../../support/fake-feishu-server';
import { captureLogs } from './log-capture';

const APP_ID = 'cli_0123456789abcdef';
let fake: FakeFeishuServer;
beforeAll(async () => {
  fake = await new FakeFeishuServer().start();
});
afterAll(() => fake.stop());

/**
 * The content field is JSON inside a string, so the text is encoded twice by the time the event is
 * sent. The message id is the same for each event; tests tell events apart by their text.
 */
const textEvent = (text: string) => ({
  message: { message_id: 'om_1', chat_id: 'oc_1', chat_type: 'p2p', message_type: 'text', content: JSON.stringify({ text }), create_time: '1700000000000' },
  sender: { sender_id: { open_id: 'ou_user' }, sender_type: 'user' },
});

describe('FeishuWS over the real SDK', () => {
  it('connects, delivers message events, sends through the API client and ignores events after stop', async () => {
    const logs = captureLogs();
    const ws = new FeishuWS({ appId: APP_ID, appSecret: 'ws-app-secret' }, { baseUrl: fake.baseUrl, readyTimeoutMs: 10_000 });
    const seen: FeishuWSMessage[] = [];
    let connected = 0;
    ws.on('message', (m: FeishuWSMessage) => seen.push(m));
    ws.on('connected', () => (connected += 1));
    await ws.start();
    expect([ws.isConnected(), connected]).toEqual([true, 1]);
    // Starting again on a live connection must resolve quietly and leave only a log line, not
    // throw.
    await ws.start();
    expect(logs.text()).toContain('[FeishuWS] Already connected or connecting');

    fake.pushMessage(textEvent('private words'));
    // The push returns before the event has crossed the socket, so arrival is polled for; the ack
    // travels back separately and gets its own poll.
    await expect.poll(() => seen.length).toBe(1);
    expect(seen[0]).toMatchObject({ messageId: 'om_1', chatId: 'oc_1', chatType: 'p2p', senderId: 'ou_user', senderType: 'user', text: 'private words' });
    await expect.poll(() => fake.acks.length).toBe(1);
    expect(fake.acks[0]).toMatchObject({ code: 200 });

    expect(await ws.sendMessage('oc_1', 'chat_id', 'hi there')).toBe(true);
    expect(await ws.replyMessage('om_1', '{"elements":[]}', 'interactive')).toBe(true);
    // The server's list is shared by the group, so only the last two entries are compared. Plain
    // text arrives wrapped as a text object, while the interactive string arrives as the card
    // object it encodes.
    expect(fake.sent.slice(-2)).toEqual([
      { kind: 'create', target: 'oc_1', msgType: 'text', content: { text: 'hi there' } },
      { kind: 'reply', target: 'om_1', msgType: 'interactive', content: { elements: [] } },
    ]);

    ws.stop();
    expect(ws.isConnected()).toBe(false);
    // After a stop, sending resolves to false and logs the reason; callers get no rejection to
    // catch.
    expect(await ws.sendMessage('oc_1', 'chat_id', 'late')).toBe(false);
    logs.restore();
    expect(logs.text()).toContain('[FeishuWS] Client not initialized');
    expect(logs.text()).not.toContain('private words');
    expect(logs.text()).not.toContain('ws-app-secret');
  });

  it('delivers an event pushed as soon as the platform counts the connection', async () => {
    const ws = new FeishuWS({ appId: APP_ID, appSecret: 'ws-app-secret' }, { baseUrl: fake.baseUrl, readyTimeoutMs: 10_000 });
    const seen: FeishuWSMessage[] = [];
    ws.on('message', (m: FeishuWSMessage) => seen.push(m));
    // The previous test's socket may still be closing. Without this wait the loop below could end
    // at once on that old connection and push the event to it.
    await expect.poll(() => fake.connections).toBe(0);
    const starting = ws.start();
    // Yielding one event loop turn at a time lets socket work proceed and notices the connection
    // as early as possible. The event is then pushed before start has been awaited, so a handler
    // attached only after start resolves would miss it.
    while (fake.connections === 0) await new Promise((r) => setImmediate(r));
    fake.pushMessage(textEvent('first words'));
    await starting;
    await expect.poll(() => seen.map((m) => m.text)).toEqual(['first words']);
    ws.stop();
    await expect.poll(() => fake.connections).toBe(0);
  });

  it('refuses to start without credentials', async () => {
    await expect(new FeishuWS({ appId: '', appSecret: 'x' }).start()).rejects.toThrow('Feishu appId and appSecret are required');
  });
});

/** An SDK whose connects succeed or fail as scripted, and whose connect can be held open. */
function scriptedSdk(outcomes: (() => 'ok' | 'fail' | Promise<'ok' | 'fail'>)[]) {
  let calls = 0;
  const closed: number[] = [];
  const sdk: FeishuSdk = {
    createClient: () => ({ im: { message: { create: async () => ({ code: 0 }), reply: async () => ({ code: 0 }) } } }),
    createWsClient: (options: FeishuSdkConnectOptions) => {
      // The id is fixed when the client is created, so a later close or error names that client
      // and not the newest one. Ids start at 1, hence the id - 1 lookup below.
      const id = ++calls;
      return {
        start: async () => {
          // Awaiting the outcome lets a test return a pending promise and hold the connect open.
          // Connects beyond the end of the list fail.
          const outcome = await (outcomes[id - 1] ?? (() => 'fail' as const))();
          // The result is reported only through the callbacks; start itself resolves in both
          // cases.
          if (outcome === 'ok') options.onReady();
          else options.onError(new Error(`connect ${id} failed`));
        },
        close: () => void closed.push(id),
      };
    },
    createDispatcher: () => ({}),
  };
  // The closed array is live, but a plain number would be copied here, so the count is handed out
  // through a function.
  return { sdk, closed, calls: () => calls };
}

describe('FeishuWS reconnects', () => {
  it('waits 2, 4, 8, 16 then 30 seconds, gives up after ten, and a success resets the count', async () => {
    const delays: number[] = [];
    const timers: (() => void)[] = [];
    // Connects 1 to 3 fail, 4 succeeds and 5 fails, as do the rest. The 20 spare failures more
    // than cover the ten retries that follow connect 5.
    const script = scriptedSdk([...Array(3).fill(() => 'fail'), () => 'ok', () => 'fail', ...Array(20).fill(() => 'fail')]);
    const ws = new FeishuWS({ appId: APP_ID, appSecret: 's' }, {
      loadSdk: async () => script.sdk,
      // Records the delay and keeps the callback for the test to run. The returned handle belongs
      // to a harmless real timer, so there is something valid to cancel.
      setTimer: (run, ms) => {
        delays.push(ms);
        timers.push(run);
        return setTimeout(() => undefined, 0);
      },
    });
    let gaveUp = 0;
    ws.on('reconnectFailed', () => (gaveUp += 1));
    ws.on('error', () => undefined);
    await ws.start();
    for (let i = 0; i < 3; i++) {
      timers.shift()!();
      // The retry runs asynchronously, so this short real pause lets it fail and queue the next
      // timer before the next shift.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(ws.isConnected()).toBe(true);
    expect(delays).toEqual([2000, 4000, 8000]);

    // Connected again, a later failed start begins the schedule afresh.
    ws.stop();
    await ws.start();
    // Ends only because no timer is queued after the tenth retry fails; endless retrying would
    // keep this loop going until the test times out.
    while (timers.length) {
      timers.shift()!();
      await new Promise((r) => setTimeout(r, 5));
    }
    // The first three delays belong to the earlier run. Doubling 16 would give 32, so the delay is
    // capped at 30 seconds: four growing steps plus six capped ones make ten.
    expect(delays.slice(3)).toEqual([2000, 4000, 8000, 16000, 30000, 30000, 30000, 30000, 30000, 30000]);
    expect(gaveUp).toBe(1);
    expect(ws.pendingReconnect).toBe(false);
  });

  it('a stop while the SDK connects wins: the client is closed and no connected event follows', async () => {
    let release: (v: 'ok') => void = () => undefined;
    const script = scriptedSdk([() => new Promise((r) => (release = r))]);
    const ws = new FeishuWS({ appId: APP_ID, appSecret: 's' }, { loadSdk: async () => script.sdk });
    let connected = 0;
    ws.on('connected', () => (connected += 1));
    const starting = ws.start();
    // Gives the SDK time to load and the connect to begin, which is when release gets its real
    // function. Released earlier, the placeholder would do nothing and the await below would hang.
    await new Promise((r) => setTimeout(r, 5));
    ws.stop();
    release('ok');
    await starting;
    expect([ws.isConnected(), connected, ws.pendingReconnect]).toEqual([false, 0, false]);
    expect(script.closed).toContain(1);
  });

  it('gives up waiting for a connection that never becomes ready', async () => {
    // This start resolves without calling onReady or onError, so only the 50 ms limit can end the
    // wait. The timer stub swallows the retry, which keeps the error list at one entry.
    const sdk: FeishuSdk = { ...scriptedSdk([]).sdk, createWsClient: () => ({ start: async () => undefined, close: () => undefined }) };
    const ws = new FeishuWS({ appId: APP_ID, appSecret: 's' }, { loadSdk: async () => sdk, readyTimeoutMs: 50, setTimer: () => setTimeout(() => undefined, 0) });
    const errors: string[] = [];
    ws.on('error', (e: Error) => errors.push(e.message));
    await ws.start();
    expect(errors).toEqual(['Feishu long connection not ready within 50ms']);
    ws.stop();
  });
});

describe('toFeishuWSMessage', () => {
  it.each([
    { name: 'text with invalid JSON keeps the raw content', type: 'text', content: 'not json', text: 'not json' },
    { name: 'image gives its raw JSON', type: 'image', content: '{"image_key":"k"}', text: '{"image_key":"k"}' },
    { name: 'text without a text field is empty', type: 'text', content: '{}', text: '' },
  ])('$name', ({ type, content, text }) => {
    // The fixed fields check the fallbacks in each row: a chat type of topic counts as a group,
    // user_id serves when open_id is absent, an app sender becomes a bot, and absent mentions give
    // an empty list.
    const m = toFeishuWSMessage({ message: { message_type: type, content, chat_type: 'topic' }, sender: { sender_id: { user_id: 'u9' }, sender_type: 'app' } });
    expect([m.text, m.chatType, m.senderId, m.senderType, m.mentions]).toEqual([text, 'group', 'u9', 'bot', []]);
  });
});
