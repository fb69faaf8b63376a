// What the model forms (the first-run dialog and the config-set editor) show beside their fields,
// by provider and protocol.
import type { TFunction } from 'i18next';
import type { ApiConfigState } from './provider-guidance';

const CJK = /[\u3400-\u9fff]/;

/** The core's preset texts are written in Chinese; the English interface shows its own texts instead. */
export function presetTextFor(language: string) {
  return (text: string | undefined) => (text && !(language === 'en' && CJK.test(text)) ? text : '');
}

export function baseUrlPlaceholder(api: Pick<ApiConfigState, 'isOllamaMode' | 'customProtocol' | 'currentPreset'>): string {
  if (api.isOllamaMode) return 'http://localhost:11434/v1';
  if (api.customProtocol === 'openai') return 'https://api.openai.com/v1';
  if (api.customProtocol === 'gemini') return 'https://generativelanguage.googleapis.com/v1beta';
  return api.currentPreset?.baseUrl || 'https://api.anthropic.com';
}

export function baseUrlHint(api: Pick<ApiConfigState, 'isOllamaMode' | 'customProtocol'>, t: TFunction): string {
  if (api.isOllamaMode) return t('api.enterOllamaUrl');
  if (api.customProtocol === 'openai') return t('api.enterOpenAIUrl');
  if (api.customProtocol === 'gemini') return t('api.enterGeminiUrl');
  return t('api.enterAnthropicUrl');
}

export function modelToggleLabel(api: Pick<ApiConfigState, 'isOllamaMode' | 'useCustomModel'>, t: TFunction): string {
  if (api.isOllamaMode) return api.useCustomModel ? t('api.useDetectedModels') : t('api.manualModel');
  return api.useCustomModel ? t('api.usePreset') : t('api.custom');
}
