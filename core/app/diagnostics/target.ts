// Where a diagnostics run connects to, and which base URL its authenticated call uses.
import { normalizeGeminiBaseUrl, normalizeOpenAICompatibleBaseUrl } from '../../../common/config/base-url-normalizers';
import { normalizeAnthropicBaseUrl, normalizeOllamaBaseUrl } from '../../../common/config/endpoints';
import { LOOPBACK_HOSTS, PROVIDER_PRESETS } from '../../../common/config/provider-presets';
import type { DiagnosticsInput, DiagnosticsProtocol, ProbeTarget } from './types';

/**
 * Anything not recognized ends up as 'anthropic', including a custom provider without a protocol.
 * customProtocol counts only when the provider is 'custom'.
 */
export function protocolFamily(input: Pick<DiagnosticsInput, 'provider' | 'customProtocol'>): DiagnosticsProtocol {
  const { provider, customProtocol } = input;
  if (provider === 'gemini' || (provider === 'custom' && customProtocol === 'gemini')) return 'gemini';
  if (provider === 'openai' || provider === 'ollama' || provider === 'openrouter') return 'openai';
  if (provider === 'custom' && customProtocol === 'openai') return 'openai';
  return 'anthropic';
}

export function presetBaseUrl(provider: string): string {
  // The cast allows lookup by any string; a provider without a preset gives an empty string
  // instead of throwing.
  const preset = (PROVIDER_PRESETS as Record<string, { baseUrl: string } | undefined>)[provider];
  return preset?.baseUrl ?? '';
}

/**
 * Compares with a fixed list of names, without resolving anything. IPv6 addresses arrive here
 * without brackets when they come from resolveProbeTarget.
 */
export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_HOSTS.includes(host.toLowerCase());
}

export function resolveProbeTarget(input: DiagnosticsInput): ProbeTarget {
  let target = (input.baseUrl ?? '').trim();
  if (!target && input.provider !== 'custom') target = presetBaseUrl(input.provider);
  if (!target) target = 'https://localhost';
  // An address without a scheme is taken as https: "api.example.com/v1" becomes host
  // api.example.com, port 443, with TLS.
  if (!/^https?:\/\//i.test(target)) target = `https://${target}`;
  let url: URL;
  try {
    url = new URL(target);
  } catch {
    url = new URL('https://localhost');
  }
  // URL.hostname keeps the brackets of an IPv6 address, but sockets and the loopback list need the
  // bare form: "[::1]" becomes "::1".
  const host = url.hostname.replace(/^\[/, '').replace(/\]$/, '');
  const useTls = url.protocol === 'https:';
  let port: number;
  if (url.port) port = Number(url.port);
  else if (input.provider === 'ollama' && isLoopbackHost(host)) port = 11434;
  else port = useTls ? 443 : 80;
  return { url: url.toString(), host, port, useTls };
}

/** The base URL of the authenticated call; undefined lets the client use its own default. */
export function resolveDiagnosticsBaseUrl(input: DiagnosticsInput): string | undefined {
  const given = (input.baseUrl ?? '').trim();
  const family = protocolFamily(input);
  // Comes before the family checks because protocolFamily counts ollama as 'openai', while its
  // address needs its own normalizer.
  if (input.provider === 'ollama') return normalizeOllamaBaseUrl(given || presetBaseUrl('ollama'));
  if (family === 'openai') {
    if (given) return normalizeOpenAICompatibleBaseUrl(given);
    // A custom endpoint has no preset to fall back on, so the choice is left to the client.
    return input.provider === 'custom' ? undefined : normalizeOpenAICompatibleBaseUrl(presetBaseUrl(input.provider));
  }
  if (family === 'gemini') {
    // If the normalizer gives no answer, the address is used as it was entered.
    if (given) return normalizeGeminiBaseUrl(given) ?? given;
    return input.provider === 'custom' ? undefined : normalizeGeminiBaseUrl(presetBaseUrl(input.provider));
  }
  if (given) return normalizeAnthropicBaseUrl(given);
  // Other providers can land in this family through the fallback of protocolFamily. Without an
  // address they get undefined, not Anthropic's preset.
  return input.provider === 'anthropic' ? normalizeAnthropicBaseUrl(presetBaseUrl('anthropic')) : undefined;
}
