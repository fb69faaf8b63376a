// The key a configuration probe sends, with the placeholder keys of keyless local endpoints.
import {
  isLocalCustomGeminiEndpoint,
  resolveOllamaCredentials,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
} from '../../../common/config/endpoints';
import { ANTHROPIC_PLACEHOLDER_KEY } from '../../../common/config/provider-presets';

/** Sent to a custom Gemini-protocol endpoint on a loopback address when no key is configured. */
export const GEMINI_PLACEHOLDER_KEY = 'xq-tarvos-relay-dummy';

export interface ProbeKeySettings {
  provider?: string;
  apiKey?: unknown;
}

export function resolveProbeApiKey(
  settings: ProbeKeySettings,
  protocol: string | undefined,
  baseUrl: string | undefined,
  explicitKey: string | undefined,
  currentConfig: { apiKey?: unknown } | undefined,
): string {
  const key =
    typeof settings.apiKey === 'string'
      ? (explicitKey ?? settings.apiKey).trim()
      : typeof currentConfig?.apiKey === 'string'
        ? currentConfig.apiKey.trim()
        : '';
  if (key) return key;

  const provider = settings.provider;
  const endpoint = { provider, customProtocol: protocol, apiKey: '', baseUrl };
  if (provider === 'ollama') return resolveOllamaCredentials(endpoint)?.apiKey ?? '';
  if (provider === 'openai' || provider === 'openrouter' || (provider === 'custom' && protocol === 'openai')) {
    return resolveOpenAICredentials(endpoint)?.apiKey ?? '';
  }
  if (shouldAllowEmptyAnthropicApiKey(endpoint)) return ANTHROPIC_PLACEHOLDER_KEY;
  if (isLocalCustomGeminiEndpoint(endpoint)) return GEMINI_PLACEHOLDER_KEY;
  return '';
}
