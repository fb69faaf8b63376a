/*
 * Drives the API client over real HTTP against a local fake server and compares what the client
 * returns with what the server recorded. The fake is shared by the tests, so counts are taken as
 * differences and sent messages are read from the end of the list. Token expiry is tested with a
 * clock passed in by the test, and send failures are switched on through a variable the fake
 * reads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FeishuAPI } from '../../../core/remote/feishu/feishu-api';
import { FakeFeishuServer } from '../../support/fake-feishu-server';
import { captureLogs } from './log-capture';

let fake: FakeFeishuServer;
/**
 * The fake gets a function that reads this variable, so an assignment in the middle of a test
 * changes its answers without a restart.
 */
let failCode: number | null = null;
beforeAll(async () => {
  fake = await new FakeFeishuServer({ failSends: () => failCode }).start();
});
afterAll(() => fake.stop());

describe('FeishuAPI', () => {
  it('reuses a token until a minute before it expires, and shares one request between callers', async () => {
    let now = 1_000_000;
    const api = new FeishuAPI('cli_a', 'app-secret-value', { baseUrl: fake.baseUrl, now: () => now });
    const before = fake.tokenRequests;
    // Both calls start before either has an answer, so the second has to join the request already
    // under way.
    const [a, b] = await Promise.all([api.refreshToken(), api.refreshToken()]);
    expect(a).toBe(b);
    expect(fake.tokenRequests - before).toBe(1);
    const tokenRequest = fake.requests.find((r) => r.path.endsWith('/tenant_access_token/internal'))!;
    expect(tokenRequest.body).toEqual({ app_id: 'cli_a', app_secret: 'app-secret-value' });
    expect(tokenRequest.headers.authorization).toBeUndefined();
    // With a margin of 60,000 ms, the change at 7,140,000 ms means a token life of 7,200,000 ms.
    // One millisecond earlier the old token still serves; the next one brings a new request.
    now += 7_139_999;
    expect(await api.refreshToken()).toBe(a);
    now += 1;
    expect(await api.refreshToken()).not.toBe(a);
    expect(fake.tokenRequests - before).toBe(2);
  });

  it('sends, replies with the reply path, and fails with the answer code', async () => {
    const logs = captureLogs();
    const api = new FeishuAPI('cli_a', 'app-secret-value', { baseUrl: fake.baseUrl });
    expect(await api.getBotInfo()).toMatchObject({ open_id: 'ou_bot', app_name: 'Test Bot' });
    await api.sendMessage('oc_chat', 'text', { text: 'hello' });
    // With a parent message id given, the chat id goes unused: the fake records om_parent as the
    // target.
    await api.sendMessage('ignored', 'text', { text: 'answer' }, 'om_parent');
    expect(fake.sent.slice(-2)).toEqual([
      { kind: 'create', target: 'oc_chat', msgType: 'text', content: { text: 'hello' } },
      { kind: 'reply', target: 'om_parent', msgType: 'text', content: { text: 'answer' } },
    ]);
    const create = fake.requests.find((r) => r.path === '/open-apis/im/v1/messages?receive_id_type=chat_id')!;
    expect(create.headers.authorization).toMatch(/^Bearer t-\d+$/);
    expect(create.headers['content-type']).toBe('application/json; charset=utf-8');
    // The content travels as a JSON string inside the JSON body, although the fake lists it parsed
    // in sent.
    expect(typeof (create.body as { content: unknown }).content).toBe('string');

    failCode = 230002;
    await expect(api.sendMessage('oc_chat', 'text', { text: 'x' })).rejects.toThrow('Failed to send message: send refused (code: 230002)');
    await expect(api.replyMessage('om_1', 'text', { text: 'x' })).rejects.toThrow('Failed to reply message: send refused');
    // Cleared by hand, because the variable outlives this test and no hook resets it.
    failCode = null;
    expect(await api.uploadImage(new Uint8Array([1, 2, 3]))).toBe('img_uploaded');
    logs.restore();
    expect(logs.text()).toContain('[FeishuAPI] Send message failed:');
    // The second half of the pattern looks for a token directly before a quote, as it would stand
    // in logged JSON.
    expect(logs.text()).not.toMatch(/app-secret-value|t-\d+"/);
  });

  it.each([
    { name: 'a token answer without token', body: { code: 0, msg: 'no token' }, status: 200, error: 'Failed to get access token: no token' },
    { name: 'an HTTP failure', body: {}, status: 502, error: 'HTTP 502: Bad Gateway' },
  ])('fails on $name', async ({ body, status, error }) => {
    const http = await import('node:http');
    const server = http.createServer((_req, res) => {
      res.writeHead(status, { 'Content-Type': 'application/json' });
      res.end(JSON.stringify(body));
    });
    // Port 0 lets the system pick a free port, which is read back once the server listens.
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
    const port = (server.address() as { port: number }).port;
    try {
      // The first case answers HTTP 200 with code 0, so success has to depend on the token being
      // there as well.
      await expect(new FeishuAPI('a', 'b', { baseUrl: `http://127.0.0.1:${port}` }).refreshToken()).rejects.toThrow(error);
    } finally {
      server.close();
    }
  });
});
