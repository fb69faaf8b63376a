import { describe, expect, it } from 'vitest';
import {
  DEFAULT_OLLAMA_BASE_URL,
  LOCAL_MODEL_PLACEHOLDER_KEY,
  OPENAI_PLACEHOLDER_KEY,
  PROVIDER_PRESETS,
  buildGeminiRelayHeaders,
  cleanBaseUrl,
  isBearerStyleKey,
  isGoogleGeminiHost,
  isLocalCustomGeminiEndpoint,
  isLocalOllamaAsCustomOpenAI,
  isLoopbackBaseUrl,
  isOpenAIHost,
  normalizeAnthropicBaseUrl,
  normalizeOllamaBaseUrl,
  providerModelPicks,
  resolveOllamaCredentials,
  resolveOpenAICredentials,
  shouldAllowEmptyAnthropicApiKey,
  shouldUseAnthropicAuthToken,
  shouldUseGeminiBearerAuth,
  toOllamaNativeBaseUrl,
  usesOpenAIProtocol,
} from '../../../common/config';

describe('provider presets', () => {
  it('lists the six providers in order, each model named by its id', () => {
    expect(Object.keys(PROVIDER_PRESETS)).toEqual(['openrouter', 'anthropic', 'openai', 'gemini', 'ollama', 'custom']);
    for (const preset of Object.values(PROVIDER_PRESETS)) {
      for (const model of preset.models) expect(model.name).toBe(model.id);
    }
    expect(PROVIDER_PRESETS.ollama.baseUrl).toBe('http://localhost:11434/v1');
    expect(PROVIDER_PRESETS.custom).toMatchObject({ name: '更多模型', baseUrl: '' });
    expect(PROVIDER_PRESETS.openrouter.baseUrl).toMatch(/^https:\/\/[^/]+\/api\/v1$/);
    expect(PROVIDER_PRESETS.gemini.baseUrl).toMatch(/\/v1beta$/);
  });

  it('picks the registry models of the four hosted providers from their own lists', () => {
    expect(providerModelPicks.gemini?.registryProvider).toBe('google');
    expect(providerModelPicks.openai?.pick).toEqual(PROVIDER_PRESETS.openai.models.map((m) => m.id));
    expect(providerModelPicks.ollama).toBeUndefined();
    expect(providerModelPicks.custom).toBeUndefined();
  });

  it('cannot be changed by a caller', () => {
    expect(() => {
      (PROVIDER_PRESETS.openai.models as { id: string }[]).push({ id: 'x' });
    }).toThrow();
  });
});

describe('base URL helpers', () => {
  it.each([
    ['localhost:11434', true],
    ['http://[::1]:8080/v1', true],
    ['http://LOCALHOST/v1', true],
    [' http://127.0.0.1:3000 ', true],
    ['http://127.0.0.2:3000', false],
    ['http://0.0.0.0:3000', false],
    ['https://api.openai.com/v1', false],
    ['   ', false],
    [undefined, false],
  ])('isLoopbackBaseUrl(%j) is %s', (input, expected) => {
    expect(isLoopbackBaseUrl(input)).toBe(expected);
  });

  it.each([
    ['http://localhost:11434', 'http://localhost:11434/v1'],
    ['http://localhost:11434/', 'http://localhost:11434/v1'],
    ['http://localhost:11434/api', 'http://localhost:11434/v1'],
    ['http://host:11434/x/api/v1', 'http://host:11434/x/v1'],
    ['http://localhost:11434/v1/', 'http://localhost:11434/v1'],
    ['http://localhost:11434/V1', 'http://localhost:11434/V1'],
    ['http://localhost:11434/ollama', 'http://localhost:11434/ollama/v1'],
    ['192.168.1.5:11434', '192.168.1.5:11434/v1'],
    ['localhost:11434/api', 'localhost:11434/v1'],
    ['  ', undefined],
  ])('normalizeOllamaBaseUrl(%j) gives %j', (input, expected) => {
    expect(normalizeOllamaBaseUrl(input)).toBe(expected);
  });

  it('cleans, strips version paths and recognises hosts', () => {
    expect(cleanBaseUrl('  https://x.test/a//  ')).toBe('https://x.test/a');
    expect(cleanBaseUrl(' / ')).toBeUndefined();
    expect(normalizeAnthropicBaseUrl('https://relay.test/V1/')).toBe('https://relay.test');
    expect(normalizeAnthropicBaseUrl('')).toBeUndefined();
    expect(toOllamaNativeBaseUrl('http://localhost:11434/v1/')).toBe('http://localhost:11434');
    expect(isOpenAIHost('https://api.openai.com/v1')).toBe(true);
    expect(isOpenAIHost('https://eu.api.openai.com')).toBe(true);
    expect(isOpenAIHost('https://notapi.openai.com.evil.test')).toBe(false);
    expect(isGoogleGeminiHost('https://generativelanguage.googleapis.com/v1beta')).toBe(true);
  });
});

describe('Gemini bearer headers', () => {
  const google = 'https://generativelanguage.googleapis.com/v1beta';
  const relay = 'https://relay.test/gemini';

  it('sends the key as a bearer token to relays only', () => {
    expect(shouldUseGeminiBearerAuth('')).toBe(false);
    expect(shouldUseGeminiBearerAuth(google)).toBe(false);
    expect(shouldUseGeminiBearerAuth(relay)).toBe(true);
    expect(shouldUseGeminiBearerAuth('not a url')).toBe(true);
    expect(buildGeminiRelayHeaders('k', google)).toBeUndefined();
    expect(buildGeminiRelayHeaders(' k ', relay)).toEqual({ Authorization: 'Bearer k' });
    expect(buildGeminiRelayHeaders('', relay, { 'X-A': '1' })).toEqual({ 'X-A': '1' });
  });

  it('leaves an authorization header that is already there', () => {
    const given = { authorization: 'Bearer mine' };
    expect(buildGeminiRelayHeaders('k', relay, given)).toEqual({ authorization: 'Bearer mine' });
    expect(given).toEqual({ authorization: 'Bearer mine' });
  });
});

describe('keys and credentials', () => {
  it('sends Anthropic keys as bearer tokens unless they carry the secret-key prefix', () => {
    expect(isBearerStyleKey('sk-ant-api03-abc')).toBe(false);
    expect(isBearerStyleKey('SK-ANT-API03-abc')).toBe(false);
    expect(isBearerStyleKey('relay-token')).toBe(true);
    expect(isBearerStyleKey('  ')).toBe(false);
    expect(shouldUseAnthropicAuthToken({ provider: 'anthropic', apiKey: '' })).toBe(false);
    expect(shouldUseAnthropicAuthToken({ provider: 'anthropic', apiKey: 'relay-token' })).toBe(true);
    expect(shouldUseAnthropicAuthToken({ provider: 'openrouter', apiKey: '' })).toBe(true);
    expect(shouldUseAnthropicAuthToken({ provider: 'custom', apiKey: 'relay-token' })).toBe(false);
  });

  it.each([
    [{ provider: 'openai' }, true],
    [{ provider: 'ollama' }, true],
    [{ provider: 'custom', customProtocol: 'openai' }, true],
    [{ provider: 'custom', customProtocol: 'gemini' }, false],
    [{ provider: 'openrouter' }, false],
  ])('usesOpenAIProtocol(%j) is %s', (settings, expected) => {
    expect(usesOpenAIProtocol(settings)).toBe(expected);
  });

  it('allows keyless local custom endpoints per protocol', () => {
    const local = 'http://127.0.0.1:8080';
    expect(shouldAllowEmptyAnthropicApiKey({ provider: 'custom', baseUrl: local })).toBe(true);
    expect(shouldAllowEmptyAnthropicApiKey({ provider: 'custom', customProtocol: 'openai', baseUrl: local })).toBe(false);
    expect(shouldAllowEmptyAnthropicApiKey({ provider: 'anthropic', baseUrl: local })).toBe(false);
    expect(isLocalCustomGeminiEndpoint({ provider: 'custom', customProtocol: 'gemini', baseUrl: local })).toBe(true);
    expect(isLocalCustomGeminiEndpoint({ provider: 'custom', baseUrl: local })).toBe(false);
  });

  it.each([
    ['http://localhost:11434', true],
    ['http://127.0.0.1:11434/v1/', true],
    ['http://localhost:11434/api', false],
    ['http://localhost/v1', false],
    ['https://ollama.test:11434/v1', false],
  ])('isLocalOllamaAsCustomOpenAI(%j) is %s', (baseUrl, expected) => {
    expect(isLocalOllamaAsCustomOpenAI({ provider: 'custom', customProtocol: 'openai', baseUrl })).toBe(expected);
  });

  it('resolves OpenAI-protocol and local-model credentials', () => {
    expect(resolveOpenAICredentials({ provider: 'openai', apiKey: '', baseUrl: 'https://api.openai.com/v1' })).toBeUndefined();
    expect(
      resolveOpenAICredentials({ provider: 'custom', customProtocol: 'openai', baseUrl: 'http://localhost:8000/v1/chat/completions' }),
    ).toEqual({ apiKey: OPENAI_PLACEHOLDER_KEY, baseUrl: 'http://localhost:8000/v1' });
    expect(resolveOpenAICredentials({ provider: 'openai', apiKey: ' sk-1 ', baseUrl: '' })).toEqual({ apiKey: 'sk-1', baseUrl: undefined });
    expect(resolveOllamaCredentials({ provider: 'ollama', baseUrl: 'http://localhost:11434' })).toEqual({
      apiKey: LOCAL_MODEL_PLACEHOLDER_KEY,
      baseUrl: DEFAULT_OLLAMA_BASE_URL,
    });
    expect(resolveOllamaCredentials({ provider: 'openai', baseUrl: 'http://localhost:11434' })).toBeUndefined();
  });
});
