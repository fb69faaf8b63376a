// Value sets of the configuration and the mappings between provider, wire protocol and profile key.

export const PROVIDER_IDS = ['openrouter', 'anthropic', 'custom', 'openai', 'gemini', 'ollama'] as const;
export type ProviderId = (typeof PROVIDER_IDS)[number];

export const CUSTOM_PROTOCOLS = ['anthropic', 'openai', 'gemini'] as const;
export type CustomProtocol = (typeof CUSTOM_PROTOCOLS)[number];

export const PROFILE_KEYS = [
  'openrouter',
  'anthropic',
  'openai',
  'gemini',
  'ollama',
  'custom:anthropic',
  'custom:openai',
  'custom:gemini',
] as const;
export type ProfileKey = (typeof PROFILE_KEYS)[number];

export const THEME_SETTINGS = ['dark', 'light', 'system'] as const;
export type ThemeSetting = (typeof THEME_SETTINGS)[number];

export const PERMISSION_MODES = ['ask', 'auto', 'full'] as const;
export type PermissionMode = (typeof PERMISSION_MODES)[number];

export const MEDIA_MODEL_KINDS = ['stt', 'image', 'tts', 'ocr'] as const;
export type MediaModelKind = (typeof MEDIA_MODEL_KINDS)[number];

export const MEDIA_MODEL_PROTOCOLS = {
  stt: 'openai-realtime',
  image: 'openai-images',
  tts: 'openai-speech',
  ocr: 'openai-chat-vision',
} as const;
export type MediaModelProtocol = (typeof MEDIA_MODEL_PROTOCOLS)[MediaModelKind];

function isMemberOf<T extends string>(values: readonly T[]) {
  return (value: unknown): value is T => typeof value === 'string' && (values as readonly string[]).includes(value);
}

export const isProviderId = isMemberOf(PROVIDER_IDS);
export const isCustomProtocol = isMemberOf(CUSTOM_PROTOCOLS);
export const isProfileKey = isMemberOf(PROFILE_KEYS);
export const isThemeSetting = isMemberOf(THEME_SETTINGS);
export const isPermissionMode = isMemberOf(PERMISSION_MODES);

/** The wire protocol a provider speaks when nothing else is said. */
export function defaultProtocolFor(provider: string): CustomProtocol {
  if (provider === 'openai' || provider === 'ollama') return 'openai';
  if (provider === 'gemini') return 'gemini';
  return 'anthropic';
}

/** A protocol value that is not a `CustomProtocol` becomes the fallback. */
export function normalizeProtocol(value: unknown, fallback: CustomProtocol = 'anthropic'): CustomProtocol {
  return isCustomProtocol(value) ? value : fallback;
}

export function profileKeyFor(provider: string, protocol: string = 'anthropic'): ProfileKey {
  if (provider !== 'custom') return isProfileKey(provider) ? provider : 'openrouter';
  if (protocol === 'openai') return 'custom:openai';
  if (protocol === 'gemini') return 'custom:gemini';
  return 'custom:anthropic';
}

export function splitProfileKey(key: string): { provider: ProviderId; customProtocol: CustomProtocol } {
  switch (key) {
    case 'custom:openai':
      return { provider: 'custom', customProtocol: 'openai' };
    case 'custom:gemini':
      return { provider: 'custom', customProtocol: 'gemini' };
    case 'custom:anthropic':
      return { provider: 'custom', customProtocol: 'anthropic' };
    case 'openai':
      return { provider: 'openai', customProtocol: 'openai' };
    case 'gemini':
      return { provider: 'gemini', customProtocol: 'gemini' };
    case 'ollama':
      return { provider: 'ollama', customProtocol: 'openai' };
    default:
      return { provider: isProviderId(key) ? key : 'openrouter', customProtocol: 'anthropic' };
  }
}
