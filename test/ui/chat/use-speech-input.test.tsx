// @vitest-environment happy-dom
// The dictation hook with a scripted microphone and bridge: a recording too short to send, the core's
// configuration errors, the endpoint's too-short answers, the prefix join, and the page recogniser.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage } from '../support/fake-bridge';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: Root | null = null;
// Unmounting comes first, while the fake globals still exist for whatever the hook does on its way
// out. Deleting the two constructors matters to the last test, whose first half needs a page
// without a recogniser.
afterEach(async () => {
  if (mounted) await act(async () => mounted!.unmount());
  mounted = null;
  vi.useRealTimers();
  vi.restoreAllMocks();
  delete (globalThis as any).AudioContext;
  delete (globalThis as any).webkitSpeechRecognition;
});

/** A microphone at 48 kHz whose processing node is fed by hand. */
function installMicrophone() {
  // Nodes are collected as they are created, so `feed` can reach the handler that was set on the
  // newest one.
  const processors: any[] = [];
  const track = { stop: vi.fn() };
  // The property stays on `navigator` after a test; being configurable, it can be defined again by
  // the next call, which would otherwise throw.
  Object.defineProperty(navigator, 'mediaDevices', {
    configurable: true,
    value: { getUserMedia: vi.fn(async () => ({ getTracks: () => [track] })) },
  });
  (globalThis as any).AudioContext = class {
    sampleRate = 48_000;
    destination = {};
    createMediaStreamSource = () => ({ connect: vi.fn(), disconnect: vi.fn() });
    createScriptProcessor = () => {
      const node = { connect: vi.fn(), disconnect: vi.fn(), onaudioprocess: null as any };
      processors.push(node);
      return node;
    };
    close = vi.fn(async () => undefined);
  };
  return {
    track,
    // Delivers the samples synchronously in blocks of 4096, the last one shorter: 0.1 s is 4800
    // samples, sent as 4096 and 704. No time passes on the clock, and a recording must have
    // started, since the node and its handler are needed.
    feed(seconds: number, value = 0.5) {
      const node = processors.at(-1);
      const samples = new Float32Array(Math.round(48_000 * seconds)).fill(value);
      for (let i = 0; i < samples.length; i += 4096) {
        node.onaudioprocess({ inputBuffer: { getChannelData: () => samples.subarray(i, i + 4096) } });
      }
    },
  };
}

/**
 * Sets `speech` on the bridge before the page and the hook are loaded; null leaves the fake bridge
 * as it was created. The callbacks only record, so a test can compare everything the hook
 * reported.
 */
async function mountHook(speech: Record<string, unknown> | null) {
  const fake = createFakeBridge();
  if (speech) (fake.bridge as any).speech = speech;
  await loadPage(fake.bridge);
  await import('../../../ui/shell/i18n');
  const { useSpeechInput } = await import('../../../ui/chat/use-speech-input');
  const calls = { transcripts: [] as string[], errors: [] as string[], configure: 0 };
  const handle: { current: any } = { current: null };
  function Probe() {
    // Replaced at each drawing, so tests read `handle.current` anew after every `act`; a value
    // kept from before would show the old state.
    handle.current = useSpeechInput({
      onTranscript: (text) => calls.transcripts.push(text),
      onError: (message) => calls.errors.push(message),
      onConfigure: () => (calls.configure += 1),
    });
    return null;
  }
  const root = createRoot(document.createElement('div'));
  mounted = root;
  await act(async () => root.render(createElement(Probe)));
  return { handle, calls };
}

describe('useSpeechInput', () => {
  it('drops a recording shorter than 300 ms without a request or a message', async () => {
    const mic = installMicrophone();
    const transcribe = vi.fn();
    const { handle, calls } = await mountHook({ transcribe });
    await act(async () => handle.current.start('请总结'));
    expect(handle.current.isListening).toBe(true);
    // The clock is left real here, so the recording is short both in elapsed time and in audio.
    await act(async () => mic.feed(0.1));
    await act(async () => handle.current.stop());
    expect(transcribe).not.toHaveBeenCalled();
    expect(calls).toEqual({ transcripts: [], errors: [], configure: 0 });
    expect(handle.current.status).toBe('idle');
    expect(mic.track.stop).toHaveBeenCalled();
  });

  // The missing key both reports its message and opens the settings; the timeout only reports. The
  // endpoint's too-short answer is swallowed, and a failure without any text gets the general
  // message.
  it.each([
    ['语音输入 API Key 未配置', ['语音输入 API Key 未配置'], 1],
    ['语音转写超时，请稍后重试', ['语音转写超时，请稍后重试'], 0],
    ['Error: buffer too small. Expected at least 100ms of audio', [], 0],
    [undefined, ['语音转写失败'], 0],
  ])('answer error %j -> messages %j, settings opened %i times', async (error, errors, configure) => {
    const mic = installMicrophone();
    const { handle, calls } = await mountHook({ transcribe: vi.fn(async () => ({ success: false, error })) });
    await act(async () => handle.current.start(''));
    // Moves the clock one second past the real time, after the start was taken from the real
    // clock, so the recording counts as longer than 300 ms without waiting. The inner `Date.now()`
    // still gives the real time, as the spy has no fixed value yet.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
    await act(async () => mic.feed(1));
    await act(async () => handle.current.stop());
    expect(calls.errors).toEqual(errors);
    expect(calls.configure).toBe(configure);
    expect([handle.current.isTranscribing, handle.current.isListening]).toEqual([false, false]);
  });

  it('sends 24 kHz PCM, follows the partial texts and ends on the prefix and the final text', async () => {
    const mic = installMicrophone();
    // Gives one partial text before it resolves, so the test sees both the interim and the final
    // transcript.
    const transcribeStream = vi.fn(async (_request: unknown, onText: (text: string) => void) => {
      onText('这份');
      return { success: true, text: '这份合同' };
    });
    const { handle, calls } = await mountHook({ transcribe: vi.fn(), transcribeStream });
    await act(async () => handle.current.start('请总结'));
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 1000);
    await act(async () => mic.feed(1, -1));
    await act(async () => handle.current.stop());
    const request = transcribeStream.mock.calls[0][0] as { audioBase64: string; sampleRate: number; language: string };
    const pcm = Buffer.from(request.audioBase64, 'base64');
    // One second at 24 kHz is 24,000 samples of two bytes, hence 48,000 bytes; the input of -1
    // becomes the lowest 16-bit value, -32768.
    expect([pcm.length, pcm.readInt16LE(0), request.sampleRate, request.language]).toEqual([48_000, -32768, 24_000, 'zh-CN']);
    // Each transcript is the whole text so far, with the prefix and a space in front, so the final
    // one replaces the partial and is not appended to it.
    expect(calls.transcripts).toEqual(['请总结 这份', '请总结 这份合同']);
  });

  it('falls back to the page recogniser without the core, and reports when there is none', async () => {
    const first = await mountHook(null);
    await act(async () => first.handle.current.start('x'));
    expect(first.calls.errors).toEqual(['当前运行环境不支持语音输入，请确认系统麦克风权限或稍后接入指定语音模型。']);
    // `mounted` holds a single root, so the first one is unmounted here before the second
    // `mountHook` overwrites it.
    await act(async () => mounted!.unmount());

    const recognizers: any[] = [];
    (globalThis as any).webkitSpeechRecognition = class {
      start = vi.fn();
      stop = vi.fn();
      abort = vi.fn();
      constructor() {
        // Keeps the instance the hook creates, so the test can call the handlers set on it.
        recognizers.push(this);
      }
    };
    const { handle, calls } = await mountHook(null);
    await act(async () => handle.current.start('请总结'));
    const recognizer = recognizers[0];
    expect([recognizer.lang, recognizer.continuous, recognizer.interimResults, handle.current.status]).toEqual(['zh-CN', true, true, 'speaking']);
    // Imitates a browser recognition result: an indexed list of alternatives that also carries
    // `isFinal`.
    const result = (transcript: string, isFinal: boolean) => Object.assign([{ transcript }], { isFinal });
    await act(async () => recognizer.onresult({ resultIndex: 0, results: [result('这份', true), result('合', false)] }));
    await act(async () => recognizer.onerror({ error: 'network' }));
    // The final and the interim piece are joined directly, 这份 + 合, and only the prefix is set off
    // by a space.
    expect(calls.transcripts).toEqual(['请总结 这份合']);
    expect(calls.errors).toEqual(['语音输入失败：network']);
    // An error also ends the listening, without a call to `stop`.
    expect(handle.current.isListening).toBe(false);
  });
});
