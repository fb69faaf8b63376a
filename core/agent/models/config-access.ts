// The configuration helpers model access uses: provider presets, endpoint rules and base-URL normalisers.
export {
  PROVIDER_PRESETS,
  DEFAULT_OLLAMA_BASE_URL,
  ANTHROPIC_PLACEHOLDER_KEY,
  buildGeminiRelayHeaders,
  isLoopbackBaseUrl,
  isOpenAIHost,
  normalizeAnthropicBaseUrl,
  normalizeGeminiBaseUrl,
  normalizeOllamaBaseUrl,
  normalizeOpenAICompatibleBaseUrl,
  resolveOllamaCredentials,
  shouldUseGeminiBearerAuth,
  toOllamaNativeBaseUrl,
} from '../../../common/config';
