// The request rules every media call shares: endpoints, the readiness of a model's settings, time
// limits, bounded body reads, error texts, answer decoding and the files written into a workspace.
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { MediaModelSettings } from '../../../common/config';
import { isInsideFolder, realPathOf } from '../document-paths';

/** Largest file written from a model answer. */
export const MEDIA_OUTPUT_MAX_BYTES = 32 * 1024 * 1024;
/** Largest reference picture sent for editing. */
export const REFERENCE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

export type MediaOutputKind = 'image' | 'audio';

export const TIMEOUT_TEXT = '请求超时';
export const EMPTY_FILE_TEXT = '媒体接口返回了空文件';
export const TOO_LARGE_TEXT = '媒体接口返回文件超过 32MB 限制';

/** The base URL (trimmed, trailing "/" removed) and the operation path (leading "/" removed), joined by one "/". */
export function joinMediaUrl(baseUrl: string, operation: string): string {
  return `${baseUrl.trim().replace(/\/+$/, '')}/${operation.replace(/^\/+/, '')}`;
}

/** Throws the not-enabled, missing-key or missing-model text under the label. */
export function requireMediaModelReady(settings: Partial<MediaModelSettings> | null | undefined, label: string): void {
  if (!settings?.enabled) throw new Error(`${label}尚未启用，请先在“设置 → 媒体模型”中启用`);
  if (!String(settings.apiKey ?? '').trim()) throw new Error(`${label} API Key 未配置`);
  if (!String(settings.model ?? '').trim()) throw new Error(`${label}模型未配置`);
}

export function authHeaders(settings: Pick<MediaModelSettings, 'apiKey'>): Record<string, string> {
  return { Authorization: `Bearer ${String(settings.apiKey ?? '').trim()}` };
}

/**
 * Runs `work` under one cancellation: a timer of `timeoutMs` cancels it with "请求超时", the caller's
 * signal with the caller's reason. The timer and listener are removed when the work settles, so
 * whatever `work` covers (the headers only, or a whole download) is bound to the limit.
 */
export async function withTimeLimit<T>(timeoutMs: number, signal: AbortSignal | undefined, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new Error(TIMEOUT_TEXT)), timeoutMs);
  const onAbort = () => controller.abort(signal?.reason ?? new Error('请求已取消'));
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  const aborted = new Promise<never>((_, reject) => {
    const fail = () => reject(controller.signal.reason);
    if (controller.signal.aborted) fail();
    else controller.signal.addEventListener('abort', fail, { once: true });
  });
  aborted.catch(() => {});
  try {
    return await Promise.race([work(controller.signal), aborted]);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', onAbort);
  }
}

/** One HTTP request whose time limit and cancellation cover it up to the response headers. */
export function fetchWithTimeout(url: string, options: RequestInit, timeoutMs: number, signal?: AbortSignal): Promise<Response> {
  return withTimeLimit(timeoutMs, signal, (own) => fetch(url, { ...options, signal: own }));
}

/** A JSON POST to one operation of a configured endpoint, with the key and the model's time limit. */
export function postMediaJson(
  settings: Pick<MediaModelSettings, 'apiKey' | 'baseUrl' | 'timeoutMs'>,
  operation: string,
  body: unknown,
  signal?: AbortSignal,
): Promise<Response> {
  return fetchWithTimeout(
    joinMediaUrl(settings.baseUrl, operation),
    { method: 'POST', headers: { ...authHeaders(settings), 'Content-Type': 'application/json' }, body: JSON.stringify(body) },
    settings.timeoutMs,
    signal,
  );
}

/** Reads a response body as a stream, failing as soon as it grows past `maxBytes`. */
export async function readBodyCapped(response: Response, maxBytes: number): Promise<Buffer> {
  if (!response.body) return Buffer.alloc(0);
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes) {
    await response.body.cancel().catch(() => {});
    throw new Error(TOO_LARGE_TEXT);
  }
  const reader = response.body.getReader();
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > maxBytes) {
      await reader.cancel().catch(() => {});
      throw new Error(TOO_LARGE_TEXT);
    }
    chunks.push(Buffer.from(value));
  }
  return Buffer.concat(chunks, total);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The message of a failed response under a label. */
export async function describeMediaHttpError(response: Response, label: string): Promise<string> {
  const body = await response.text().catch(() => '');
  let detail = body;
  try {
    const parsed: unknown = JSON.parse(body);
    if (isRecord(parsed)) {
      const error = parsed.error;
      if (isRecord(error) && error.message !== undefined) detail = String(error.message);
      else if (typeof error === 'string') detail = error;
      else if (parsed.message !== undefined) detail = String(parsed.message);
    }
  } catch {
    // not JSON: the whole body is the detail
  }
  detail = detail.trim();
  const status = response.status;
  if (status === 401 || status === 403) return `${label}认证失败，请检查 API Key 和服务地址`;
  if (status === 404) return `${label}接口或模型不存在；该服务可能只兼容聊天接口`;
  if (status === 429) return `${label}额度不足或请求过于频繁`;
  return `${label}请求失败（HTTP ${status}）${detail ? `：${detail}` : ''}`;
}

export function imageMimeTypeForFormat(format: string): string {
  return format === 'jpeg' ? 'image/jpeg' : `image/${format}`;
}

export function audioMimeTypeForFormat(format: string): string {
  return format === 'mp3' ? 'audio/mpeg' : `audio/${format}`;
}

/**
 * The picture of an image endpoint's answer: `data[0].b64_json` decoded, else `data[0].url`
 * downloaded without credentials. The download is bound to the request's time limit and the
 * caller's signal, and read as a stream with the output cap.
 */
export async function readImageGenerationBytes(
  response: Response,
  download: { timeoutMs: number; signal?: AbortSignal } = { timeoutMs: 300_000 },
): Promise<Buffer> {
  const answer: unknown = await response.json();
  const first = isRecord(answer) && Array.isArray(answer.data) ? answer.data[0] : undefined;
  if (isRecord(first) && typeof first.b64_json === 'string' && first.b64_json) return Buffer.from(first.b64_json, 'base64');
  if (isRecord(first) && typeof first.url === 'string' && first.url) {
    const url = first.url;
    return withTimeLimit(download.timeoutMs, download.signal, async (signal) => {
      const res = await fetch(url, { signal });
      if (!res.ok) throw new Error(await describeMediaHttpError(res, '图片下载'));
      return readBodyCapped(res, MEDIA_OUTPUT_MAX_BYTES);
    });
  }
  throw new Error('图片接口未返回 b64_json 或 url');
}

/** The text of a chat-completion answer: the first choice's message content. */
export function extractChatCompletionText(answer: unknown): string {
  const choices = isRecord(answer) && Array.isArray(answer.choices) ? answer.choices : [];
  const message = isRecord(choices[0]) ? choices[0].message : undefined;
  const content = isRecord(message) ? message.content : undefined;
  if (typeof content === 'string') return content.trim();
  if (Array.isArray(content)) {
    return content
      .map((part) => (isRecord(part) && typeof part.text === 'string' ? part.text : ''))
      .filter((text) => text)
      .join('\n')
      .trim();
  }
  return '';
}

/** `<workspace>/generated/media/<kind>/<kind>-<ms>-<8 hex>.<extension>`. */
export function createMediaOutputPath(workspace: string, kind: MediaOutputKind, extension: string): string {
  const folder = path.join(path.resolve(workspace), 'generated', 'media', kind);
  const file = path.resolve(folder, `${kind}-${Date.now()}-${randomUUID().slice(0, 8)}.${extension}`);
  const relative = path.relative(folder, file);
  if (!relative || path.isAbsolute(relative) || relative.split(path.sep)[0] === '..') throw new Error('媒体输出路径越界');
  return file;
}

/**
 * A reference picture's absolute path, which must lie inside the workspace both as written and
 * with links followed (a link in the workspace never sends a file from elsewhere to the endpoint).
 */
export function resolveReferenceImagePath(workspace: string, given: string): string {
  const root = path.resolve(workspace);
  const target = path.isAbsolute(given) ? path.resolve(given) : path.resolve(root, given);
  const outside = () => new Error(`参考图片必须位于当前工作区：${given}`);
  if (!isInsideFolder(root, target)) throw outside();
  const realRoot = realPathOf(root);
  const realTarget = realPathOf(target);
  if (realRoot && realTarget && !isInsideFolder(realRoot, realTarget)) throw outside();
  return target;
}

/** Writes a result file, never over an existing one. */
export function writeMediaOutput(file: string, bytes: Uint8Array): void {
  if (bytes.byteLength === 0) throw new Error(EMPTY_FILE_TEXT);
  if (bytes.byteLength > MEDIA_OUTPUT_MAX_BYTES) throw new Error(TOO_LARGE_TEXT);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, bytes, { flag: 'wx' });
}
