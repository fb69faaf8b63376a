// Normalisers of the memory, speech-input and auxiliary media settings.
import {
  defaultImageSettings,
  defaultMemoryEmbeddingSettings,
  defaultMemoryLlmSettings,
  defaultOcrSettings,
  defaultSpeechInput,
  defaultSttSettings,
  defaultTtsSettings,
} from './defaults';
import {
  asRecord,
  booleanOr,
  clampInteger,
  clampNumber,
  isFiniteNumber,
  memberOr,
  nonBlankText,
  textOr,
  type RawRecord,
} from './field-rules';
import type {
  ImageModelSettings,
  MediaModelOption,
  MediaModelSettings,
  MediaRuntimeSettings,
  MemoryModelSettings,
  MemoryRuntimeSettings,
  SpeechInputSettings,
  SttModelSettings,
  TtsModelSettings,
} from './types';
import { isCustomProtocol, isProviderId, MEDIA_MODEL_PROTOCOLS, type MediaModelKind } from './value-sets';

export function normalizeMemoryModelSettings(raw: unknown, defaults: MemoryModelSettings): MemoryModelSettings {
  const value = asRecord(raw);
  const result: MemoryModelSettings = {
    inheritFromActive: booleanOr(value.inheritFromActive, defaults.inheritFromActive),
    apiKey: textOr(value.apiKey, defaults.apiKey),
    baseUrl: textOr(value.baseUrl, defaults.baseUrl),
    model: textOr(value.model, defaults.model),
    timeoutMs: isFiniteNumber(value.timeoutMs) ? Math.max(5000, Math.round(value.timeoutMs)) : defaults.timeoutMs,
  };
  if (isProviderId(value.provider)) result.provider = value.provider;
  if (isCustomProtocol(value.customProtocol)) result.customProtocol = value.customProtocol;
  return result;
}

export function normalizeMemoryRuntime(raw: unknown): MemoryRuntimeSettings {
  const value = asRecord(raw);
  return {
    llm: normalizeMemoryModelSettings(value.llm, defaultMemoryLlmSettings),
    embedding: normalizeMemoryModelSettings(value.embedding, defaultMemoryEmbeddingSettings),
    useEmbedding: booleanOr(value.useEmbedding, false),
    maxNavSteps: clampInteger(value.maxNavSteps, 0, 4, 2),
    ingestionConcurrency: clampInteger(value.ingestionConcurrency, 1, 16, 4),
    storageRoot: textOr(value.storageRoot, ''),
    evalEnabled: booleanOr(value.evalEnabled, false),
    evalWorkspaces: Array.isArray(value.evalWorkspaces)
      ? value.evalWorkspaces.filter((item): item is string => typeof item === 'string')
      : [],
    evalMaxRounds: clampInteger(value.evalMaxRounds, 1, 100, 12),
    evalArtifactsRoot: textOr(value.evalArtifactsRoot, ''),
    promptIterationRounds: clampInteger(value.promptIterationRounds, 0, 10, 2),
  };
}

export function normalizeSpeechInput(raw: unknown): SpeechInputSettings {
  const value = asRecord(raw);
  return {
    enabled: booleanOr(value.enabled, defaultSpeechInput.enabled),
    apiKey: textOr(value.apiKey, defaultSpeechInput.apiKey),
    baseUrl: nonBlankText(value.baseUrl) ?? defaultSpeechInput.baseUrl,
    model: nonBlankText(value.model) ?? defaultSpeechInput.model,
    sampleRate: clampInteger(value.sampleRate, 8000, 48000, defaultSpeechInput.sampleRate),
  };
}

/** The base fields of one auxiliary model. */
export function normalizeMediaModel(raw: unknown, fallback: MediaModelSettings): MediaModelSettings {
  const value = asRecord(raw);
  const baseUrl = nonBlankText(value.baseUrl);
  return {
    enabled: booleanOr(value.enabled, fallback.enabled),
    apiKey: textOr(value.apiKey, fallback.apiKey),
    baseUrl: baseUrl ? baseUrl.replace(/\/+$/, '') : fallback.baseUrl,
    model: nonBlankText(value.model) ?? fallback.model,
    timeoutMs: clampInteger(value.timeoutMs, 5000, 600000, fallback.timeoutMs),
  };
}

const IMAGE_QUALITIES = ['low', 'medium', 'high', 'auto'] as const;
const IMAGE_FORMATS = ['png', 'jpeg', 'webp'] as const;
const SPEECH_FORMATS = ['mp3', 'wav', 'aac', 'flac', 'opus'] as const;

function sttExtras(value: RawRecord, fallback: SttModelSettings) {
  return { sampleRate: clampInteger(value.sampleRate, 8000, 48000, fallback.sampleRate) };
}

function imageExtras(value: RawRecord, fallback: ImageModelSettings) {
  return {
    size: nonBlankText(value.size) ?? fallback.size,
    quality: memberOr(value.quality, IMAGE_QUALITIES, fallback.quality),
    outputFormat: memberOr(value.outputFormat, IMAGE_FORMATS, fallback.outputFormat),
  };
}

function ttsExtras(value: RawRecord, fallback: TtsModelSettings) {
  return {
    voice: nonBlankText(value.voice) ?? fallback.voice,
    format: memberOr(value.format, SPEECH_FORMATS, fallback.format),
    speed: clampNumber(value.speed, 0.25, 4, fallback.speed),
  };
}

function noExtras() {
  return {};
}

function normalizeOptions<T extends MediaModelSettings, K extends MediaModelKind>(
  raw: unknown,
  kind: K,
  active: T,
  extras: (value: RawRecord, fallback: T) => Omit<T, keyof MediaModelSettings>,
): MediaModelOption<T, (typeof MEDIA_MODEL_PROTOCOLS)[K]>[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  return raw.map((entry, index) => {
    const value = asRecord(entry);
    const position = index + 1;
    return {
      ...normalizeMediaModel(value, active),
      id: nonBlankText(value.id) ?? `${kind}-${position}`,
      name: nonBlankText(value.name) ?? `${kind.toUpperCase()} ${position}`,
      protocol: MEDIA_MODEL_PROTOCOLS[kind],
      ...extras(value, active),
    } as MediaModelOption<T, (typeof MEDIA_MODEL_PROTOCOLS)[K]>;
  });
}

/** The auxiliary model settings; speech-to-text falls back to the older speech-input settings. */
export function normalizeMediaRuntime(rawMedia: unknown, rawSpeechInput: unknown): MediaRuntimeSettings {
  const media = asRecord(rawMedia);
  const speech = normalizeSpeechInput(rawSpeechInput);
  const sttFallback: SttModelSettings = {
    ...defaultSttSettings,
    enabled: speech.enabled,
    apiKey: speech.apiKey,
    baseUrl: speech.baseUrl,
    model: speech.model,
    sampleRate: speech.sampleRate,
  };

  const sttRaw = asRecord(media.stt);
  const imageRaw = asRecord(media.image);
  const ttsRaw = asRecord(media.tts);
  const stt: SttModelSettings = { ...normalizeMediaModel(sttRaw, sttFallback), ...sttExtras(sttRaw, sttFallback) };
  const image: ImageModelSettings = {
    ...normalizeMediaModel(imageRaw, defaultImageSettings),
    ...imageExtras(imageRaw, defaultImageSettings),
  };
  const tts: TtsModelSettings = {
    ...normalizeMediaModel(ttsRaw, defaultTtsSettings),
    ...ttsExtras(ttsRaw, defaultTtsSettings),
  };
  const ocr = normalizeMediaModel(media.ocr, defaultOcrSettings);

  const result: MediaRuntimeSettings = { stt, image, tts, ocr };
  const sttModels = normalizeOptions(media.sttModels, 'stt', stt, sttExtras);
  const imageModels = normalizeOptions(media.imageModels, 'image', image, imageExtras);
  const ttsModels = normalizeOptions(media.ttsModels, 'tts', tts, ttsExtras);
  const ocrModels = normalizeOptions(media.ocrModels, 'ocr', ocr, noExtras);
  if (sttModels) result.sttModels = sttModels;
  if (imageModels) result.imageModels = imageModels;
  if (ttsModels) result.ttsModels = ttsModels;
  if (ocrModels) result.ocrModels = ocrModels;
  return result;
}
