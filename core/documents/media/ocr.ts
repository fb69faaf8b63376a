// Text recognition of pictures by a vision chat model, one picture per request.
import type { MediaModelSettings } from '../../../common/config';
import { describeMediaHttpError, extractChatCompletionText, postMediaJson, requireMediaModelReady } from './media-requests';

/**
 * `data` is bare base64 without a "data:" prefix, since `recognizeImage` builds the data URL from
 * both fields.
 */
export interface OcrInputImage {
  data: string;
  mimeType: string;
}

/**
 * `index` is the zero-based position in the input list, while error texts count from 1.
 */
export interface OcrResultEntry {
  index: number;
  text: string;
}

const OCR_INSTRUCTION =
  '请准确提取图片中的全部可见文字，并简要说明与理解内容有关的版面、图表或界面结构。不要猜测看不清的内容；看不清处标记为[无法辨认]。只返回识别结果。';

/** One OCR call on one picture. */
export async function recognizeImage(settings: MediaModelSettings, image: OcrInputImage, signal?: AbortSignal): Promise<string> {
  const response = await postMediaJson(
    settings,
    'chat/completions',
    {
      model: settings.model,
      stream: false,
      max_tokens: 4096,
      messages: [
        {
          role: 'user',
          content: [
            { type: 'text', text: OCR_INSTRUCTION },
            { type: 'image_url', image_url: { url: `data:${image.mimeType};base64,${image.data}` } },
          ],
        },
      ],
    },
    signal,
  );
  // Checked before parsing, because an error body need not be JSON and a response body can be read
  // only once.
  if (!response.ok) throw new Error(await describeMediaHttpError(response, 'OCR 模型'));
  const text = extractChatCompletionText(await response.json());
  // An answer of an unexpected shape also yields empty text and ends here.
  if (!text) throw new Error('OCR 模型返回了空结果');
  return text;
}

/** Recognises the pictures one after another; any failure fails the whole list. */
export async function recognizeImages(settings: MediaModelSettings, images: OcrInputImage[], signal?: AbortSignal): Promise<OcrResultEntry[]> {
  // Runs once before the loop, so unready settings fail even for an empty list.
  requireMediaModelReady(settings, 'OCR 图片识别');
  const results: OcrResultEntry[] = [];
  for (const [index, image] of images.entries()) {
    // Outside the `try`, so the caller's reason is thrown unchanged; a cancellation during a
    // request gets the picture number added below.
    if (signal?.aborted) throw signal.reason ?? new Error('OCR 图片识别已取消');
    if (!image?.data || typeof image.mimeType !== 'string' || !image.mimeType.startsWith('image/')) {
      throw new Error(`第 ${index + 1} 张图片数据无效`);
    }
    try {
      // Awaiting each call keeps the results in input order.
      results.push({ index, text: await recognizeImage(settings, image, signal) });
    } catch (error) {
      throw new Error(`第 ${index + 1} 张图片识别失败：${error instanceof Error ? error.message : String(error)}`);
    }
  }
  return results;
}
