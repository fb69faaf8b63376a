import { describe, expect, it } from 'vitest';
import { DEFAULT_LLM_GATEWAY_HOST, normalizeGeminiBaseUrl, normalizeOpenAICompatibleBaseUrl } from '../../../common/config';

describe('normalizeOpenAICompatibleBaseUrl', () => {
  it.each([
    ['https://api.example.test/v1/chat/completions/', 'https://api.example.test/v1'],
    ['https://api.example.test/v1/Completions', 'https://api.example.test/v1'],
    ['https://api.example.test/v1/responses', 'https://api.example.test/v1'],
    ['https://api.example.test', 'https://api.example.test'],
    ['https://openrouter.ai', 'https://openrouter.ai/api/v1'],
    ['https://openrouter.ai/API/', 'https://openrouter.ai/api/v1'],
    ['https://openrouter.ai/api/v1/chat/completions', 'https://openrouter.ai/api/v1'],
    ['https://api.example.test/v1?tenant=a', 'https://api.example.test/v1?tenant=a'],
    [`https://${DEFAULT_LLM_GATEWAY_HOST}/llm`, `https://${DEFAULT_LLM_GATEWAY_HOST}/llm/v1`],
    [`https://eu.${DEFAULT_LLM_GATEWAY_HOST}/LLM/`, `https://eu.${DEFAULT_LLM_GATEWAY_HOST}/LLM/v1`],
    ['https://other.test/llm', 'https://other.test/llm'],
    ['localhost:8000/v1/', 'localhost:8000/v1'],
    ['  ', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeOpenAICompatibleBaseUrl(input)).toBe(expected);
  });

  it('takes another gateway host when given one', () => {
    expect(normalizeOpenAICompatibleBaseUrl('https://gw.test/llm', 'gw.test')).toBe('https://gw.test/llm/v1');
  });
});

describe('normalizeGeminiBaseUrl', () => {
  it.each([
    ['https://g.test/v1beta/models/gemini-2.5-pro:streamGenerateContent', 'https://g.test/v1beta'],
    ['https://g.test/v1beta/models/gemini-2.5-pro:generateContent?alt=sse', 'https://g.test/v1beta?alt=sse'],
    ['https://g.test/v1beta/models/gemini-2.5-pro/', 'https://g.test/v1beta'],
    ['https://g.test', 'https://g.test/v1beta'],
    ['https://g.test/proxy', 'https://g.test/proxy/v1beta'],
    ['https://g.test/proxy/v1', 'https://g.test/proxy/v1'],
    ['https://g.test/V1ALPHA/', 'https://g.test/V1ALPHA'],
    ['not a url/', 'not a url'],
    ['', undefined],
  ])('%j gives %j', (input, expected) => {
    expect(normalizeGeminiBaseUrl(input)).toBe(expected);
  });
});
