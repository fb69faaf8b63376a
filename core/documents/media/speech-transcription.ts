// Speech to text in one short realtime session: the whole recording goes up as one user audio item,
// a text-only response is asked for, and the transcript is reported while it grows.
import type WebSocket from 'ws';
import type { MediaModelSettings } from '../../../common/config';
import {
  extractRealtimeTranscriptText,
  mergeTranscriptText,
  openRealtimeSocket,
  parseRealtimeFrame,
  realtimeEventError,
  transcriptionFailureText,
} from './realtime';

/**
 * Both fields are unknown and tested at run time: audio that is not a string counts as missing,
 * and such a language is dropped.
 */
export interface TranscriptionInput {
  audioBase64?: unknown;
  language?: unknown;
}

/**
 * `onText` receives the whole trimmed transcript so far, not the new piece, so a display should
 * replace its text.
 */
export interface TranscriptionHandlers {
  onText?(text: string): void;
}

const DEFAULT_TIMEOUT_MS = 45_000;

export function transcribeSpeech(
  settings: Partial<MediaModelSettings> | null | undefined,
  input: TranscriptionInput,
  handlers: TranscriptionHandlers = {},
): Promise<{ text: string }> {
  const apiKey = String(settings?.apiKey ?? '').trim();
  const model = String(settings?.model ?? '').trim();
  const audio = typeof input.audioBase64 === 'string' ? input.audioBase64.trim() : '';
  // These checks reject instead of throwing, so callers handle bad settings and session failures
  // the same way, and no socket is opened for them.
  if (!settings?.enabled) return Promise.reject(new Error('语音输入尚未启用'));
  if (!apiKey) return Promise.reject(new Error('语音输入 API Key 未配置'));
  if (!model) return Promise.reject(new Error('语音输入模型未配置'));
  if (!audio) return Promise.reject(new Error('没有可转写的音频'));
  const language = typeof input.language === 'string' ? input.language.trim() : '';
  const hint = language ? `音频语言偏好：${language}。` : '';

  let socket: WebSocket;
  try {
    // Building the URL throws at once when the base URL is not a valid absolute one; the catch
    // turns that into a rejection.
    socket = openRealtimeSocket(String(settings.baseUrl ?? ''), model, apiKey);
  } catch (error) {
    return Promise.reject(error);
  }

  return new Promise<{ text: string }>((resolve, reject) => {
    let accumulated = '';
    let ended = false;
    let sent = false;
    // Every outcome passes through here, and `ended` lets only the first one count. Later frames,
    // a late timer or an error raised by closing a socket that is still connecting change nothing.
    const finish = (error: Error | null) => {
      if (ended) return;
      ended = true;
      clearTimeout(timer);
      try {
        socket.close();
      } catch {
        // closing errors do not matter once the call has ended
      }
      if (error) reject(error);
      else resolve({ text: accumulated.trim() });
    };
    // Covers connecting as well as transcribing. A limit that is missing, zero or not numeric
    // falls back to 45 seconds.
    const timer = setTimeout(() => finish(new Error('语音转写超时，请稍后重试')), Number(settings.timeoutMs) || DEFAULT_TIMEOUT_MS);

    socket.on('message', (data) => {
      if (ended) return;
      const event = parseRealtimeFrame(data);
      if (!event) return;
      const upstream = realtimeEventError(event);
      if (upstream !== null) return finish(new Error(transcriptionFailureText(upstream)));
      const piece = extractRealtimeTranscriptText(event);
      if (piece) {
        // Later events may repeat earlier text: "你好" followed by a completed "你好世界" becomes
        // "你好世界", not both joined.
        accumulated = mergeTranscriptText(accumulated, piece);
        const current = accumulated.trim();
        if (current) handlers.onText?.(current);
      }
      switch (event.type) {
        case 'session.created':
          // `sent` keeps a repeated `session.created` from uploading the recording twice.
          if (!sent && socket.readyState === socket.OPEN) {
            sent = true;
            socket.send(
              JSON.stringify({
                type: 'conversation.item.create',
                item: { type: 'message', role: 'user', content: [{ type: 'input_audio', audio }] },
              }),
            );
            // Must follow the audio item, because the instructions refer to the preceding user
            // audio.
            socket.send(
              JSON.stringify({
                type: 'response.create',
                response: {
                  modalities: ['text'],
                  instructions: `你是 ASR 转写器。请将上一段用户音频转写成文本。${hint}只输出一遍最终转写结果，不要解释，不要补充，不要重复，不要复述指令。`,
                },
              }),
            );
          }
          break;
        case 'conversation.item.input_audio_transcription.completed':
          // Resolves even when no text has gathered, whereas `response.done` treats that as a
          // failure.
          finish(null);
          break;
        case 'response.done':
          finish(accumulated.trim() ? null : new Error('语音转写没有返回文本'));
          break;
        default:
          break;
      }
    });
    socket.on('error', (error) => finish(error instanceof Error ? error : new Error(String(error))));
  });
}
