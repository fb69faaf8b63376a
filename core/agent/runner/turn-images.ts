// Images of the user's message: sent to the model, or read by the OCR model when the main model takes none.
import type { AppConfig } from '../../../common/config';
import type { Message } from '../../../common/records';
import { log } from '../../app/logger';
import type { RuntimeImageContent } from '../runtime';
import type { RunnerMediaRuntime } from './ports';
import { buildOcrContextBlock } from './prompt-texts';

/**
 * Keeps the order of the message's blocks. A missing message or missing content gives an empty
 * array.
 */
export function extractPromptImages(message: Message | undefined): RuntimeImageContent[] {
  const images: RuntimeImageContent[] = [];
  for (const block of message?.content ?? []) {
    // An image block with empty data or no media type is skipped without a log line, so the count
    // logged below can be lower than the number of image blocks.
    if (block.type === 'image' && block.source?.data && block.source.media_type) {
      images.push({ type: 'image', data: block.source.data, mimeType: block.source.media_type });
    }
  }
  if (images.length > 0) log(`[ClaudeAgentRunner] User message contains ${images.length} image(s)`);
  return images;
}

/** A failure of the turn with a text shown to the user as it stands. */
export class TurnFailure extends Error {}

/**
 * Checks the OCR service first, then its configuration, and throws a TurnFailure if either is
 * missing or disabled.
 */
export async function recognizeImagesForModel(input: {
  images: RuntimeImageContent[];
  media?: RunnerMediaRuntime;
  config: AppConfig;
  signal: AbortSignal;
  setMainTitle(title: string): void;
}): Promise<string> {
  const { images, media } = input;
  if (!media?.recognizeImages) throw new TurnFailure('主模型不支持图片输入，且 OCR 图片识别服务不可用');
  const ocr = input.config.mediaRuntime?.ocr as ({ enabled?: boolean } & object) | undefined;
  if (!ocr?.enabled) throw new TurnFailure('主模型不支持图片输入。请先在“设置 → 辅助工具模型”中配置并启用 OCR 模型');
  // Set only after both checks pass, so a turn that cannot run OCR never shows the recognizing
  // title.
  input.setMainTitle(`主模型不支持视觉输入，正在识别 ${images.length} 张图片...`);
  let results: Array<{ index: number; text: string }>;
  try {
    // Any rejection here, including one caused by the signal, becomes a TurnFailure. The context
    // block is built outside the try, so an error there is not wrapped.
    results = await media.recognizeImages(ocr, images, input.signal);
  } catch (error) {
    throw new TurnFailure(`OCR 图片识别失败，任务已停止：${error instanceof Error ? error.message : String(error)}`);
  }
  log('[ClaudeAgentRunner] OCR fallback completed:', `${images.length} image(s)`);
  return buildOcrContextBlock(results);
}
