// The connection test and the step-by-step diagnosis of the media models against a fake media server.
import '../../../support/temp-user-data';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImageModelSettings, MediaModelSettings, TtsModelSettings } from '../../../../common/config';
import { MediaRuntime } from '../../../../core/documents';
import { json, startFakeMediaServer, type FakeMediaServer } from '../../../support/fake-media-server';

/**
 * Assigned in beforeAll, which is why the settings below are built by functions: its address is
 * unknown while the module loads.
 */
let server: FakeMediaServer;
const media = new MediaRuntime();
/**
 * Valid settings for the fake server. The extra values are spread last and therefore win, so a
 * test names only what it wants to differ.
 */
const base = (extra: Partial<MediaModelSettings> = {}): MediaModelSettings => ({
  enabled: true,
  apiKey: 'sk-check',
  baseUrl: server.baseUrl,
  model: 'fake-model',
  timeoutMs: 5000,
  ...extra,
});
const image = (): ImageModelSettings => ({ ...base(), size: '1024x1024', quality: 'low', outputFormat: 'png' });
const tts = (): TtsModelSettings => ({ ...base(), voice: 'alloy', format: 'mp3', speed: 1 });

beforeAll(async () => {
  server = await startFakeMediaServer();
});
afterAll(async () => {
  await server.close();
});
// Tests install their own handlers and count recorded requests, so each one has to start from a
// reset server.
beforeEach(() => server.reset());

/**
 * Condenses the steps into strings such as "dns:ok", so one comparison covers both their order and
 * their outcome.
 */
const statuses = (d: { steps: Array<{ name: string; status: string }> }) => d.steps.map((s) => `${s.name}:${s.status}`);

describe('testConnection', () => {
  // A 404 still counts as reachable: the server answered, it merely offers no model list. The
  // message keeps the two cases apart.
  it.each([
    [200, { reachable: true, message: '图片生成服务连接成功' }],
    [404, { reachable: true, message: '图片生成服务可访问，但未提供兼容的 /models 检查接口（HTTP 404）' }],
  ])('answers a model list of status %i', async (status, answer) => {
    server.on('models', (_req, res) => json(res, status, { data: [] }));
    expect(await media.testConnection(base(), '图片生成')).toEqual(answer);
    expect(server.requestsTo('models')[0]!.headers.authorization).toBe('Bearer sk-check');
  });

  // Both 401 and 403 lead to the same advice about key and address, without the server's own text.
  // Other failures such as 503 quote the status and the server's message.
  it.each([
    [401, '图片生成认证失败，请检查 API Key 和服务地址'],
    [403, '图片生成认证失败，请检查 API Key 和服务地址'],
    [503, '图片生成请求失败（HTTP 503）：overloaded'],
  ])('fails on status %i', async (status, text) => {
    server.on('models', (_req, res) => json(res, status, { error: { message: 'overloaded' } }));
    await expect(media.testConnection(base(), '图片生成')).rejects.toThrow(text);
  });

  it('fails a disabled kind without traffic', async () => {
    await expect(media.testConnection(base({ enabled: false }), '语音合成')).rejects.toThrow('语音合成尚未启用，请先在“设置 → 媒体模型”中启用');
    // The empty request list shows that the refusal comes before any network access.
    expect(server.requests).toHaveLength(0);
  });
});

describe('diagnose', () => {
  it('walks every step of an http image model and reports the probe size', async () => {
    server.on('images/generations', (_req, res) => json(res, 200, { data: [{ b64_json: Buffer.alloc(150_000, 7).toString('base64') }] }));
    // The kind is disabled here and still gets diagnosed, unlike in testConnection, so settings
    // can be tried out before they are switched on.
    const result = await media.diagnose('image', { ...image(), enabled: false });
    // The TLS step is skipped, not failed, because the address is plain http; the later steps run
    // all the same.
    expect(statuses(result)).toEqual(['dns:ok', 'tcp:ok', 'tls:skip', 'auth:ok', 'model:ok']);
    expect(result.steps[0]!.message).toBe('已解析到 127.0.0.1');
    expect(result.steps[1]!.message).toBe(`已连接 127.0.0.1:${new URL(server.url).port}`);
    expect(result.steps[2]!.message).toBe('HTTP 服务不使用 TLS');
    // The size is that of the decoded picture: 150,000 bytes divided by 1024 is about 146.5, shown
    // as 146KB. The base64 text would be a third longer.
    expect(result.steps[4]!.message).toBe('图片生成成功（146KB）');
    expect(result).toMatchObject({ success: true, message: '图片生成实测成功' });
    expect(server.requestsTo('images/generations')[0]!.json).toMatchObject({ prompt: 'A minimal blue circle on a plain white background.', n: 1, quality: 'low' });
  });

  it.each([
    [401, ['dns:ok', 'tcp:ok', 'tls:skip', 'auth:fail', 'model:skip'], 'API 认证认证失败，请检查 API Key 和服务地址'],
    [503, ['dns:ok', 'tcp:ok', 'tls:skip', 'auth:fail', 'model:skip'], 'API 认证请求失败（HTTP 503）：busy'],
  ])('stops at the auth step on status %i', async (status, steps, error) => {
    server.on('models', (_req, res) => json(res, status, { error: { message: 'busy' } }));
    const result = await media.diagnose('tts', tts());
    // A rejected or failing model list ends the walk, and its error becomes the error of the whole
    // diagnosis.
    expect(statuses(result)).toEqual(steps);
    expect(result).toMatchObject({ success: false, error });
    // Skipped steps stay in the list with zero latency and a reason, so the result has five
    // entries even after an early stop.
    expect(result.steps[4]).toEqual({ name: 'model', status: 'skip', latencyMs: 0, message: '因前一步失败而跳过' });
    expect(server.requestsTo('audio/speech')).toHaveLength(0);
  });

  // A missing model list proves nothing about the key, so auth is skipped without ending the walk
  // and the real speech call settles the matter. The second half keeps the 404 but lets speech
  // fail, which now turns the whole diagnosis into a failure.
  it('skips auth on 404 and lets the real call decide', async () => {
    server.on('models', (_req, res) => json(res, 404, {}));
    const result = await media.diagnose('tts', tts());
    expect(statuses(result)).toEqual(['dns:ok', 'tcp:ok', 'tls:skip', 'auth:skip', 'model:ok']);
    expect(result.steps[3]!.message).toBe('服务未提供 /models（HTTP 404），将由实际能力调用验证认证');
    expect(result.steps[4]!.message).toBe('语音合成成功（0KB）');
    server.on('audio/speech', (_req, res) => json(res, 503, { error: { message: 'down' } }));
    const failed = await media.diagnose('tts', tts());
    expect(failed).toMatchObject({ success: false, error: '语音模型验证请求失败（HTTP 503）：down' });
  });

  it('probes OCR with the small picture', async () => {
    const result = await media.diagnose('ocr', base());
    expect(result).toMatchObject({ success: true, message: 'OCR/视觉模型实测成功' });
    // The picture is the second content part of the first message, sent inline as a data URL.
    // Decoding it and checking for 68 bytes shows that the small probe image arrived whole.
    const url: string = server.requestsTo('chat/completions')[0]!.json.messages[0].content[1].image_url.url;
    expect(Buffer.from(url.replace('data:image/png;base64,', ''), 'base64')).toHaveLength(68);
  });

  it('runs the realtime probe for speech to text', async () => {
    const ok = await media.diagnose('stt', base());
    expect(ok).toMatchObject({ success: true, message: '语音转写模型端到端调用实测成功' });
    expect(ok.steps[4]!.message).toBe('Realtime WebSocket 端到端模型调用成功');

    // Replaces the default conversation to test the failure path. The first two frames, one that
    // is no JSON and one that is a bare number, must be passed over without ending the probe.
    server.realtime((socket, received) => {
      socket.send('not json');
      socket.send('7');
      socket.send(JSON.stringify({ type: 'session.created' }));
      socket.on('message', () => {
        // Answers once the latest message is response.create. The item with the prompt must have
        // been sent before it, as the first message received.
        if (received.at(-1)?.type === 'response.create') {
          expect(received[0].item.content[0]).toEqual({ type: 'input_text', text: '连接诊断：请只回复 OK。' });
          // A response.done event alone is not success: its status is failed, and the nested error
          // message has to reach the result.
          socket.send(JSON.stringify({ type: 'response.done', response: { status: 'failed', status_details: { error: { message: 'quota' } } } }));
        }
      });
    });
    expect(await media.diagnose('stt', base())).toMatchObject({ success: false, error: 'Realtime 模型调用失败：quota' });
    // Closing at once, before any response, must end the probe with an error of its own instead of
    // leaving it waiting.
    server.realtime((socket) => socket.close());
    expect(await media.diagnose('stt', base())).toMatchObject({ success: false, error: 'Realtime WebSocket 在模型调用前已关闭' });
  });

  it('reports a refused upgrade with its HTTP status', async () => {
    // The path does not exist on the server, so the WebSocket upgrade gets an ordinary HTTP
    // answer, whose status has to appear in the message.
    const result = await media.diagnose('stt', base({ baseUrl: `${server.url}/nowhere` }));
    expect(result.steps[4]).toMatchObject({ name: 'model', status: 'fail', message: 'Realtime WebSocket 连接失败（HTTP 404）' });
  });

  it('fails at DNS and skips the rest for an unknown host', async () => {
    // The .invalid top-level domain is reserved and never registered, so the lookup fails without
    // depending on a real host.
    const result = await media.diagnose('image', { ...image(), baseUrl: 'http://no-such-host.invalid/v1' });
    expect(statuses(result)).toEqual(['dns:fail', 'tcp:skip', 'tls:skip', 'auth:skip', 'model:skip']);
    expect(result.steps.slice(1).every((s) => s.message === '因前一步失败而跳过')).toBe(true);
  });

  // Unusable settings reject the promise, whereas a failing step resolves to a result with success
  // false. Callers have to handle both.
  it('refuses unusable settings before any step', async () => {
    await expect(media.diagnose('image', { ...image(), baseUrl: 'ftp://127.0.0.1/v1' })).rejects.toThrow('不支持的服务协议：ftp:');
    await expect(media.diagnose('image', { ...image(), apiKey: '' })).rejects.toThrow('辅助模型 API Key 未配置');
    await expect(media.diagnose('image', { ...image(), baseUrl: 'not a url' })).rejects.toThrow();
  });
});
