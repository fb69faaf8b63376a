/**
 * `useSpeechInput`: dictation into a composer. The microphone is recorded as raw samples, turned into
 * 24 kHz 16-bit PCM and transcribed by the core, whose partial texts flow into the composer live; without
 * the core's transcription or a microphone the page's own speech recognition is used.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { canTranscribe, transcribeSpeech } from '../shell/bridge-access';
import { SPEECH_MIN_DURATION_MS, SPEECH_MIN_SAMPLES, SPEECH_SAMPLE_RATE } from '../lib/branding';
import { concatFloat32, encodePcm16Base64, getSpeechRecognitionClass, resampleLinear } from './lib/speech-audio';
import { joinTranscript } from '../lib/text/text-format';

/**
 * `onTranscript` receives the whole composer text, the prefix given to `start` included, not just
 * the newly heard words. An owner therefore replaces its text with it, since appending would
 * repeat the earlier words.
 */
export interface SpeechInputOptions {
  language?: string;
  onTranscript(text: string): void;
  onError(message: string): void;
  onConfigure(): void;
}

export type SpeechStatus = 'idle' | 'listening' | 'speaking' | 'transcribing';

export interface SpeechInput {
  isListening: boolean;
  isTranscribing: boolean;
  status: SpeechStatus;
  audioLevel: number;
  isSupported: boolean;
  start(prefix: string): void;
  stop(): void;
}

/**
 * One running recording. `sampleRate` is the audio context's own rate, which resampling needs as
 * its source rate.
 */
interface Recorder {
  stream: MediaStream;
  context: AudioContext;
  source: MediaStreamAudioSourceNode;
  processor: ScriptProcessorNode;
  chunks: Float32Array[];
  sampleRate: number;
  startedAt: number;
}

interface RecognitionResult {
  isFinal: boolean;
  0: { transcript: string };
}

interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  onresult: ((event: { resultIndex: number; results: ArrayLike<RecognitionResult> }) => void) | null;
  onerror: ((event: { error?: string; message?: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

const LEVEL_INTERVAL_MS = 80;
const SPEAKING_LEVEL = 0.08;
/**
 * Errors that only say the clip held too little audio; a message matching this is dropped, so a
 * brief tap on the microphone shows nothing.
 */
const TOO_SHORT = /buffer too small|0\.00ms|expected at least 100ms/i;
/**
 * Matched as substrings of the returned error text, so these must stay in step with the wording
 * they look for, or `onConfigure` is no longer called.
 */
const NEEDS_CONFIGURATION = ['尚未启用', 'API Key 未配置', '模型未配置'];

const hasMicrophone = () => typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function';

/**
 * Returns an empty string for anything unreadable, so that callers can fall back to a translated
 * text with `||`.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : typeof error === 'string' ? error : '';
}

/**
 * The handler is cleared first so that no late buffer adds a chunk or moves the level. Stopping
 * the tracks is what releases the microphone; a failed `close` is ignored, as nothing more is read
 * from the context.
 */
function takeApart(recorder: Recorder): void {
  recorder.processor.onaudioprocess = null;
  recorder.processor.disconnect();
  recorder.source.disconnect();
  for (const track of recorder.stream.getTracks()) track.stop();
  void recorder.context.close().catch(() => undefined);
}

export function useSpeechInput(options: SpeechInputOptions): SpeechInput {
  const { language = 'zh-CN' } = options;
  const { t } = useTranslation();
  const [isListening, setListening] = useState(false);
  const [isTranscribing, setTranscribing] = useState(false);
  const [audioLevel, setAudioLevel] = useState(0);

  // Refreshed on each render, so a long dictation reaches the owner's current callbacks while
  // `start` and `stop` need not change when those do.
  const callbacks = useRef(options);
  callbacks.current = options;
  const recorder = useRef<Recorder | null>(null);
  const recognizer = useRef<Recognizer | null>(null);
  // True while a transcription is in flight. It is a ref because the callbacks must see the change
  // at once, before the next render shows `isTranscribing`.
  const busy = useRef(false);
  const lastLevelAt = useRef(0);
  const prefix = useRef('');
  const finalBuffer = useRef('');

  const reset = useCallback(() => {
    setListening(false);
    setAudioLevel(0);
  }, []);

  // Handlers are detached before `abort`, which would otherwise fire `onend` or `onerror` and
  // reset the state of the session that replaces this one.
  const abortRecognizer = () => {
    const running = recognizer.current;
    recognizer.current = null;
    if (running) {
      running.onend = null;
      running.onerror = null;
      running.onresult = null;
      running.abort();
    }
  };

  const startRecognition = useCallback(
    (prefixText: string) => {
      const Recognition = getSpeechRecognitionClass();
      if (!Recognition) {
        callbacks.current.onError(t('speech.unsupported'));
        return;
      }
      abortRecognizer();
      prefix.current = prefixText;
      finalBuffer.current = '';
      const next = new Recognition() as Recognizer;
      next.lang = language;
      next.continuous = true;
      next.interimResults = true;
      next.onresult = (event) => {
        let interim = '';
        // Results before `resultIndex` have not changed, so each final piece is appended once,
        // while interim text is rebuilt per event. With "good " final and "mor" interim, the
        // composer gets the prefix joined with "good mor".
        for (let i = event.resultIndex; i < event.results.length; i += 1) {
          const result = event.results[i];
          if (result.isFinal) finalBuffer.current += result[0].transcript;
          else interim += result[0].transcript;
        }
        callbacks.current.onTranscript(joinTranscript(prefix.current, finalBuffer.current + interim));
      };
      next.onerror = (event) => {
        const reason = event.message || event.error || t('speech.recognitionFailedDefault');
        callbacks.current.onError(t('speech.recognitionFailed', { reason }));
        reset();
      };
      next.onend = () => reset();
      try {
        next.start();
        // Stored only after `start` succeeds, so a throw leaves no dead recognizer behind for
        // `stop`.
        recognizer.current = next;
        setListening(true);
        // Recognition yields no samples to measure. This fixed level is above `SPEAKING_LEVEL`, so
        // the status reads 'speaking'.
        setAudioLevel(0.3);
      } catch (error) {
        callbacks.current.onError(errorMessage(error) || t('speech.startFailed'));
      }
    },
    [language, reset, t],
  );

  const startRecording = useCallback(
    async (prefixText: string) => {
      if (busy.current || recorder.current) return;
      abortRecognizer();
      prefix.current = prefixText;
      finalBuffer.current = '';
      try {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
        const context = new AudioContext();
        const source = context.createMediaStreamSource(stream);
        const processor = context.createScriptProcessor(4096, 1, 1);
        const chunks: Float32Array[] = [];
        processor.onaudioprocess = (event) => {
          const samples = event.inputBuffer.getChannelData(0);
          // The browser may reuse the event's buffer after the handler returns, so the samples
          // must be copied.
          chunks.push(new Float32Array(samples));
          const now = Date.now();
          // Limits re-renders: at 48 kHz a buffer of 4096 samples lasts about 85 ms, just over the
          // interval.
          if (now - lastLevelAt.current > LEVEL_INTERVAL_MS) {
            lastLevelAt.current = now;
            let sum = 0;
            for (let i = 0; i < samples.length; i += 1) sum += samples[i] * samples[i];
            // Root mean square of the buffer, scaled by 18 and capped at 1. An RMS of 0.01 gives
            // 0.18, and 'speaking' begins above roughly 0.0044.
            setAudioLevel(Math.min(1, 18 * Math.sqrt(sum / Math.max(1, samples.length))));
          }
        };
        source.connect(processor);
        // Some browsers run a script processor only when it leads to the destination. Its output
        // is never filled, so nothing is heard.
        processor.connect(context.destination);
        // `startedAt` is taken after the permission prompt, so waiting for the user does not count
        // towards the minimum duration.
        recorder.current = { stream, context, source, processor, chunks, sampleRate: context.sampleRate, startedAt: Date.now() };
        setListening(true);
        setAudioLevel(0);
      } catch (error) {
        callbacks.current.onError(errorMessage(error) || t('speech.startFailed'));
        reset();
      }
    },
    [reset, t],
  );

  const finishRecording = useCallback(async () => {
    if (busy.current) return;
    const taken = recorder.current;
    // Taken out of the ref before any other work, so a second `stop` cannot process the same
    // recording again.
    recorder.current = null;
    if (!taken) {
      reset();
      return;
    }
    takeApart(taken);
    const duration = Date.now() - taken.startedAt;
    const samples = resampleLinear(concatFloat32(taken.chunks), taken.sampleRate, SPEECH_SAMPLE_RATE);
    // Both limits must be met, the sample count being measured after resampling. A shorter clip is
    // discarded without an error.
    if (duration < SPEECH_MIN_DURATION_MS || samples.length < SPEECH_MIN_SAMPLES) {
      reset();
      return;
    }
    busy.current = true;
    setTranscribing(true);
    setAudioLevel(0);
    let lastPartial = '';
    try {
      const answer = await transcribeSpeech(
        { audioBase64: encodePcm16Base64(samples), sampleRate: SPEECH_SAMPLE_RATE, language },
        (partial) => {
          lastPartial = partial;
          callbacks.current.onTranscript(joinTranscript(prefix.current, partial));
        },
      );
      // A successful answer with empty text still delivers the last partial. An unsuccessful one
      // goes to the error branch even when partials arrived.
      const finalText = answer?.text || lastPartial;
      if (!answer?.success || !finalText) {
        const message = answer?.error || t('speech.transcribeFailed');
        if (!TOO_SHORT.test(message)) {
          callbacks.current.onError(message);
          if (NEEDS_CONFIGURATION.some((part) => message.includes(part))) callbacks.current.onConfigure();
        }
      } else {
        callbacks.current.onTranscript(joinTranscript(prefix.current, finalText));
      }
    } catch (error) {
      const message = errorMessage(error) || t('speech.transcribeFailed');
      if (!TOO_SHORT.test(message)) callbacks.current.onError(message);
    } finally {
      // Released in `finally`, so a failed transcription does not block the next recording.
      busy.current = false;
      setTranscribing(false);
      reset();
    }
  }, [language, reset, t]);

  const start = useCallback(
    (prefixText: string) => {
      if (canTranscribe() && hasMicrophone()) void startRecording(prefixText);
      else startRecognition(prefixText);
    },
    [startRecognition, startRecording],
  );

  const stop = useCallback(() => {
    if (recorder.current) {
      void finishRecording();
      return;
    }
    // During transcription there is nothing to stop. A recognizer gets `stop` rather than `abort`,
    // with its handlers kept, so the words heard so far can still arrive as a final result.
    if (busy.current) return;
    recognizer.current?.stop();
    reset();
  }, [finishRecording, reset]);

  useEffect(
    () => () => {
      abortRecognizer();
      const taken = recorder.current;
      recorder.current = null;
      if (taken) takeApart(taken);
    },
    [],
  );

  // Transcribing is tested first because `isListening` stays true until the transcription ends and
  // `reset` runs.
  const status: SpeechStatus = isTranscribing
    ? 'transcribing'
    : isListening && audioLevel > SPEAKING_LEVEL
      ? 'speaking'
      : isListening
        ? 'listening'
        : 'idle';
  const isSupported = (canTranscribe() && hasMicrophone()) || getSpeechRecognitionClass() !== null;
  return { isListening, isTranscribing, status, audioLevel, isSupported, start, stop };
}
