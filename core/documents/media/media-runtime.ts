// The core's one client for the auxiliary media models. It keeps no state: every call takes the
// settings of its kind, so a changed configuration applies to the next call.
import type { ImageModelSettings, MediaModelSettings, TtsModelSettings } from '../../../common/config';
import { log } from '../../app/logger';
import { generateImage, synthesizeSpeech, type ImageGenerationRequest, type ImageResult, type SpeechResult, type SpeechSynthesisRequest } from './generation';
import { diagnose, testConnection, type MediaDiagnosis } from './media-checks';
import { recognizeImages, type OcrInputImage, type OcrResultEntry } from './ocr';
import { transcribeSpeech, type TranscriptionHandlers, type TranscriptionInput } from './speech-transcription';

/**
 * Inside each method the bare call, such as `generateImage(...)`, resolves to the imported
 * function, because a method of the same name is reachable only through `this`. The class
 * therefore adds little beyond argument defaults and log lines, and the checks and error texts
 * come from the functions it calls.
 */
export class MediaRuntime {
  recognizeImages(settings: MediaModelSettings, images: OcrInputImage[], signal?: AbortSignal): Promise<OcrResultEntry[]> {
    // A null list becomes an empty one, which gives an empty result once the settings have passed
    // their check.
    return recognizeImages(settings, images ?? [], signal);
  }

  async generateImage(settings: ImageModelSettings, request: ImageGenerationRequest, workspace: string, signal?: AbortSignal): Promise<ImageResult> {
    const result = await generateImage(settings, request, workspace, signal);
    // Byte length is worked out from the base64 text without decoding it: "QUI=" counts as 2
    // bytes. The picture itself stays out of the log.
    log('[MediaRuntime] Image written:', result.mimeType, `${Buffer.byteLength(result.data, 'base64')} bytes`);
    return result;
  }

  async synthesizeSpeech(settings: TtsModelSettings, request: SpeechSynthesisRequest, workspace: string, signal?: AbortSignal): Promise<SpeechResult> {
    const result = await synthesizeSpeech(settings, request, workspace, signal);
    log('[MediaRuntime] Speech written:', result.mimeType);
    return result;
  }

  transcribeSpeech(settings: MediaModelSettings, input: TranscriptionInput, handlers?: TranscriptionHandlers): Promise<{ text: string }> {
    // Omitted handlers arrive as undefined, so the callee's empty default applies.
    return transcribeSpeech(settings, input, handlers);
  }

  testConnection(settings: MediaModelSettings, label: string, signal?: AbortSignal): Promise<{ reachable: true; message: string }> {
    return testConnection(settings, label, signal);
  }

  /** The settings come from the page as edited, not yet saved. */
  diagnose(kind: string, settings: MediaModelSettings | Record<string, unknown>, signal?: AbortSignal): Promise<MediaDiagnosis> {
    // The cast satisfies the compiler only; nothing is checked here, so fields may still be
    // missing at run time.
    return diagnose(kind, settings as MediaModelSettings, signal);
  }
}
