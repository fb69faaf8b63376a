// Tool results reduced to one text plus images, with inline media in the text replaced by short markers.
import { createHash } from 'node:crypto';
import type { ImagePart } from '../../../common/records';

export const NO_OUTPUT_TEXT = '(no output)';

export interface ShapedToolResult {
  content: string;
  images: ImagePart[];
}

export interface ShapedMcpCallResult {
  text: string;
  images: ImagePart[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

/** An object with non-empty text `data` (base64) and `mimeType`. */
export function isMediaPart(value: unknown): value is ImagePart {
  return (
    isRecord(value) &&
    typeof value.data === 'string' &&
    value.data !== '' &&
    typeof value.mimeType === 'string' &&
    value.mimeType !== ''
  );
}

function redactText(key: string, text: string, type: string | undefined): string {
  if (key === 'data' && type === 'image') return `[image base64 omitted: ${text.length} chars]`;
  if ((key === 'base64' || key === 'inlineDataBase64') && text.length > 128) {
    return `[base64 omitted: ${text.length} chars]`;
  }
  if (key === 'url' && text.toLowerCase().startsWith('data:image/')) {
    return `[image data URL omitted: ${text.length} chars]`;
  }
  return text;
}

function redactValue(value: unknown, inProgress: Map<object, unknown>): unknown {
  if (!isRecord(value)) return value;
  // A reference back to an object being copied points at its copy, so a cycle stays a cycle.
  const pending = inProgress.get(value);
  if (pending !== undefined) return pending;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    inProgress.set(value, copy);
    for (const element of value) copy.push(redactValue(element, inProgress));
    inProgress.delete(value);
    return copy;
  }
  if (typeof (value as { toJSON?: unknown }).toJSON === 'function') return value;
  const copy: Record<string, unknown> = {};
  inProgress.set(value, copy);
  const type = typeof value.type === 'string' ? value.type : undefined;
  for (const [key, entry] of Object.entries(value)) {
    copy[key] = typeof entry === 'string' ? redactText(key, entry, type) : redactValue(entry, inProgress);
  }
  inProgress.delete(value);
  return copy;
}

/** A copy with image data, long base64 values and image data URLs replaced by markers; the input is kept. */
export function redactInlineMedia<T>(value: T): T {
  return redactValue(value, new Map()) as T;
}

/** JSON text of the redacted value, or a marker naming why it could not be serialised. */
export function serializeToolPart(value: unknown): string {
  try {
    return JSON.stringify(redactInlineMedia(value)) ?? '';
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return `[Unserializable tool result: ${message}]`;
  }
}

function isImagePart(part: unknown): part is Record<string, unknown> & ImagePart {
  return isRecord(part) && part.type === 'image' && isMediaPart(part);
}

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (isRecord(part) && part.type === 'text') return typeof part.text === 'string' ? part.text : '';
  return serializeToolPart(part);
}

/** Texts (trimmed, blank ones left out) and images of a content list, in part order. */
function collectContent(content: unknown): { texts: string[]; images: ImagePart[] } {
  const texts: string[] = [];
  const images: ImagePart[] = [];
  if (!Array.isArray(content)) return { texts, images };
  for (const part of content) {
    if (isImagePart(part)) {
      images.push({ data: part.data, mimeType: part.mimeType });
      continue;
    }
    const text = partText(part).trim();
    if (text) texts.push(text);
  }
  return { texts, images };
}

/** The texts joined by a blank line; without any text, a note on the images or "(no output)". */
function joinTexts(texts: string[], imageCount: number): string {
  if (texts.length > 0) return texts.join('\n\n');
  if (imageCount === 1) return '[1 image output omitted from text context]';
  if (imageCount > 1) return `[${imageCount} image outputs omitted from text context]`;
  return NO_OUTPUT_TEXT;
}

/** Images in order, without repeats of the same type and data. */
export function dedupeImages(images: readonly ImagePart[]): ImagePart[] {
  const seen = new Set<string>();
  const kept: ImagePart[] = [];
  for (const image of images) {
    const key = `${image.mimeType}:${createHash('sha256').update(image.data).digest('hex')}`;
    if (seen.has(key)) continue;
    seen.add(key);
    kept.push(image);
  }
  return kept;
}

function detailImages(result: unknown): ImagePart[] {
  if (!isRecord(result) || !isRecord(result.details)) return [];
  const list = result.details.devaDidodaImages;
  if (!Array.isArray(list)) return [];
  return list.filter(isMediaPart).map((part) => ({ data: part.data, mimeType: part.mimeType }));
}

/** A finished tool execution's result as the text of its `tool_result` block and its images. */
export function shapeToolResult(result: unknown): ShapedToolResult {
  const extra = detailImages(result);
  if (isRecord(result) && 'content' in result) {
    const { texts, images } = collectContent(result.content);
    const all = dedupeImages([...images, ...extra]);
    return { content: joinTexts(texts, all.length), images: all };
  }
  const content = typeof result === 'string' ? result : serializeToolPart(result);
  return { content, images: dedupeImages(extra) };
}

/** An MCP call result as one text and its images (repeats kept; the turn removes them later). */
export function shapeMcpCallResult(result: unknown): ShapedMcpCallResult {
  if (isRecord(result) && result.content !== undefined) {
    const { texts, images } = collectContent(result.content);
    return { text: joinTexts(texts, images.length), images };
  }
  return { text: typeof result === 'string' ? result : serializeToolPart(result), images: [] };
}
