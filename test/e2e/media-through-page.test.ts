// The media models through the page's `desktopAPI` against the running core: connection tests and
// diagnoses, speech transcription with progress pushed to the page, and a turn whose image goes
// through OCR because the chat model takes no images. The media endpoints are fakes on loopback.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import JSZip from 'jszip';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../common/records';
import {
  browserPath,
  callApi,
  configureAnthropicModel,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  readCoreLog,
  startCore,
  stopCore,
  waitForEvent,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { json, startFakeMediaServer, TINY_PNG, type FakeMediaServer } from '../support/fake-media-server';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';

/**
 * The same key serves the four media kinds and differs from the chat model's key, so finding it in
 * the core's log can only mean a media key was written there.
 */
const MEDIA_KEY = 'sk-media-e2e-secret';

/**
 * Splits an answer into `value` or `error`, so a test can tell a refused call from one that
 * resolved with a failure. An answer `{ thrown: 'x' }` becomes `{ error: 'x' }`, while null
 * becomes `{ value: null }`. The checks before `in` are needed because that operator throws on
 * null and on primitives.
 */
async function call(page: Page, group: string, method: string, ...args: unknown[]): Promise<any> {
  const answer = await callApi(page, group, method, ...args);
  return answer && typeof answer === 'object' && 'thrown' in answer ? { error: (answer as { thrown: string }).thrown } : { value: answer };
}

/**
 * Resolves with the new session while its turn may still be running. Callers use the returned id
 * to wait for the idle status before they look at requests or files.
 */
function startSession(page: Page, payload: Record<string, unknown>): Promise<Session> {
  return page.evaluate(
    (p) => (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke({ type: 'session.start', payload: p }),
    payload,
  ) as Promise<Session>;
}

// The tests share one core, one page and both fake servers and run in order. What one test leaves
// in a fake reaches the next, which is why handlers and scripts are reset between them.
describe.skipIf(!browserPath)('media models through the page', () => {
  let browser: Browser;
  let media: FakeMediaServer;
  let model: FakeModelServer;
  let folders: AppFolders;
  // Stays undefined when setup fails before the core starts, which `afterAll` checks before
  // stopping it.
  let run: CoreRun | undefined;
  let page: Page;

  // Both fakes start before the settings are written because their base URLs go into them, and the
  // core starts only after that.
  beforeAll(async () => {
    ensurePageBuilt();
    media = await startFakeMediaServer();
    model = await startFakeModelServer();
    folders = makeAppFolders('quorel-e2e-media-');
    // One settings object stands for speech recognition, images, speech output and OCR alike. The
    // cast to `never` below switches off type checking for that block, so a change in the
    // settings' shape will not show up as a compile error here.
    const kind = { enabled: true, apiKey: MEDIA_KEY, baseUrl: media.baseUrl, model: 'fake-media', timeoutMs: 10_000 };
    // Memory off: its passes after each turn ask the same scripted model, and one that comes late would
    // take the next test's turns.
    configureAnthropicModel(folders.userData, model.baseUrl('anthropic'), 'sk-e2e-media-chat', {
      mediaRuntime: { stt: kind, image: kind, tts: kind, ocr: kind } as never,
      memoryEnabled: false,
    });
    browser = await launchBrowser();
    run = startCore(folders);
    page = await openPage(browser, run, { recordEvents: true });
  }, 120_000);

  // The core is stopped while the fakes are still listening, and its exit code is part of the
  // test.
  afterAll(async () => {
    if (run) expect(await stopCore(run)).toBe(0);
    await browser?.close();
    await media?.close();
    await model?.close();
    folders?.remove();
  });

  it('tests and diagnoses the saved and the edited settings', async () => {
    expect((await call(page, 'media', 'test', 'image')).value).toEqual({ success: true, message: '图片生成服务连接成功' });
    // Replaces the fake's normal answer with a 503. The expected error shows both parts of it, the
    // status code and the service's own message.
    media.on('models', (_req, res) => json(res, 503, { error: { message: 'maintenance' } }));
    expect((await call(page, 'media', 'test', 'ocr')).value).toEqual({ success: false, error: '图片识别请求失败（HTTP 503）：maintenance' });
    // Drops the 503 handler so that it cannot answer the diagnoses below.
    media.reset();

    // These settings are passed along with the call instead of being saved. They carry `enabled:
    // false`, yet the diagnosis still runs, so a user can try a service before switching it on.
    const edited = { enabled: false, apiKey: MEDIA_KEY, baseUrl: media.baseUrl, model: 'fake-media', timeoutMs: 10_000 };
    const diagnosis = (await call(page, 'media', 'diagnose', 'ocr', edited)).value;
    expect(diagnosis).toMatchObject({ success: true, message: 'OCR/视觉模型实测成功', protocol: 'openai-chat-vision' });
    // The steps are compared in order. A skipped step does not count as a failure: `tls:skip`
    // appears here although the diagnosis as a whole succeeded.
    expect(diagnosis.steps.map((s: { name: string; status: string }) => `${s.name}:${s.status}`)).toEqual([
      'dns:ok',
      'tcp:ok',
      'tls:skip',
      'auth:ok',
      'model:ok',
    ]);
    // The same settings are now diagnosed as speech recognition and give another protocol, so the
    // protocol follows from the kind that is asked for.
    const stt = (await call(page, 'media', 'diagnose', 'stt', edited)).value;
    expect(stt).toMatchObject({ success: true, protocol: 'openai-realtime' });
    // An unsupported scheme ends the diagnosis before its first step, hence the empty step list
    // and the latency of 0.
    expect((await call(page, 'media', 'diagnose', 'image', { ...edited, baseUrl: 'ftp://127.0.0.1/v1' })).value).toEqual({
      success: false,
      error: '不支持的服务协议：ftp:',
      steps: [],
      latencyMs: 0,
    });
    // Arguments of the wrong type reject the call and arrive as `error`, unlike the service
    // failures above, which resolve with `success: false`. The index counts from the first
    // argument after the method name, so 42 is `args[0]` and the string below is `args[1]`.
    expect((await call(page, 'media', 'test', 42)).error).toMatch(/^Invalid input for media\.test: args\[0\]/);
    expect((await call(page, 'media', 'diagnose', 'image', 'not settings')).error).toMatch(/^Invalid input for media\.diagnose: args\[1\]/);
  });

  it('transcribes speech with its progress pushed to the asking page', async () => {
    // The fake greets at once and then stays quiet until the last message it received is
    // `response.create`, so the text comes only after the core has asked for a response.
    media.realtime((socket, received) => {
      socket.send(JSON.stringify({ type: 'session.created' }));
      socket.on('message', () => {
        if (received.at(-1)?.type !== 'response.create') return;
        // Valid JSON that is not an event object. The transcription has to pass over it and carry
        // on with the deltas.
        socket.send('[]');
        socket.send(JSON.stringify({ type: 'response.text.delta', delta: '合同' }));
        // The second delta repeats the first and extends it. The expected text is 合同期限, so a
        // repeated beginning must not be appended again, which would give 合同合同期限.
        socket.send(JSON.stringify({ type: 'response.text.delta', delta: '合同期限' }));
        socket.send(JSON.stringify({ type: 'response.done', response: { status: 'completed' } }));
      });
    });
    // A callback cannot be handed from the test into the page, so the progress list is filled
    // inside the page and returned together with the answer.
    const result = await page.evaluate(async () => {
      const api = (window as unknown as {
        desktopAPI: { speech: { transcribeStream(r: unknown, onText: (t: string) => void): Promise<unknown> } };
      }).desktopAPI;
      const progress: string[] = [];
      const answer = await api.speech.transcribeStream({ audioBase64: 'UENNREFUQQ==', sampleRate: 24000, language: 'zh-CN' }, (t) => progress.push(t));
      return { answer, progress };
    });
    expect(result).toEqual({ answer: { success: true, text: '合同期限' }, progress: ['合同', '合同期限'] });
    // The key travels in the headers of the WebSocket upgrade request, which the fake records
    // separately from the messages.
    expect(media.upgrades.at(-1)!.headers.authorization).toBe(`Bearer ${MEDIA_KEY}`);
    media.reset();
    // Empty audio is a valid argument, so the call resolves with a failure result instead of being
    // refused.
    expect((await call(page, 'speech', 'transcribe', { audioBase64: '', sampleRate: 24000 })).value).toEqual({ success: false, error: '没有可转写的音频' });
  });

  it('reads an attached image through OCR when the chat model takes no images', async () => {
    // This line is the only source of the clause text. Finding it later in the chat model's
    // request proves that the OCR answer was passed on.
    media.on('chat/completions', (_req, res) => json(res, 200, { choices: [{ message: { content: '第 3 条：违约金 10%' } }] }));
    model.script('anthropic', turn.text('违约金是 10%。'));
    const started = await startSession(page, {
      title: 'OCR',
      prompt: '图片里的违约金是多少？',
      cwd: folders.work,
      content: [
        { type: 'text', text: '图片里的违约金是多少？' },
        { type: 'image', source: { type: 'base64', media_type: 'image/png', data: TINY_PNG.toString('base64') } },
      ],
    });
    await waitForEvent(
      page,
      (e) => e.type === 'session.status' && (e.payload as { sessionId?: string; status?: string }).sessionId === started.id && (e.payload as { status?: string }).status === 'idle',
      'idle status',
    );
    const [ocr] = media.requestsTo('chat/completions');
    // The image part follows a first part in the same message. Comparing the whole data URL shows
    // that the picture reached the OCR model unchanged.
    expect(ocr!.json.messages[0].content[1].image_url.url).toBe(`data:image/png;base64,${TINY_PNG.toString('base64')}`);
    // The chat model has to get the recognised text and no image block, since a block of that type
    // would go to a model that takes no images.
    const sent = JSON.stringify(model.requestsFor('anthropic')[0]!.body.messages);
    expect(sent).toContain('第 3 条：违约金 10%');
    expect(sent).not.toContain('"type":"image"');
    expect(readCoreLog(folders.userData)).not.toContain(MEDIA_KEY);
  }, 60_000);

  it('lets the agent generate an image, speech and a deck into the session folder', async () => {
    media.reset();
    const deck = path.join(folders.work, 'deck');
    fs.mkdirSync(path.join(deck, 'prompts'), { recursive: true });
    // Writes `slide_01.json` and `slide_02.json`. Their base names come back as the slide ids in
    // `slide_jobs.json`.
    for (const n of [1, 2]) fs.writeFileSync(path.join(deck, 'prompts', `slide_0${n}.json`), JSON.stringify({ prompt: `第 ${n} 页` }));
    // Only slide 1 has a speech section, so the check for speaker notes looks at the first notes
    // page alone.
    fs.writeFileSync(path.join(deck, 'speech.md'), '## Slide 1\n开场白\n');
    model.reset();
    // Five replies drive a single turn. Each tool reply leads to another model request whose last
    // message holds the results, so the results of reply 0 are in request 1 and those of the
    // refused reply 3 in request 4. Adding or moving a reply shifts the indexes used below.
    model.script(
      'anthropic',
      {
        toolCalls: [
          { name: 'generate_image', arguments: { prompt: '一枚印章' } },
          { name: 'synthesize_speech', arguments: { text: '合同已审阅完毕。' } },
        ],
      },
      turn.toolCall('generate_ppt_slide_images_batch', { projectDirectory: 'deck' }),
      turn.toolCall('assemble_pptx', { projectDirectory: 'deck', outputFileName: '汇报' }),
      turn.toolCall('assemble_pptx', { projectDirectory: '../outside', outputFileName: 'x' }),
      turn.text('都已生成。'),
    );
    const started = await startSession(page, { title: 'Media', prompt: '生成图片、语音和幻灯片', cwd: folders.work, permissionMode: 'full' });
    await waitForEvent(
      page,
      (e) => e.type === 'session.status' && (e.payload as { sessionId?: string }).sessionId === started.id && (e.payload as { status?: string }).status === 'idle',
      'idle status',
    );
    const list = (kind: string) => fs.readdirSync(path.join(folders.work, 'generated', 'media', kind));
    // One picture of the image tool and one per slide of the batch.
    expect(list('image')).toEqual(Array.from({ length: 3 }, () => expect.stringMatching(/^image-\d+-[0-9a-f]{8}\.png$/)));
    expect(list('audio')).toEqual([expect.stringMatching(/^audio-\d+-[0-9a-f]{8}\.mp3$/)]);
    // Three files came from three requests, so no picture was asked for twice.
    expect(media.requestsTo('images/generations')).toHaveLength(3);
    expect(media.requestsTo('audio/speech')[0]!.json.input).toBe('合同已审阅完毕。');

    const jobs = JSON.parse(fs.readFileSync(path.join(deck, 'slide_jobs.json'), 'utf8'));
    expect(jobs).toMatchObject({ run_status: 'slides_recorded', slides: [{ slide_id: 'slide_01' }, { slide_id: 'slide_02' }] });
    // A .pptx file is a zip archive. The anchored pattern counts the slide parts themselves and
    // leaves out other entries, such as relationship files kept in a subfolder of `slides`.
    const zip = await JSZip.loadAsync(fs.readFileSync(path.join(deck, '汇报.pptx')));
    expect(Object.keys(zip.files).filter((n) => /^ppt\/slides\/slide\d+\.xml$/.test(n))).toHaveLength(2);
    expect(await zip.file('ppt/notesSlides/notesSlide1.xml')!.async('string')).toContain('开场白');

    // The image tool's picture is kept with its result in the session's messages.
    const messages = await page.evaluate(
      (sessionId) =>
        (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke({ type: 'session.getMessages', payload: { sessionId } }),
      started.id,
    );
    // `[^]*?` matches any characters, line breaks included, and as few as possible. `[^\]]*` stops
    // at the first closing bracket, so the PNG type has to be inside the `images` array that
    // follows the completion text.
    const imageResult = JSON.stringify(messages).match(/"type":"tool_result"[^]*?图片生成完成[^]*?"images":\[\{[^\]]*"mimeType":"image\/png"/);
    expect(imageResult).not.toBeNull();

    // What the model saw of the tools: the prefixes, the results, and the refused path.
    const requests = model.requestsFor('anthropic');
    // The tool is looked for in the messages, not in the tool list. The user's prompt names no
    // tool, so a match means that text was added to it.
    expect(JSON.stringify(requests[0]!.body.messages)).toContain('generate_ppt_slide_images_batch');
    expect(requests[0]!.body.tools.map((t: { name: string }) => t.name)).toEqual(
      expect.arrayContaining(['generate_image', 'synthesize_speech', 'generate_ppt_slide_images_batch', 'record_ppt_slide_result', 'assemble_pptx']),
    );
    // Both tools of the first reply were called together, so their results arrive in the same last
    // message.
    const afterMedia = JSON.stringify(requests[1]!.body.messages.at(-1));
    expect(afterMedia).toContain('图片生成完成。');
    expect(afterMedia).toContain('语音合成完成。');
    expect(JSON.stringify(requests[2]!.body.messages.at(-1))).toContain('成功：2');
    expect(JSON.stringify(requests[4]!.body.messages.at(-1))).toContain('PPT 项目目录必须位于当前工作区：../outside');
    // Seen from the working folder, `../outside` is a folder next to it. It must not have been
    // created before the path was refused.
    expect(fs.existsSync(path.join(path.dirname(folders.work), 'outside'))).toBe(false);
    expect(readCoreLog(folders.userData)).not.toContain(MEDIA_KEY);
  }, 90_000);
});
