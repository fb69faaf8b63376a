// The media runtime against a fake OpenAI-protocol media server: OCR, image generation and editing,
// speech synthesis, the files they write, and the limits on paths, sizes, time and cancellation.
import '../../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImageModelSettings, MediaModelSettings, TtsModelSettings } from '../../../../common/config';
import { MediaRuntime } from '../../../../core/documents';
import {
  describeMediaHttpError,
  extractChatCompletionText,
  joinMediaUrl,
  writeMediaOutput,
} from '../../../../core/documents/media/media-requests';
import { json, startFakeMediaServer, TINY_PNG, type FakeMediaServer } from '../../../support/fake-media-server';

/**
 * Started once for the whole run and shared by the tests. The workspace below is replaced before
 * each test, so file checks never see another test's output.
 */
let server: FakeMediaServer;
let workspace: string;
const media = new MediaRuntime();

/**
 * A function rather than a constant, because the server exists only after beforeAll. The spaces
 * around the key and the two slashes after the base URL are deliberate: later checks expect
 * "Bearer sk-media" and "/v1/chat/completions", so the runtime has to tidy both itself.
 */
const base = (): MediaModelSettings => ({ enabled: true, apiKey: ' sk-media ', baseUrl: `${server.baseUrl}//`, model: 'fake-model', timeoutMs: 5000 });
const image = (extra: Partial<ImageModelSettings> = {}): ImageModelSettings => ({ ...base(), size: '1024x1024', quality: 'high', outputFormat: 'png', ...extra });
const tts = (extra: Partial<TtsModelSettings> = {}): TtsModelSettings => ({ ...base(), voice: 'alloy', format: 'mp3', speed: 1, ...extra });

beforeAll(async () => {
  server = await startFakeMediaServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => {
  // Dropping the recorded requests lets each test count its own from zero.
  server.reset();
  workspace = fs.mkdtempSync(path.join(os.tmpdir(), 'media-ws-'));
});

describe('request helpers', () => {
  it('joins a base and an operation with exactly one slash', () => {
    // Spaces around the base, its trailing slashes and the leading slashes of the operation must
    // all go.
    expect(joinMediaUrl(' http://h/v1/// ', '//images/generations')).toBe('http://h/v1/images/generations');
  });

  // X stands for the label of the calling feature. The rows for 401, 404 and 429 give a fixed
  // text, even when the body holds a message. The other statuses append what the body offers:
  // error.message, error as a plain string, message, or the raw text. With an empty body the colon
  // is left out too.
  it.each([
    [401, '{"error":{"message":"bad key"}}', 'X认证失败，请检查 API Key 和服务地址'],
    [404, '', 'X接口或模型不存在；该服务可能只兼容聊天接口'],
    [429, '', 'X额度不足或请求过于频繁'],
    [500, '{"error":{"message":"boom"}}', 'X请求失败（HTTP 500）：boom'],
    [502, '{"error":"down"}', 'X请求失败（HTTP 502）：down'],
    [503, '{"message":"later"}', 'X请求失败（HTTP 503）：later'],
    [500, 'plain text', 'X请求失败（HTTP 500）：plain text'],
    [500, '', 'X请求失败（HTTP 500）'],
  ])('describes HTTP %i', async (status, body, text) => {
    // An empty string becomes null, so these rows test a response that has no body at all.
    expect(await describeMediaHttpError(new Response(body || null, { status }), 'X')).toBe(text);
  });

  it('reads chat answers given as text or as parts', () => {
    expect(extractChatCompletionText({ choices: [{ message: { content: '  a  ' } }] })).toBe('a');
    // Parts with no text or an empty text are skipped before joining, so the result has one line
    // break between "one" and "two" and no blank lines.
    expect(extractChatCompletionText({ choices: [{ message: { content: [{ text: 'one' }, { type: 'image' }, { text: '' }, { text: 'two' }] } }] })).toBe('one\ntwo');
    // No choices gives an empty string instead of an exception, which leaves the caller to decide
    // that an empty answer is an error.
    expect(extractChatCompletionText({ choices: [] })).toBe('');
  });

  it('never overwrites an existing file', () => {
    const file = path.join(workspace, 'x.png');
    writeMediaOutput(file, Buffer.from('a'));
    // A name collision has to surface as an error. The next check proves that the failed write did
    // not touch the first content either.
    expect(() => writeMediaOutput(file, Buffer.from('b'))).toThrow();
    expect(fs.readFileSync(file, 'utf8')).toBe('a');
    // An empty buffer is an error as well, so a reply without bytes cannot pass as a finished
    // file.
    expect(() => writeMediaOutput(path.join(workspace, 'y.png'), Buffer.alloc(0))).toThrow('媒体接口返回了空文件');
  });
});

describe('OCR', () => {
  it('recognises images one by one with the key and the picture as a data URL', async () => {
    // The counter numbers the answers by arrival, so the texts in the result show that requests
    // went out in list order and that each answer stayed with its image.
    let n = 0;
    server.on('chat/completions', (_req, res) => json(res, 200, { choices: [{ message: { content: [{ type: 'text', text: `第${++n}张` }] } }] }));
    const result = await media.recognizeImages(base(), [
      { data: 'AAAA', mimeType: 'image/png' },
      { data: 'BBBB', mimeType: 'image/jpeg' },
    ]);
    expect(result).toEqual([
      { index: 0, text: '第1张' },
      { index: 1, text: '第2张' },
    ]);
    const [first, second] = server.requestsTo('chat/completions');
    expect(first!.path).toBe('/v1/chat/completions');
    expect(first!.headers.authorization).toBe('Bearer sk-media');
    expect(first!.json).toMatchObject({ model: 'fake-model', stream: false, max_tokens: 4096 });
    // The picture is the second content part, and its URL is built from the MIME type and the
    // base64 data exactly as given.
    expect(first!.json.messages[0].content[1]).toEqual({ type: 'image_url', image_url: { url: 'data:image/png;base64,AAAA' } });
    expect(second!.json.messages[0].content[1].image_url.url).toBe('data:image/jpeg;base64,BBBB');
    expect(await media.recognizeImages(base(), [])).toEqual([]);
  });

  it('fails the whole list on the failing image and checks data and settings first', async () => {
    let n = 0;
    // Only the second request fails, so the test can tell a stop at the failure from an attempt at
    // the remaining image.
    server.on('chat/completions', (_req, res) =>
      ++n === 2 ? json(res, 500, { error: { message: 'boom' } }) : json(res, 200, { choices: [{ message: { content: 'ok' } }] }),
    );
    const images = [1, 2, 3].map(() => ({ data: 'AAAA', mimeType: 'image/png' }));
    // The message counts images from 1, while the index in a successful result counts from 0. The
    // text of the first image is lost with the failure: the call rejects as a whole.
    await expect(media.recognizeImages(base(), images)).rejects.toThrow('第 2 张图片识别失败：OCR 模型请求失败（HTTP 500）：boom');
    // Three images were given but two requests arrived, so the third is not sent once the second
    // has failed.
    expect(server.requestsTo('chat/completions')).toHaveLength(2);

    server.reset();
    // A successful reply holding only spaces is trimmed to nothing and counts as a failure, not as
    // an image without text.
    server.on('chat/completions', (_req, res) => json(res, 200, { choices: [{ message: { content: '   ' } }] }));
    await expect(media.recognizeImages(base(), [images[0]!])).rejects.toThrow('第 1 张图片识别失败：OCR 模型返回了空结果');
    await expect(media.recognizeImages(base(), [{ data: 'AA', mimeType: 'text/plain' }])).rejects.toThrow('第 1 张图片数据无效');
    // Clears the traffic of the cases above, so the zero at the end covers just the three calls
    // with unusable settings.
    server.reset();
    await expect(media.recognizeImages({ ...base(), enabled: false }, images)).rejects.toThrow('OCR 图片识别尚未启用，请先在“设置 → 媒体模型”中启用');
    await expect(media.recognizeImages({ ...base(), apiKey: ' ' }, images)).rejects.toThrow('OCR 图片识别 API Key 未配置');
    await expect(media.recognizeImages({ ...base(), model: '' }, images)).rejects.toThrow('OCR 图片识别模型未配置');
    expect(server.requests).toHaveLength(0);
  });
});

describe('image generation', () => {
  it('writes the generated picture under generated/media/image with the format and the settings defaults', async () => {
    // The format given with the call wins over the "png" of the settings, while size and quality
    // come from the settings because the call names neither.
    const result = await media.generateImage(image(), { prompt: '  a cat  ', outputFormat: 'jpeg' }, workspace);
    // The jpeg format becomes the extension "jpg". The name is a number followed by eight hex
    // digits.
    expect(result.path).toMatch(new RegExp(`^${workspace}/generated/media/image/image-\\d+-[0-9a-f]{8}\\.jpg$`));
    expect(result.mimeType).toBe('image/jpeg');
    // The server sent its PNG although jpeg was asked for, and the bytes are stored unchanged. The
    // extension and the MIME type therefore follow the requested format, not the content.
    expect(fs.readFileSync(result.path)).toEqual(TINY_PNG);
    expect(result.data).toBe(TINY_PNG.toString('base64'));
    expect(server.requestsTo('images/generations')[0]!.json).toEqual({
      model: 'fake-model',
      prompt: 'a cat',
      n: 1,
      size: '1024x1024',
      quality: 'high',
      output_format: 'jpeg',
    });
    // Two at once get different names.
    const [a, b] = await Promise.all([media.generateImage(image(), { prompt: 'x' }, workspace), media.generateImage(image(), { prompt: 'y' }, workspace)]);
    // Calls started together may get the same number in their names, so the hex part has to tell
    // them apart.
    expect(a.path).not.toBe(b.path);
    expect(a.path.endsWith('.png')).toBe(true);
  });

  it('edits with reference pictures as a multipart form', async () => {
    // The folder name starts with two dots yet lies inside the workspace. A check that merely
    // looked for a leading ".." in the relative path would refuse it wrongly.
    fs.mkdirSync(path.join(workspace, '..refs'));
    fs.writeFileSync(path.join(workspace, '..refs', 'a.png'), 'AAA');
    fs.writeFileSync(path.join(workspace, 'b.png'), 'BBB');
    // One path is relative to the workspace and the other absolute; both are accepted because both
    // resolve to a place inside it.
    const result = await media.generateImage(image(), { prompt: 'edit', referenceImagePaths: ['..refs/a.png', path.join(workspace, 'b.png')] }, workspace);
    expect(fs.existsSync(result.path)).toBe(true);
    const [edit] = server.requestsTo('images/edits');
    // The server keeps the raw body. Wrapping it in a Request with the original content type,
    // which carries the multipart boundary, lets the platform parse the form; nothing is sent to
    // that address.
    const form = await new Request('http://x', { method: 'POST', body: new Uint8Array(edit!.raw), headers: { 'content-type': edit!.headers['content-type']! } }).formData();
    expect(form.get('model')).toBe('fake-model');
    // The edit form leaves out n, unlike the JSON body of a plain generation.
    expect(form.get('n')).toBeNull();
    expect(form.get('output_format')).toBe('png');
    const files = form.getAll('image') as File[];
    // Files keep the order of the given paths and carry only their base names, so no folder names
    // are sent.
    expect(files.map((f) => f.name)).toEqual(['a.png', 'b.png']);
    expect(await files[0]!.text()).toBe('AAA');
  });

  it('refuses reference pictures outside the workspace or over 20 MiB before any request', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'media-out-'));
    fs.writeFileSync(path.join(outside, 'secret.png'), 'S');
    // The link itself lies in the workspace but its target does not. Refusing it means the
    // location is judged after links are resolved.
    fs.symlinkSync(path.join(outside, 'secret.png'), path.join(workspace, 'link.png'));
    // Each message must repeat the path as the caller wrote it, not its resolved form.
    const refused = async (given: string, text: string) =>
      expect(media.generateImage(image(), { prompt: 'p', referenceImagePaths: [given] }, workspace)).rejects.toThrow(text);
    await refused('../x.png', '参考图片必须位于当前工作区：../x.png');
    await refused(path.join(outside, 'secret.png'), `参考图片必须位于当前工作区：${path.join(outside, 'secret.png')}`);
    await refused('link.png', '参考图片必须位于当前工作区：link.png');
    // A missing file is reported as invalid, not as lying outside the workspace.
    await refused('missing.png', '参考图片无效或超过 20MB：missing.png');
    const big = path.join(workspace, 'big.png');
    fs.writeFileSync(big, '');
    // Extends the empty file to 20,971,521 bytes, one over the limit, without having to write that
    // much data.
    fs.truncateSync(big, 20 * 1024 * 1024 + 1);
    await refused('big.png', '参考图片无效或超过 20MB：big.png');
    expect(server.requests).toHaveLength(0);
    // Exactly 20 MiB is still allowed, so the limit is inclusive and this call reaches the server.
    fs.truncateSync(big, 20 * 1024 * 1024);
    await media.generateImage(image(), { prompt: 'p', referenceImagePaths: ['big.png'] }, workspace);
    expect(server.requestsTo('images/edits')).toHaveLength(1);
  });

  it('takes b64_json over url, downloads a url without the key, and fails without either', async () => {
    server.file('pic.png', (_req, res) => void res.end(Buffer.from('DOWNLOADED')));
    server.on('images/generations', (_req, res) => json(res, 200, { data: [{ b64_json: TINY_PNG.toString('base64'), url: `${server.url}/files/pic.png` }] }));
    // The reply offers both fields with different contents. Finding the PNG rather than
    // "DOWNLOADED" shows that the inline data won.
    expect(fs.readFileSync((await media.generateImage(image(), { prompt: 'p' }, workspace)).path)).toEqual(TINY_PNG);
    server.on('images/generations', (_req, res) => json(res, 200, { data: [{ url: `${server.url}/files/pic.png` }] }));
    expect(fs.readFileSync((await media.generateImage(image(), { prompt: 'p' }, workspace)).path, 'utf8')).toBe('DOWNLOADED');
    // The address comes out of the reply and may name another host, so the API key must not travel
    // with the download.
    expect(server.requests.find((r) => r.path === '/files/pic.png')!.headers.authorization).toBeUndefined();
    server.file('gone.png', (_req, res) => json(res, 410, { error: 'gone' }));
    server.on('images/generations', (_req, res) => json(res, 200, { data: [{ url: `${server.url}/files/gone.png` }] }));
    // A failed download has its own label, which separates it from a failed generation request
    // below.
    await expect(media.generateImage(image(), { prompt: 'p' }, workspace)).rejects.toThrow('图片下载请求失败（HTTP 410）：gone');
    server.on('images/generations', (_req, res) => json(res, 200, { data: [{}] }));
    await expect(media.generateImage(image(), { prompt: 'p' }, workspace)).rejects.toThrow('图片接口未返回 b64_json 或 url');
    server.on('images/generations', (_req, res) => json(res, 401, {}));
    await expect(media.generateImage(image(), { prompt: 'p' }, workspace)).rejects.toThrow('图片生成认证失败，请检查 API Key 和服务地址');
    await expect(media.generateImage(image(), { prompt: '  ' }, workspace)).rejects.toThrow('图片提示词不能为空');
    // The two files belong to the two successful calls; the four failures left nothing behind.
    expect(fs.readdirSync(path.join(workspace, 'generated/media/image'))).toHaveLength(2);
  });

  it('cuts a download that trickles past the time limit or grows past 32 MiB', async () => {
    // Sends a byte every 50 ms and never ends. A limit on silence alone would not trigger here, so
    // the 400 ms must cover the whole download. The timer is cleared once the client disconnects.
    server.file('slow.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      const timer = setInterval(() => res.write('x'), 50);
      res.on('close', () => clearInterval(timer));
    });
    server.on('images/generations', (_req, res) => json(res, 200, { data: [{ url: `${server.url}/files/slow.png` }] }));
    const started = Date.now();
    await expect(media.generateImage(image({ timeoutMs: 400 }), { prompt: 'p' }, workspace)).rejects.toThrow('请求超时');
    expect(Date.now() - started).toBeLessThan(15_000);

    let sent = 0;
    // Offers up to 64 MiB, waiting for "drain" whenever the socket is full, so the counter stays
    // close to what the client has really taken.
    server.file('huge.png', (_req, res) => {
      res.writeHead(200, { 'content-type': 'image/png' });
      const chunk = Buffer.alloc(1024 * 1024, 1);
      const pump = () => {
        while (sent < 64 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once('drain', pump);
        }
        res.end();
      };
      // The client breaks off in the middle, and an error event without a listener would be thrown
      // in the test process.
      res.on('error', () => {});
      pump();
    });
    server.on('images/generations', (_req, res) => json(res, 200, { data: [{ url: `${server.url}/files/huge.png` }] }));
    // The generous time limit makes sure that the size limit is what ends this download.
    await expect(media.generateImage(image({ timeoutMs: 30_000 }), { prompt: 'p' }, workspace)).rejects.toThrow('媒体接口返回文件超过 32MB 限制');
    // Less than the full 64 MiB was sent, so reading stopped on the way instead of measuring the
    // size after the end.
    expect(sent).toBeLessThan(64 * 1024 * 1024);
    // Not even the output folder exists, so it must not be created before the download has
    // succeeded.
    expect(fs.existsSync(path.join(workspace, 'generated'))).toBe(false);
  });

  it('ends a hanging request at its time limit, or with the caller reason when the caller stops', async () => {
    // This handler never answers, so only the time limit or the caller can end the request.
    server.on('images/generations', () => {});
    await expect(media.generateImage(image({ timeoutMs: 200 }), { prompt: 'p' }, workspace)).rejects.toThrow('请求超时');
    const controller = new AbortController();
    // The default limit here is 5000 ms and the abort comes after 50 ms, so the rejection must
    // carry the caller's own error and not the timeout text.
    const pending = media.generateImage(image(), { prompt: 'p' }, workspace, controller.signal);
    setTimeout(() => controller.abort(new Error('turn stopped')), 50);
    await expect(pending).rejects.toThrow('turn stopped');
  });
});

describe('speech synthesis', () => {
  it('writes the audio under generated/media/audio and clamps the speed', async () => {
    // The speed of 9 is cut to the upper bound of 4, and the text is trimmed before it is sent.
    const result = await media.synthesizeSpeech(tts(), { text: ' 你好 ', speed: 9 }, workspace);
    expect(result.path).toMatch(/\/generated\/media\/audio\/audio-\d+-[0-9a-f]{8}\.mp3$/);
    expect(result.mimeType).toBe('audio/mpeg');
    expect(fs.readFileSync(result.path, 'utf8')).toBe('ID3fake-mp3-bytes');
    expect(server.requestsTo('audio/speech')[0]!.json).toEqual({ model: 'fake-model', input: '你好', voice: 'alloy', response_format: 'mp3', speed: 4 });
    // A speed of 0 becomes the lower bound of 0.25. It counts as a given value: treating it as
    // absent would have produced the 1 of the settings.
    const wav = await media.synthesizeSpeech(tts(), { text: 'x', speed: 0, format: 'wav', voice: 'nova' }, workspace);
    expect(wav.mimeType).toBe('audio/wav');
    expect(server.requestsTo('audio/speech')[1]!.json).toMatchObject({ voice: 'nova', response_format: 'wav', speed: 0.25 });
  });

  it('limits the text to 10000 characters and reports endpoint errors under its label', async () => {
    // Exactly 10,000 characters pass and one more is refused, so the limit is inclusive.
    await media.synthesizeSpeech(tts(), { text: 'a'.repeat(10_000) }, workspace);
    await expect(media.synthesizeSpeech(tts(), { text: 'a'.repeat(10_001) }, workspace)).rejects.toThrow('单次语音合成文本不能超过 10000 个字符');
    await expect(media.synthesizeSpeech(tts(), { text: ' ' }, workspace)).rejects.toThrow('待合成文本不能为空');
    server.on('audio/speech', (_req, res) => json(res, 429, {}));
    await expect(media.synthesizeSpeech(tts(), { text: 'x' }, workspace)).rejects.toThrow('语音合成额度不足或请求过于频繁');
    // A successful status with no body raises no HTTP error; the failure shows only when the empty
    // audio is about to be stored.
    server.on('audio/speech', (_req, res) => void res.end());
    await expect(media.synthesizeSpeech(tts(), { text: 'x' }, workspace)).rejects.toThrow('媒体接口返回了空文件');
    await expect(media.synthesizeSpeech(tts({ enabled: false }), { text: 'x' }, workspace)).rejects.toThrow('语音合成尚未启用');
  });
});
