// Speech transcription over a realtime WebSocket session against a fake realtime server: the request
// it sends, the transcript it builds from growing pieces, and the frames and errors it must survive.
import '../../../support/temp-user-data';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SttModelSettings } from '../../../../common/config';
import { MediaRuntime } from '../../../../core/documents';
import {
  buildRealtimeUrl,
  extractRealtimeTranscriptText,
  mergeTranscriptText,
} from '../../../../core/documents/media/realtime';
import { startFakeMediaServer, type FakeMediaServer } from '../../../support/fake-media-server';

let server: FakeMediaServer;
const media = new MediaRuntime();
/**
 * Built on each call, because the server address is known only after beforeAll. The overrides are
 * spread last so that they win.
 */
const stt = (extra: Partial<SttModelSettings> = {}): SttModelSettings => ({
  enabled: true,
  apiKey: 'sk-stt',
  baseUrl: server.baseUrl,
  model: 'rt-model',
  timeoutMs: 5000,
  sampleRate: 24000,
  ...extra,
});

beforeAll(async () => {
  server = await startFakeMediaServer();
});
afterAll(async () => {
  await server.close();
});
beforeEach(() => server.reset());

/** A realtime session that answers the request with these frames (JSON values, or raw text). */
function answerWith(frames: unknown[]) {
  server.realtime((socket, received) => {
    socket.send(JSON.stringify({ type: 'session.created' }));
    socket.on('message', () => {
      // Earlier messages get no answer. The frames go out only when the newest message asks for a
      // response.
      if (received.at(-1)?.type !== 'response.create') return;
      // Strings are sent untouched, which lets a test deliver text that is not JSON; other values
      // are serialised first.
      for (const frame of frames) socket.send(typeof frame === 'string' ? frame : JSON.stringify(frame));
    });
  });
}

describe('realtime pieces', () => {
  // The scheme turns from http to ws and from https to wss. A trailing "chat/completions" is
  // replaced, an existing "realtime" is not doubled, and an old model parameter gives way to the
  // new one.
  it.each([
    ['https://api.example.com/v1', 'wss://api.example.com/v1/realtime?model=m'],
    ['https://api.example.com/v1/chat/completions/', 'wss://api.example.com/v1/realtime?model=m'],
    ['https://api.example.com/v1/realtime?model=old', 'wss://api.example.com/v1/realtime?model=m'],
    ['http://127.0.0.1:9/v1', 'ws://127.0.0.1:9/v1/realtime?model=m'],
  ])('builds the realtime URL of %s', (base, url) => {
    expect(buildRealtimeUrl(base, 'm')).toBe(url);
  });

  it('merges growing, repeated and overlapping pieces once', () => {
    expect(mergeTranscriptText('A', 'AB')).toBe('AB');
    // The first piece ends with the two characters that begin the second, so they are kept once.
    expect(mergeTranscriptText('今天天气', '天气很好')).toBe('今天天气很好');
    // The pieces differ only in spacing, so they count as the same text and the newer form is
    // kept.
    expect(mergeTranscriptText('hello  world', 'hello world')).toBe('hello world');
    // The new piece is already the end of the transcript and adds nothing.
    expect(mergeTranscriptText('hello world', 'world')).toBe('hello world');
    // Without any overlap the new piece is simply appended, with no separator.
    expect(mergeTranscriptText('abc', 'xyz')).toBe('abcxyz');
    expect(mergeTranscriptText('', 'x')).toBe('x');
    expect(mergeTranscriptText('x', '')).toBe('x');
  });

  it('reads the text of each event kind and drops base64 echoes', () => {
    expect(extractRealtimeTranscriptText({ type: 'response.output_text.delta', delta: 'd' })).toBe('d');
    expect(extractRealtimeTranscriptText({ type: 'conversation.item.input_audio_transcription.completed', transcript: 't' })).toBe('t');
    expect(extractRealtimeTranscriptText({ type: 'response.text.done', text: 'x' })).toBe('x');
    // This event carries a delta field too, but its type marks it as audio, so the field is not
    // read as text.
    expect(extractRealtimeTranscriptText({ type: 'response.audio.delta', delta: 'AAAA' })).toBe('');
    // Text nested in the response is collected across items and joined without a separator. The
    // audio part is skipped despite its text, while a part with no type counts through its
    // transcript, giving "ab".
    expect(
      extractRealtimeTranscriptText({
        type: 'response.output_item.done',
        response: { output: [{ content: [{ type: 'output_text', text: 'a' }, { type: 'audio', text: 'no' }] }, { content: [{ transcript: 'b' }] }] },
      }),
    ).toBe('ab');
    // These 120 characters look like base64 data, so they are dropped although the event type
    // promises text.
    expect(extractRealtimeTranscriptText({ type: 'response.text.delta', delta: 'QUJD'.repeat(30) })).toBe('');
  });
});

describe('transcribeSpeech', () => {
  it('sends the audio as one user item with the language hint and reports the transcript as it grows', async () => {
    // The second delta repeats the first and extends it, and the final text repeats everything.
    // Plain appending would triple the greeting.
    answerWith([
      { type: 'response.text.delta', delta: '你好' },
      { type: 'response.text.delta', delta: '你好，世界' },
      { type: 'response.text.done', text: '你好，世界' },
      { type: 'response.done', response: { status: 'completed' } },
    ]);
    const progress: string[] = [];
    const result = await media.transcribeSpeech(stt(), { audioBase64: ' UENN ', language: 'zh-CN' }, { onText: (t) => progress.push(t) });
    expect(result).toEqual({ text: '你好，世界' });
    // The callback receives the whole transcript so far, not the latest piece. It also runs when a
    // frame changes nothing, hence the repeated last entry.
    expect(progress).toEqual(['你好', '你好，世界', '你好，世界']);
    const [upgrade] = server.upgrades;
    expect(upgrade!.url).toBe('/v1/realtime?model=rt-model');
    expect(upgrade!.headers.authorization).toBe('Bearer sk-stt');
    expect(upgrade!.headers['openai-beta']).toBe('realtime=v1');
  });

  it('ignores frames that are not JSON objects', async () => {
    // Four of these frames are valid JSON but not objects, so parsing alone does not filter them
    // out. The session has to go on and still deliver the later text.
    answerWith(['not json', '42', 'null', '[1,2]', '"text"', { type: 'response.text.delta', delta: 'ok' }, { type: 'response.done' }]);
    expect(await media.transcribeSpeech(stt(), { audioBase64: 'UENN' })).toEqual({ text: 'ok' });
  });

  it('ends on a completed transcription before response.done, and fails when nothing was heard', async () => {
    // No response.done follows here. If the completed transcription did not end the session, the
    // call would wait for its 5000 ms limit and fail.
    answerWith([{ type: 'conversation.item.input_audio_transcription.completed', transcript: '完成' }]);
    expect(await media.transcribeSpeech(stt(), { audioBase64: 'UENN' })).toEqual({ text: '完成' });
    answerWith([{ type: 'response.done' }]);
    await expect(media.transcribeSpeech(stt(), { audioBase64: 'UENN' })).rejects.toThrow('语音转写没有返回文本');
  });

  // A missing channel gets a hint on what to change, with the upstream message kept at the end.
  // Otherwise the message is used, then the code, and an error without either is reported as
  // unknown.
  it.each([
    [{ type: 'error', error: { message: 'No available channel for model x' } }, '语音转写服务当前没有可用的模型渠道。请在“设置 → 辅助工具模型 → 语音转文字”中切换模型或供应商后重新诊断。上游返回：No available channel for model x'],
    [{ type: 'response.failed', error: { code: 'audio_too_short' } }, '语音转写失败：audio_too_short'],
    [{ type: 'error' }, '语音转写失败：未知错误'],
  ])('turns upstream error %j into its text', async (frame, text) => {
    answerWith([frame]);
    await expect(media.transcribeSpeech(stt(), { audioBase64: 'UENN' })).rejects.toThrow(text);
  });

  it('checks the settings before any traffic and gives up at its time limit', async () => {
    await expect(media.transcribeSpeech(stt({ enabled: false }), { audioBase64: 'x' })).rejects.toThrow('语音输入尚未启用');
    await expect(media.transcribeSpeech(stt({ apiKey: ' ' }), { audioBase64: 'x' })).rejects.toThrow('语音输入 API Key 未配置');
    await expect(media.transcribeSpeech(stt({ model: '' }), { audioBase64: 'x' })).rejects.toThrow('语音输入模型未配置');
    await expect(media.transcribeSpeech(stt(), { audioBase64: ' ' })).rejects.toThrow('没有可转写的音频');
    // All four refusals happened before a connection was opened, including the one for blank
    // audio.
    expect(server.upgrades).toHaveLength(0);
    // The session opens but stays silent, so only the 200 ms limit can end the call.
    server.realtime(() => {});
    await expect(media.transcribeSpeech(stt({ timeoutMs: 200 }), { audioBase64: 'x' })).rejects.toThrow('语音转写超时，请稍后重试');
  });
});
