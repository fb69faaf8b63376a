// The export of the active provider profile into the process environment.
import {
  ANTHROPIC_PLACEHOLDER_KEY,
  normalizeAnthropicBaseUrl,
  normalizeGeminiBaseUrl,
  resolveOllamaCredentials,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
  shouldUseAnthropicAuthToken,
  stripTrailingSlashes,
  type AppConfig,
} from '../../../common/config';
import { redactBaseUrl } from '../logs/redact';

/** Every variable the export owns: all are removed before the active family's are set. */
export const PROVIDER_ENV_VARS = [
  'ANTHROPIC_API_KEY',
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDE_MODEL',
  'ANTHROPIC_DEFAULT_SONNET_MODEL',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'OPENAI_MODEL',
  'OPENAI_API_MODE',
  'OPENAI_ACCOUNT_ID',
  'GEMINI_API_KEY',
  'GEMINI_BASE_URL',
  'CLAUDE_CODE_PATH',
  'QUOREL_WORKDIR',
] as const;

/**
 * Derived from the list, so a name added there becomes a legal key of the export and is also
 * cleared by `writeProviderEnv`.
 */
export type ProviderEnvVar = (typeof PROVIDER_ENV_VARS)[number];
export type ProviderEnv = Partial<Record<ProviderEnvVar, string>>;

/** The variables of the active protocol family; only non-empty values appear. */
export function buildProviderEnv(config: AppConfig): ProviderEnv {
  // An existing profile wins as a whole: if it has no `baseUrl`, the result is '' and not the
  // top-level `config.baseUrl`. The top-level fields count only when no profile stands under the
  // active key.
  const profile = config.profiles?.[config.activeProfileKey];
  const apiKey = (profile ? profile.apiKey : config.apiKey) ?? '';
  const baseUrl = (profile ? profile.baseUrl : config.baseUrl) ?? '';
  const model = (profile ? profile.model : config.model) ?? '';
  const { provider, customProtocol } = config;
  // The credential helpers get the values picked above, so they judge the same key and URL that
  // are exported.
  const settings = { provider, customProtocol, apiKey, baseUrl };
  const env: ProviderEnv = {};

  // A custom provider whose protocol is neither openai nor gemini falls through to the Anthropic
  // branch at the end.
  if (provider === 'openai' || provider === 'ollama' || (provider === 'custom' && customProtocol === 'openai')) {
    const credentials = provider === 'ollama' ? resolveOllamaCredentials(settings) : resolveOpenAICredentials(settings);
    // Without resolved credentials this is undefined, and the loop at the end drops the entry; the
    // base URL falls back to the configured one.
    env.OPENAI_API_KEY = credentials?.apiKey;
    env.OPENAI_BASE_URL = credentials?.baseUrl || baseUrl;
    env.OPENAI_MODEL = model;
  } else if (provider === 'gemini' || (provider === 'custom' && customProtocol === 'gemini')) {
    env.GEMINI_API_KEY = apiKey.trim();
    env.GEMINI_BASE_URL = normalizeGeminiBaseUrl(baseUrl) ?? stripTrailingSlashes(baseUrl.trim());
    env.CLAUDE_MODEL = model;
  } else {
    // Any provider not named in these branches gets its key as the auth token, and never the
    // placeholder for an empty key.
    const direct = provider === 'anthropic' || provider === 'custom';
    const key = direct
      ? apiKey.trim() || (shouldAllowEmptyAnthropicApiKey(settings) ? ANTHROPIC_PLACEHOLDER_KEY : '')
      : apiKey.trim();
    // Just one of the two key variables is set, so the export never carries both.
    if (!direct || shouldUseAnthropicAuthToken(settings)) env.ANTHROPIC_AUTH_TOKEN = key;
    else env.ANTHROPIC_API_KEY = key;
    env.ANTHROPIC_BASE_URL = normalizeAnthropicBaseUrl(baseUrl);
    env.CLAUDE_MODEL = model;
    env.ANTHROPIC_DEFAULT_SONNET_MODEL = model;
  }
  if (config.defaultWorkdir) env.QUOREL_WORKDIR = config.defaultWorkdir;

  // Needed because assigning undefined to a `process.env` entry stores the text "undefined", which
  // would then pass for a real key or URL.
  for (const name of Object.keys(env) as ProviderEnvVar[]) {
    if (!env[name]) delete env[name];
  }
  return env;
}

/** Removes every provider variable, then sets the given ones. */
export function writeProviderEnv(target: NodeJS.ProcessEnv, env: ProviderEnv): void {
  // Clearing comes first: after a switch from openai to gemini, the old OPENAI_API_KEY would
  // otherwise stay in the environment.
  for (const name of PROVIDER_ENV_VARS) delete target[name];
  for (const [name, value] of Object.entries(env)) target[name] = value;
}

/** What the export log line shows: whether each key is set, never its value. */
export function summarizeProviderEnv(target: NodeJS.ProcessEnv): Record<string, string> {
  const keyState = (name: string) => (target[name] ? '✓ Set' : '(empty/unset)');
  // Base URLs without user info, query or fragment, where a relay's credentials could stand.
  const urlOr = (name: string, fallback: string) => redactBaseUrl(target[name]) || fallback;
  // An empty string counts as unset here and takes the fallback too.
  const valueOr = (name: string, fallback: string) => target[name] || fallback;
  return {
    ANTHROPIC_API_KEY: keyState('ANTHROPIC_API_KEY'),
    ANTHROPIC_AUTH_TOKEN: keyState('ANTHROPIC_AUTH_TOKEN'),
    OPENAI_API_KEY: keyState('OPENAI_API_KEY'),
    GEMINI_API_KEY: keyState('GEMINI_API_KEY'),
    ANTHROPIC_BASE_URL: urlOr('ANTHROPIC_BASE_URL', '(default)'),
    OPENAI_BASE_URL: urlOr('OPENAI_BASE_URL', '(default)'),
    OPENAI_API_MODE: valueOr('OPENAI_API_MODE', '(default)'),
    GEMINI_BASE_URL: urlOr('GEMINI_BASE_URL', '(default)'),
    OPENAI_MODEL: valueOr('OPENAI_MODEL', '(not set)'),
    OPENAI_ACCOUNT_ID: valueOr('OPENAI_ACCOUNT_ID', '(not set)'),
  };
}
