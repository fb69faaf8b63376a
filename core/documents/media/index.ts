// The auxiliary media models: OCR, image generation and editing, speech synthesis and transcription,
// and their connection checks.
export { MediaRuntime } from './media-runtime';
export type { ImageGenerationRequest, ImageResult, SpeechResult, SpeechSynthesisRequest } from './generation';
export type { DiagnosisStep, MediaDiagnosis } from './media-checks';
export type { OcrInputImage, OcrResultEntry } from './ocr';
export { buildRealtimeUrl } from './realtime';
export { joinMediaUrl, MEDIA_OUTPUT_MAX_BYTES, REFERENCE_IMAGE_MAX_BYTES } from './media-requests';
