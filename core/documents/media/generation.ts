// Image generation and editing, and speech synthesis, with their results written into the workspace.
import fs from 'node:fs';
import path from 'node:path';
import type { ImageModelSettings, TtsModelSettings } from '../../../common/config';
import {
  audioMimeTypeForFormat,
  authHeaders,
  createMediaOutputPath,
  describeMediaHttpError,
  fetchWithTimeout,
  imageMimeTypeForFormat,
  joinMediaUrl,
  MEDIA_OUTPUT_MAX_BYTES,
  postMediaJson,
  readBodyCapped,
  readImageGenerationBytes,
  REFERENCE_IMAGE_MAX_BYTES,
  requireMediaModelReady,
  resolveReferenceImagePath,
  writeMediaOutput,
} from './media-requests';

/**
 * Omitted or empty size, quality and outputFormat fall back to the model settings. One or more
 * reference paths turn the request from a generation into an edit.
 */
export interface ImageGenerationRequest {
  prompt: string;
  size?: string;
  quality?: string;
  outputFormat?: string;
  referenceImagePaths?: string[];
}

/**
 * The base64 data encodes the same bytes that were written at path.
 */
export interface ImageResult {
  path: string;
  data: string;
  mimeType: string;
}

export interface SpeechSynthesisRequest {
  text: string;
  voice?: string;
  format?: string;
  speed?: number;
}

export interface SpeechResult {
  path: string;
  mimeType: string;
}

/**
 * The limit is compared with the trimmed text's length in UTF-16 units. The error message spells
 * the number out, so change both together.
 */
export const SPEECH_TEXT_MAX_LENGTH = 10_000;

/**
 * Checks the size from the file's stat before reading, so an oversized picture is never loaded
 * into memory. A missing file, a folder and a file over the limit all end in the same error.
 */
function readReference(workspace: string, given: string): { name: string; bytes: Buffer } {
  const target = resolveReferenceImagePath(workspace, given);
  let stat: fs.Stats | null = null;
  try {
    stat = fs.statSync(target);
  } catch {
    stat = null;
  }
  if (!stat?.isFile() || stat.size > REFERENCE_IMAGE_MAX_BYTES) throw new Error(`参考图片无效或超过 20MB：${given}`);
  return { name: path.basename(target), bytes: fs.readFileSync(target) };
}

export async function generateImage(
  settings: ImageModelSettings,
  request: ImageGenerationRequest,
  workspace: string,
  signal?: AbortSignal,
): Promise<ImageResult> {
  requireMediaModelReady(settings, '图片生成');
  const prompt = String(request?.prompt ?? '').trim();
  if (!prompt) throw new Error('图片提示词不能为空');
  // The fallback uses ||, so an empty string from the caller counts as not given.
  const format = request.outputFormat || settings.outputFormat;
  const size = request.size || settings.size;
  const quality = request.quality || settings.quality;
  // References are read before the request goes out, so one bad path fails the whole call without
  // contacting the service.
  const references = (request.referenceImagePaths ?? []).map((given) => readReference(workspace, given));

  let response: Response;
  if (references.length === 0) {
    response = await postMediaJson(settings, 'images/generations', { model: settings.model, prompt, n: 1, size, quality, output_format: format }, signal);
  } else {
    const form = new FormData();
    form.append('model', settings.model);
    form.append('prompt', prompt);
    form.append('size', size);
    form.append('quality', quality);
    form.append('output_format', format);
    // The field name repeats for each picture, which keeps them as separate parts in the order
    // given.
    for (const reference of references) form.append('image', new Blob([new Uint8Array(reference.bytes)]), reference.name);
    // No content type is set by hand here: fetch derives it from the form, including the boundary
    // that separates the parts.
    response = await fetchWithTimeout(
      joinMediaUrl(settings.baseUrl, 'images/edits'),
      { method: 'POST', headers: authHeaders(settings), body: form },
      settings.timeoutMs,
      signal,
    );
  }
  if (!response.ok) throw new Error(await describeMediaHttpError(response, references.length ? '图片编辑' : '图片生成'));
  const bytes = await readImageGenerationBytes(response, { timeoutMs: settings.timeoutMs, signal });
  // Only the file extension is shortened, from jpeg to jpg; the MIME type below is looked up from
  // the unchanged format.
  const file = createMediaOutputPath(workspace, 'image', format === 'jpeg' ? 'jpg' : format);
  writeMediaOutput(file, bytes);
  return { path: file, data: bytes.toString('base64'), mimeType: imageMimeTypeForFormat(format) };
}

export async function synthesizeSpeech(
  settings: TtsModelSettings,
  request: SpeechSynthesisRequest,
  workspace: string,
  signal?: AbortSignal,
): Promise<SpeechResult> {
  requireMediaModelReady(settings, '语音合成');
  const text = String(request?.text ?? '').trim();
  if (!text) throw new Error('待合成文本不能为空');
  if (text.length > SPEECH_TEXT_MAX_LENGTH) throw new Error('单次语音合成文本不能超过 10000 个字符');
  const format = request.format || settings.format;
  // Only undefined and null fall back to the settings, then the value is held within 0.25 to 4. A
  // requested 0 therefore becomes 0.25 and does not take the configured speed, and 10 becomes 4.
  const speed = Math.min(4, Math.max(0.25, Number(request.speed !== undefined && request.speed !== null ? request.speed : settings.speed)));
  const voice = request.voice || settings.voice;
  const response = await postMediaJson(settings, 'audio/speech', { model: settings.model, input: text, voice, response_format: format, speed }, signal);
  if (!response.ok) throw new Error(await describeMediaHttpError(response, '语音合成'));
  // The body is read under a byte cap, and the output file is written only after the read has
  // succeeded.
  const bytes = await readBodyCapped(response, MEDIA_OUTPUT_MAX_BYTES);
  const file = createMediaOutputPath(workspace, 'audio', format);
  writeMediaOutput(file, bytes);
  return { path: file, mimeType: audioMimeTypeForFormat(format) };
}
