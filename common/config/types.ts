// Records of the application's configuration. Plain JSON records: stored by the core, mirrored by the page.
import type { CustomProtocol, MediaModelProtocol, PermissionMode, ProfileKey, ProviderId, ThemeSetting } from './value-sets';

export interface ProviderProfile {
  apiKey: string;
  baseUrl: string;
  model: string;
  contextWindow?: number;
  maxTokens?: number;
}

export type ProviderProfiles = Record<ProfileKey, ProviderProfile>;

export interface ConfigSet {
  id: string;
  name: string;
  isSystem: boolean;
  enabled: boolean;
  validated: boolean;
  provider: ProviderId;
  customProtocol: CustomProtocol;
  activeProfileKey: ProfileKey;
  profiles: ProviderProfiles;
  enableThinking: boolean;
  updatedAt: string;
}

export interface MemoryModelSettings {
  inheritFromActive: boolean;
  provider?: ProviderId;
  customProtocol?: CustomProtocol;
  apiKey: string;
  baseUrl: string;
  model: string;
  timeoutMs: number;
}

export interface MemoryRuntimeSettings {
  llm: MemoryModelSettings;
  embedding: MemoryModelSettings;
  useEmbedding: boolean;
  maxNavSteps: number;
  ingestionConcurrency: number;
  storageRoot: string;
  evalEnabled: boolean;
  evalWorkspaces: string[];
  evalMaxRounds: number;
  evalArtifactsRoot: string;
  promptIterationRounds: number;
}

export interface SpeechInputSettings {
  enabled: boolean;
  apiKey: string;
  baseUrl: string;
  model: string;
  sampleRate: number;
}

export interface MediaModelSettings {
  enabled: boolean;
  apiKey: string;
  baseUrl: string;
  model: string;
  timeoutMs: number;
}

export interface SttModelSettings extends MediaModelSettings {
  sampleRate: number;
}

export type ImageQuality = 'low' | 'medium' | 'high' | 'auto';
export type ImageOutputFormat = 'png' | 'jpeg' | 'webp';
export type SpeechFormat = 'mp3' | 'wav' | 'aac' | 'flac' | 'opus';

export interface ImageModelSettings extends MediaModelSettings {
  size: string;
  quality: ImageQuality;
  outputFormat: ImageOutputFormat;
}

export interface TtsModelSettings extends MediaModelSettings {
  voice: string;
  format: SpeechFormat;
  speed: number;
}

export type OcrModelSettings = MediaModelSettings;

export type MediaModelOption<T extends MediaModelSettings, P extends MediaModelProtocol> = T & {
  id: string;
  name: string;
  protocol: P;
};

export interface MediaRuntimeSettings {
  stt: SttModelSettings;
  image: ImageModelSettings;
  tts: TtsModelSettings;
  ocr: OcrModelSettings;
  sttModels?: MediaModelOption<SttModelSettings, 'openai-realtime'>[];
  imageModels?: MediaModelOption<ImageModelSettings, 'openai-images'>[];
  ttsModels?: MediaModelOption<TtsModelSettings, 'openai-speech'>[];
  ocrModels?: MediaModelOption<OcrModelSettings, 'openai-chat-vision'>[];
}

export interface AppConfig {
  provider: ProviderId;
  customProtocol: CustomProtocol;
  apiKey: string;
  baseUrl: string;
  model: string;
  activeProfileKey: ProfileKey;
  profiles: ProviderProfiles;
  activeConfigSetId: string;
  configSets: ConfigSet[];
  claudeCodePath: string;
  defaultWorkdir: string;
  globalSkillsPath: string;
  enableDevLogs: boolean;
  theme: ThemeSetting;
  defaultPermissionMode: PermissionMode;
  sandboxEnabled: boolean;
  memoryEnabled: boolean;
  memoryRuntime: MemoryRuntimeSettings;
  speechInput: SpeechInputSettings;
  mediaRuntime: MediaRuntimeSettings;
  enableThinking: boolean;
  customSystemPromptEnabled: boolean;
  customSystemPrompt: string;
  isConfigured: boolean;
}

/** What the top-level provider fields of a stored record say. */
export interface LegacyProjection {
  provider: ProviderId;
  customProtocol: CustomProtocol;
  activeProfileKey: ProfileKey;
  profiles: ProviderProfiles;
  enableThinking: boolean;
}

/** One config set seen through its active profile. */
export interface SetProjection {
  provider: ProviderId;
  customProtocol: CustomProtocol;
  activeProfileKey: ProfileKey;
  profiles: ProviderProfiles;
  apiKey: string;
  baseUrl: string;
  model: string;
  contextWindow?: number;
  maxTokens?: number;
  enableThinking: boolean;
}

export type DeepPartial<T> = T extends (infer U)[]
  ? DeepPartial<U>[]
  : T extends object
    ? { [K in keyof T]?: DeepPartial<T[K]> }
    : T;

/** A partial configuration as the page sends it; every part is normalised on the way in. */
export type ConfigPatch = DeepPartial<AppConfig>;
