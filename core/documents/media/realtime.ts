// The realtime WebSocket protocol pieces shared by transcription and its connection probe: the URL,
// frame parsing, error texts, the text carried by an event and the merging of transcript pieces.
import WebSocket from 'ws';

type Rec = Record<string, unknown>;

function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The realtime endpoint of a base URL, with ws/wss and the model as query parameter. */
export function buildRealtimeUrl(baseUrl: string, model: string): string {
  let base = baseUrl.trim().replace(/\/+$/, '');
  if (!base.endsWith('/realtime')) base = `${base.replace(/\/chat\/completions$/, '')}/realtime`;
  base = base.replace(/^http:/i, 'ws:').replace(/^https:/i, 'wss:');
  const url = new URL(base);
  url.searchParams.set('model', model);
  return url.toString();
}

/** Opens a realtime session with the key and the beta header. */
export function openRealtimeSocket(baseUrl: string, model: string, apiKey: string): WebSocket {
  return new WebSocket(buildRealtimeUrl(baseUrl, model), {
    headers: { Authorization: `Bearer ${apiKey}`, 'OpenAI-Beta': 'realtime=v1' },
  });
}

/** A frame's event, or null when it is not JSON or not a JSON object (such frames are ignored). */
export function parseRealtimeFrame(data: WebSocket.RawData): Rec | null {
  const text = Array.isArray(data) ? Buffer.concat(data).toString('utf8') : Buffer.from(data as ArrayBuffer).toString('utf8');
  try {
    const parsed: unknown = JSON.parse(text);
    return isRecord(parsed) ? parsed : null;
  } catch {
    return null;
  }
}

/** The upstream error of an event ("error" type or an `error` member), or null. */
export function realtimeEventError(event: Rec): string | null {
  if (event.type !== 'error' && !('error' in event)) return null;
  const error = isRecord(event.error) ? event.error : {};
  for (const key of ['message', 'type', 'code'] as const) {
    const value = error[key];
    if (value !== undefined && value !== null && String(value) !== '') return String(value);
  }
  return '未知错误';
}

const DELTA_EVENTS = new Set([
  'response.text.delta',
  'response.output_text.delta',
  'response.audio_transcript.delta',
  'response.output_audio_transcript.delta',
  'conversation.item.input_audio_transcription.delta',
]);
const TRANSCRIPT_EVENTS = new Set([
  'conversation.item.input_audio_transcription.completed',
  'response.audio_transcript.done',
  'response.output_audio_transcript.done',
]);
const TEXT_DONE_EVENTS = new Set(['response.text.done', 'response.output_text.done']);
const AUDIO_EVENTS = new Set(['response.audio.delta', 'response.output_audio.delta', 'response.audio.done', 'response.output_audio.done']);

function contentText(content: unknown): string {
  if (!Array.isArray(content)) return '';
  return content
    .map((part) => {
      if (!isRecord(part)) return '';
      if (part.type !== undefined && !/text|transcript/i.test(String(part.type))) return '';
      if (typeof part.text === 'string') return part.text;
      if (typeof part.transcript === 'string') return part.transcript;
      return '';
    })
    .join('');
}

/** True for a long run of base64 characters: an echo of the audio, never transcript text. */
function looksLikeBase64(text: string): boolean {
  const trimmed = text.trim();
  return trimmed.length > 80 && /^[A-Za-z0-9+/=\s]+$/.test(trimmed);
}

/** The text one realtime event carries. */
export function extractRealtimeTranscriptText(event: Rec): string {
  const type = String(event.type ?? '');
  const text = (value: unknown) => (typeof value === 'string' ? value : '');
  let result: string;
  if (DELTA_EVENTS.has(type)) result = text(event.delta);
  else if (TRANSCRIPT_EVENTS.has(type)) result = text(event.transcript);
  else if (TEXT_DONE_EVENTS.has(type)) result = text(event.text);
  else if (AUDIO_EVENTS.has(type)) result = '';
  else {
    result = contentText(isRecord(event.output) ? event.output.content : undefined);
    if (!result) result = contentText(isRecord(event.item) ? event.item.content : undefined);
    if (!result && isRecord(event.response) && Array.isArray(event.response.output)) {
      result = event.response.output.map((item) => contentText(isRecord(item) ? item.content : undefined)).join('');
    }
  }
  return looksLikeBase64(result) ? '' : result;
}

const collapse = (text: string) => text.replace(/\s+/g, ' ').trim();

/** Merges a transcript piece into the text so far, dropping repeats and joining across an overlap. */
export function mergeTranscriptText(accumulated: string, piece: string): string {
  if (!piece) return accumulated;
  const a = collapse(accumulated);
  const p = collapse(piece);
  if (!a) return piece;
  if (!p) return accumulated;
  if (p.includes(a)) return piece;
  if (a.includes(p)) return accumulated;
  for (let k = Math.min(accumulated.length, piece.length); k >= 1; k -= 1) {
    if (accumulated.endsWith(piece.slice(0, k))) return accumulated + piece.slice(k);
  }
  return accumulated + piece;
}

const NO_CHANNEL = /无可用渠道|no available channel|no available route|no available provider|model.*unavailable/is;

/** The failure text of an upstream transcription error. */
export function transcriptionFailureText(upstream: string): string {
  if (NO_CHANNEL.test(upstream)) {
    return `语音转写服务当前没有可用的模型渠道。请在“设置 → 辅助工具模型 → 语音转文字”中切换模型或供应商后重新诊断。上游返回：${upstream}`;
  }
  return `语音转写失败：${upstream}`;
}
