// Default records of the configuration.
import { deepFreeze } from './field-rules';
import {
  ANTHROPIC_BASE_URL,
  BIGMODEL_ANTHROPIC_BASE_URL,
  DEFAULT_LLM_GATEWAY_BASE_URL,
  DEFAULT_OLLAMA_BASE_URL,
  GEMINI_BASE_URL,
  OPENAI_BASE_URL,
  OPENROUTER_BASE_URL,
} from './provider-presets';
import type {
  AppConfig,
  ConfigSet,
  ImageModelSettings,
  MediaRuntimeSettings,
  MemoryModelSettings,
  MemoryRuntimeSettings,
  OcrModelSettings,
  ProviderProfiles,
  SpeechInputSettings,
  SttModelSettings,
  TtsModelSettings,
} from './types';

export const CONFIG_SET_LIMIT = 20;
/**
 * Stored sets are recognised by this id in `shouldPreferLegacyConfigSetProjection`; with another
 * value, a system set saved under this one would no longer match there.
 */
export const SYSTEM_CONFIG_SET_ID = 'default';
export const SYSTEM_CONFIG_SET_NAME = '默认方案';

/**
 * The key stays empty because any non-blank key marks a profile as meaningful.
 */
const profile = (baseUrl: string, model: string) => ({ apiKey: '', baseUrl, model });

/**
 * These values are also the baseline for deciding whether a stored record says anything of its
 * own. After a change to an address or model here, a record still holding the former default
 * counts as different. The empty Ollama model keeps that provider unusable until a model is named.
 * The map is frozen and shared by the records below, so copy it before editing.
 */
export const defaultProviderProfiles: Readonly<ProviderProfiles> = deepFreeze({
  openrouter: profile(OPENROUTER_BASE_URL, 'anthropic/claude-sonnet-4-6'),
  anthropic: profile(ANTHROPIC_BASE_URL, 'claude-sonnet-4-6'),
  openai: profile(OPENAI_BASE_URL, 'gpt-5.4'),
  gemini: profile(GEMINI_BASE_URL, 'gemini-2.5-flash'),
  ollama: profile(DEFAULT_OLLAMA_BASE_URL, ''),
  'custom:anthropic': profile(BIGMODEL_ANTHROPIC_BASE_URL, 'glm-5'),
  'custom:openai': profile(OPENAI_BASE_URL, 'gpt-5.4'),
  'custom:gemini': profile(GEMINI_BASE_URL, 'gemini-2.5-flash'),
});

/**
 * The time stamp is a fixed, non-blank text, so the record is the same on every start and
 * `cloneConfigSet` keeps the stamp instead of putting the current time in.
 */
export const defaultConfigSet: Readonly<ConfigSet> = deepFreeze({
  id: SYSTEM_CONFIG_SET_ID,
  name: SYSTEM_CONFIG_SET_NAME,
  isSystem: true,
  enabled: true,
  validated: true,
  provider: 'openrouter',
  customProtocol: 'anthropic',
  activeProfileKey: 'openrouter',
  profiles: defaultProviderProfiles,
  enableThinking: false,
  updatedAt: '1970-01-01T00:00:00.000Z',
});

/**
 * The timeout is in milliseconds: 180000 is three minutes.
 */
export const defaultMemoryLlmSettings: Readonly<MemoryModelSettings> = deepFreeze({
  inheritFromActive: true,
  apiKey: '',
  baseUrl: '',
  model: '',
  timeoutMs: 180000,
});

/**
 * The spread comes first so that the model named after it wins; the three-minute timeout and the
 * inheriting flag carry over.
 */
export const defaultMemoryEmbeddingSettings: Readonly<MemoryModelSettings> = deepFreeze({
  ...defaultMemoryLlmSettings,
  model: 'text-embedding-3-small',
});

/**
 * Embedding settings are filled in although `useEmbedding` is off, so turning the flag on finds a
 * complete record.
 */
export const defaultMemoryRuntime: Readonly<MemoryRuntimeSettings> = deepFreeze({
  llm: defaultMemoryLlmSettings,
  embedding: defaultMemoryEmbeddingSettings,
  useEmbedding: false,
  maxNavSteps: 2,
  ingestionConcurrency: 4,
  storageRoot: '',
  evalEnabled: false,
  evalWorkspaces: [],
  evalMaxRounds: 12,
  evalArtifactsRoot: '',
  promptIterationRounds: 2,
});

export const defaultSpeechInput: Readonly<SpeechInputSettings> = deepFreeze({
  enabled: false,
  apiKey: '',
  baseUrl: DEFAULT_LLM_GATEWAY_BASE_URL,
  model: 'gpt-4o-mini-transcribe',
  sampleRate: 24000,
});

/**
 * Address, model and sample rate are read from the speech input defaults, so a change there
 * reaches both records. That constant must stay declared above this one, or reading it would throw
 * when the module loads.
 */
export const defaultSttSettings: Readonly<SttModelSettings> = deepFreeze({
  enabled: false,
  apiKey: '',
  baseUrl: defaultSpeechInput.baseUrl,
  model: defaultSpeechInput.model,
  timeoutMs: 45000,
  sampleRate: defaultSpeechInput.sampleRate,
});

export const defaultImageSettings: Readonly<ImageModelSettings> = deepFreeze({
  enabled: false,
  apiKey: '',
  baseUrl: OPENAI_BASE_URL,
  model: 'gpt-image-2',
  timeoutMs: 180000,
  size: '1536x1024',
  quality: 'medium',
  outputFormat: 'png',
});

/**
 * The timeout here is two minutes, against three for images and 45 seconds for transcription and
 * text recognition.
 */
export const defaultTtsSettings: Readonly<TtsModelSettings> = deepFreeze({
  enabled: false,
  apiKey: '',
  baseUrl: OPENAI_BASE_URL,
  model: 'gpt-4o-mini-tts',
  timeoutMs: 120000,
  voice: 'alloy',
  format: 'mp3',
  speed: 1,
});

export const defaultOcrSettings: Readonly<OcrModelSettings> = deepFreeze({
  enabled: false,
  apiKey: '',
  baseUrl: OPENAI_BASE_URL,
  model: 'gpt-4o-mini',
  timeoutMs: 45000,
});

/**
 * Gathers the four records above by reference, so they have to be declared first.
 */
export const defaultMediaRuntime: Readonly<MediaRuntimeSettings> = deepFreeze({
  stt: defaultSttSettings,
  image: defaultImageSettings,
  tts: defaultTtsSettings,
  ocr: defaultOcrSettings,
});

/**
 * The provider, address, model and active key at the top level repeat the `openrouter` profile and
 * the default set. Change them together, or a fresh configuration contradicts itself.
 */
export const defaultConfig: Readonly<AppConfig> = deepFreeze({
  provider: 'openrouter',
  customProtocol: 'anthropic',
  apiKey: '',
  baseUrl: OPENROUTER_BASE_URL,
  model: 'anthropic/claude-sonnet-4-6',
  activeProfileKey: 'openrouter',
  profiles: defaultProviderProfiles,
  activeConfigSetId: SYSTEM_CONFIG_SET_ID,
  configSets: [defaultConfigSet],
  claudeCodePath: '',
  defaultWorkdir: '',
  globalSkillsPath: '',
  enableDevLogs: false,
  theme: 'light',
  defaultPermissionMode: 'auto',
  sandboxEnabled: false,
  memoryEnabled: true,
  memoryRuntime: defaultMemoryRuntime,
  speechInput: defaultSpeechInput,
  mediaRuntime: defaultMediaRuntime,
  enableThinking: false,
  customSystemPromptEnabled: false,
  customSystemPrompt: '',
  isConfigured: false,
});
