// The provider table offered by the settings, and the fixed endpoint constants shared by core and page.
import { deepFreeze } from './field-rules';
import type { ProviderId } from './value-sets';

export interface ProviderPresetModel {
  id: string;
  name: string;
}

export interface ProviderPreset {
  name: string;
  baseUrl: string;
  models: ProviderPresetModel[];
  keyPlaceholder: string;
  keyHint: string;
}

export type ProviderPresets = Record<ProviderId, ProviderPreset>;

export const OPENROUTER_BASE_URL = 'https://openrouter.ai/api/v1';
/** OpenRouter's endpoint without the version segment, as older records stored it. */
export const OPENROUTER_LEGACY_BASE_URL = 'https://openrouter.ai/api';
export const OPENROUTER_DOMAIN = 'openrouter.ai';
export const ANTHROPIC_BASE_URL = 'https://api.anthropic.com';
export const OPENAI_BASE_URL = 'https://api.openai.com/v1';
export const GEMINI_BASE_URL = 'https://generativelanguage.googleapis.com/v1beta';
/** Anthropic-compatible endpoint of the BigModel open platform. */
export const BIGMODEL_ANTHROPIC_BASE_URL = 'https://open.bigmodel.cn/api/anthropic';
export const DEFAULT_OLLAMA_BASE_URL = 'http://localhost:11434/v1';

/**
 * Host of the hosted LLM gateway whose OpenAI-compatible API lives under "/llm/v1" (also the default
 * speech-to-text endpoint). Callers that hold another gateway host pass it to the normaliser.
 */
export const DEFAULT_LLM_GATEWAY_HOST = 'gateway.quorel.ai';
export const DEFAULT_LLM_GATEWAY_BASE_URL = `https://${DEFAULT_LLM_GATEWAY_HOST}/llm/v1`;

export const LOOPBACK_HOSTS: readonly string[] = ['localhost', '127.0.0.1', '::1'];
export const OPENAI_HOSTS: readonly string[] = ['api.openai.com', 'chatgpt.com'];
export const GOOGLE_GEMINI_HOSTS: readonly string[] = ['generativelanguage.googleapis.com'];

/** Keys sent to a local endpoint for which no key is configured. */
export const ANTHROPIC_PLACEHOLDER_KEY = 'xq-bnd-relay-dummy';
export const OPENAI_PLACEHOLDER_KEY = 'xq-mirtoe-relay-dummy';
export const LOCAL_MODEL_PLACEHOLDER_KEY = 'xq-bruvin-relay-dummy';

/** The prefix of Anthropic's secret API keys; any other key is sent as a bearer token. */
export const ANTHROPIC_SECRET_KEY_PREFIX = 'sk-ant-api';

const models = (...ids: string[]): ProviderPresetModel[] => ids.map((id) => ({ id, name: id }));

export const PROVIDER_PRESETS: Readonly<ProviderPresets> = deepFreeze({
  openrouter: {
    name: 'OpenRouter',
    baseUrl: OPENROUTER_BASE_URL,
    models: models(
      'anthropic/claude-opus-4-6',
      'anthropic/claude-sonnet-4-6',
      'anthropic/claude-haiku-4-5',
      'openai/gpt-5.4',
      'openai/gpt-5.3-codex',
      'google/gemini-3.1-pro-preview',
      'google/gemini-3-flash-preview',
      'google/gemini-2.5-flash',
    ),
    keyPlaceholder: 'sk-or-v1-...',
    keyHint: '从 https://openrouter.ai/keys 获取',
  },
  anthropic: {
    name: 'Anthropic',
    baseUrl: ANTHROPIC_BASE_URL,
    models: models('claude-opus-4-6', 'claude-sonnet-4-6', 'claude-haiku-4-5', 'claude-sonnet-4-5', 'claude-3-7-sonnet-latest'),
    keyPlaceholder: 'sk-ant-api03-...',
    keyHint: '从 https://console.anthropic.com 获取',
  },
  openai: {
    name: 'OpenAI',
    baseUrl: OPENAI_BASE_URL,
    models: models('gpt-5.4', 'gpt-5.4-pro', 'gpt-5.4-mini', 'gpt-5.4-nano', 'gpt-5.3-codex', 'o3', 'o4-mini'),
    keyPlaceholder: 'sk-proj-...',
    keyHint: '从 https://platform.openai.com 获取',
  },
  gemini: {
    name: 'Gemini',
    baseUrl: GEMINI_BASE_URL,
    models: models(
      'gemini-3.1-pro-preview',
      'gemini-3-flash-preview',
      'gemini-3.1-flash-lite-preview',
      'gemini-2.5-pro',
      'gemini-2.5-flash',
      'gemini-2.5-flash-lite',
    ),
    keyPlaceholder: 'AIza...',
    keyHint: '从 https://aistudio.google.com 获取',
  },
  ollama: {
    name: 'Ollama',
    baseUrl: DEFAULT_OLLAMA_BASE_URL,
    models: models('qwen3.5:0.8b', 'llama3.2:latest', 'deepseek-r1:latest'),
    keyPlaceholder: '可留空',
    keyHint: '多数 Ollama 部署可留空；如果你的代理层要求鉴权，也可以填写 Key',
  },
  custom: {
    name: '更多模型',
    baseUrl: '',
    models: models(
      'deepseek-chat',
      'deepseek-reasoner',
      'deepseek-v4-pro',
      'kimi-k2-thinking',
      'glm-5',
      'MiniMax-M2.5',
      'qwen-max',
      'grok-code-fast-1',
      'mistral-large-latest',
    ),
    keyPlaceholder: 'sk-...',
    keyHint: '输入你的 API Key',
  },
});

/** Which presets the model registry may narrow, under the registry's provider name. */
export const providerModelPicks: Partial<Record<ProviderId, { registryProvider: string; pick: string[] }>> = {
  openrouter: { registryProvider: 'openrouter', pick: PROVIDER_PRESETS.openrouter.models.map((m) => m.id) },
  anthropic: { registryProvider: 'anthropic', pick: PROVIDER_PRESETS.anthropic.models.map((m) => m.id) },
  openai: { registryProvider: 'openai', pick: PROVIDER_PRESETS.openai.models.map((m) => m.id) },
  gemini: { registryProvider: 'google', pick: PROVIDER_PRESETS.gemini.models.map((m) => m.id) },
};
