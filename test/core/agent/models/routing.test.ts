import '../../../support/temp-user-data';
import { describe, expect, it } from 'vitest';
import {
  attachRelayHeaders,
  buildModelCandidates,
  buildRuntimeSignature,
  buildSyntheticModel,
  lookupLocalModelLimits,
  normalizeModelCompat,
  resolveOneShotModelString,
  resolveRegistryModel,
  resolveTurnModel,
  type ModelRecord,
  type RoutingSetProjection,
} from '../../../../core/agent/models';

const RELAY = 'http://127.0.0.1:9/relay';

interface Case {
  name: string;
  set: RoutingSetProjection;
  expect: Partial<ModelRecord> & { synthetic: boolean; baseUrlEndsWith?: string; credentialProviders: string[] };
}

// One row per provider and protocol of the presets (registry hits use the library's real registry).
const cases: Case[] = [
  {
    name: 'anthropic, model known to the registry: its own base URL',
    set: { provider: 'anthropic', customProtocol: 'anthropic', apiKey: 'k', baseUrl: 'https://api.anthropic.com', model: 'claude-sonnet-4-6' },
    expect: { synthetic: false, api: 'anthropic-messages', provider: 'anthropic', id: 'claude-sonnet-4-6', baseUrl: 'https://api.anthropic.com', credentialProviders: ['anthropic'] },
  },
  {
    name: 'anthropic, unknown model: synthetic on the configured endpoint',
    set: { provider: 'anthropic', apiKey: 'k', baseUrl: 'http://127.0.0.1:9', model: 'claude-test-9' },
    expect: { synthetic: true, api: 'anthropic-messages', provider: 'anthropic', id: 'claude-test-9', baseUrl: 'http://127.0.0.1:9', credentialProviders: ['anthropic'] },
  },
  {
    name: 'openai, registry model: always the normalised endpoint, no developer role off OpenAI',
    set: { provider: 'openai', customProtocol: 'openai', apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1/chat/completions/', model: 'gpt-5.4' },
    expect: { synthetic: false, provider: 'openai', id: 'gpt-5.4', baseUrl: 'http://127.0.0.1:9/v1', credentialProviders: ['openai'] },
  },
  {
    name: 'openrouter, default model string: synthetic, whole id, chat completions on the endpoint',
    set: { provider: 'openrouter', customProtocol: 'anthropic', apiKey: 'k', baseUrl: 'https://openrouter.ai/api/v1', model: 'anthropic/claude-sonnet-4-6' },
    expect: { synthetic: true, api: 'openai-completions', provider: 'openrouter', id: 'anthropic/claude-sonnet-4-6', baseUrl: 'https://openrouter.ai/api/v1', credentialProviders: ['openrouter'] },
  },
  {
    name: 'openrouter, model the registry knows: its record',
    set: { provider: 'openrouter', apiKey: 'k', baseUrl: 'https://openrouter.ai/api', model: 'anthropic/claude-sonnet-4.6' },
    expect: { synthetic: false, api: 'openai-completions', provider: 'openrouter', id: 'anthropic/claude-sonnet-4.6', credentialProviders: ['openrouter'] },
  },
  {
    name: 'gemini on Google: google-generative-ai, no Authorization header',
    set: { provider: 'gemini', customProtocol: 'gemini', apiKey: 'k', baseUrl: 'https://generativelanguage.googleapis.com/v1beta', model: 'gemini-2.5-flash' },
    expect: { synthetic: false, api: 'google-generative-ai', provider: 'google', baseUrl: 'https://generativelanguage.googleapis.com/v1beta', credentialProviders: ['gemini', 'google'] },
  },
  {
    name: 'ollama: synthetic openai record with the family limits',
    set: { provider: 'ollama', customProtocol: 'openai', apiKey: '', baseUrl: 'http://127.0.0.1:9/v1', model: 'qwen3.5:0.8b' },
    expect: { synthetic: true, api: 'openai-completions', provider: 'openai', id: 'qwen3.5:0.8b', reasoning: true, contextWindow: 258048, maxTokens: 32768, credentialProviders: ['ollama', 'openai'] },
  },
  {
    name: 'custom + openai gateway model with a vendor prefix: prefix provider, whole id',
    set: { provider: 'custom', customProtocol: 'openai', apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1', model: 'deepseek/deepseek-chat' },
    expect: { synthetic: true, api: 'openai-completions', provider: 'deepseek', id: 'deepseek/deepseek-chat', credentialProviders: ['openai', 'deepseek'] },
  },
  {
    name: 'custom + gemini relay without a version path: relay api, /v1beta, bearer header',
    set: { provider: 'custom', customProtocol: 'gemini', apiKey: 'relay-key', baseUrl: RELAY, model: 'gemini-2.5-flash' },
    expect: { synthetic: false, api: 'open-quorel-gemini-relay', baseUrl: `${RELAY}/v1beta`, headers: { Authorization: 'Bearer relay-key' }, credentialProviders: ['gemini', 'google'] },
  },
  {
    name: 'custom + anthropic: always the endpoint',
    set: { provider: 'custom', customProtocol: 'anthropic', apiKey: 'k', baseUrl: 'http://127.0.0.1:9/api/anthropic', model: 'glm-5' },
    expect: { synthetic: true, api: 'anthropic-messages', provider: 'anthropic', baseUrl: 'http://127.0.0.1:9/api/anthropic', credentialProviders: ['anthropic'] },
  },
];

// Each set's key may reach only the host the set names: its endpoint, else its own vendor's address.
const GATEWAY = 'https://gateway.example.test';
const ownHost: Record<string, string> = {
  anthropic: 'api.anthropic.com',
  gemini: 'generativelanguage.googleapis.com',
  openai: 'api.openai.com',
};
const keyRouting: Array<[name: string, set: RoutingSetProjection, host: string]> = [];
for (const model of ['gpt-4o', 'claude-sonnet-4-6', 'gemini-2.5-flash', 'anthropic/claude-sonnet-4-6']) {
  for (const provider of ['anthropic', 'gemini', 'openai']) {
    keyRouting.push([`${provider} on its own address, ${model}`, { provider, apiKey: 'k', model }, ownHost[provider]!]);
    keyRouting.push([`${provider} on a gateway, ${model}`, { provider, apiKey: 'k', baseUrl: `${GATEWAY}/${provider}`, model }, 'gateway.example.test']);
  }
  for (const protocol of ['anthropic', 'openai', 'gemini']) {
    keyRouting.push([`custom ${protocol}, ${model}`, { provider: 'custom', customProtocol: protocol, apiKey: 'k', baseUrl: `${GATEWAY}/${protocol}`, model }, 'gateway.example.test']);
  }
  keyRouting.push([`openrouter, ${model}`, { provider: 'openrouter', apiKey: 'k', baseUrl: 'https://openrouter.ai/api/v1', model }, 'openrouter.ai']);
  keyRouting.push([`ollama, ${model}`, { provider: 'ollama', baseUrl: 'http://127.0.0.1:11434/v1', model }, '127.0.0.1:11434']);
}

describe('where a set\'s key goes', () => {
  it.each(keyRouting)('%s', async (_name, set, host) => {
    const resolved = await resolveTurnModel({ projection: set });
    expect(new URL(resolved.record.baseUrl).host).toBe(host);
    if (set.provider === 'anthropic') expect(resolved.record.api).toBe('anthropic-messages');
    if (set.provider === 'gemini') expect(['google-generative-ai', 'open-quorel-gemini-relay']).toContain(resolved.record.api);
    // The key is stored only under the set's own provider and the record's (the same vendor's).
    const vendors = new Set(Object.keys(resolved.credentials));
    if (set.provider === 'anthropic') expect([...vendors]).toEqual(['anthropic']);
    if (set.provider === 'gemini') expect([...vendors].sort()).toEqual(['gemini', 'google']);
  });
});

describe('turn model resolution per provider and protocol', () => {
  it.each(cases)('$name', async ({ set, expect: want }) => {
    const resolved = await resolveTurnModel({ projection: set });
    const { synthetic, credentialProviders, baseUrlEndsWith, ...fields } = want;
    expect(resolved.synthetic).toBe(synthetic);
    expect(resolved.record).toMatchObject(fields);
    if (baseUrlEndsWith) expect(resolved.record.baseUrl.endsWith(baseUrlEndsWith)).toBe(true);
    expect(Object.keys(resolved.credentials).sort()).toEqual([...credentialProviders].sort());
    if (set.provider === 'ollama') {
      expect(resolved.record.compat?.reasoningEffortMap).toMatchObject({ off: 'none' });
    } else {
      expect(Object.values(resolved.credentials).every((k) => k === set.apiKey)).toBe(true);
    }
    if (set.provider === 'openai' || (set.provider === 'custom' && set.customProtocol === 'openai')) {
      expect(resolved.record.compat).toMatchObject({ supportsDeveloperRole: false, supportsStore: false });
    }
    if (want.api !== 'open-quorel-gemini-relay') expect(resolved.record.headers?.Authorization).toBeUndefined();
  });

  it('takes a window from the set, else from the local server for Ollama, and only images for registry models', async () => {
    const fromSet = await resolveTurnModel({ projection: { provider: 'custom', customProtocol: 'openai', apiKey: 'k', baseUrl: 'http://127.0.0.1:9/v1', model: 'my-model', contextWindow: 0, maxTokens: 0 } });
    expect(fromSet.record).toMatchObject({ contextWindow: 0, maxTokens: 0 });
    expect(fromSet.contextWindow).toBe(128000);
    expect(fromSet.modelTakesImages).toBe(false);

    const asked: unknown[] = [];
    const local = await resolveTurnModel({
      projection: { provider: 'ollama', baseUrl: 'http://127.0.0.1:9/v1', model: 'llama3.1:8b' },
      localModels: { fetchOllamaModelInfo: async (q) => (asked.push(q), { contextWindow: 32768 }) },
    });
    expect(asked).toEqual([{ baseUrl: 'http://127.0.0.1:9/v1', model: 'llama3.1:8b' }]);
    expect(local.record.contextWindow).toBe(32768);

    const known = await resolveTurnModel({ projection: { provider: 'anthropic', apiKey: 'k', model: 'claude-sonnet-4-6' } });
    expect(known.modelTakesImages).toBe(true);
  });

  it.each([
    [{ provider: 'custom', customProtocol: 'anthropic', baseUrl: 'http://localhost:8080', model: 'm' }, { anthropic: 'xq-bnd-relay-dummy' }],
    [{ provider: 'custom', customProtocol: 'openai', baseUrl: 'http://127.0.0.1:8080/v1', model: 'm' }, { openai: 'xq-mirtoe-relay-dummy' }],
    [{ provider: 'custom', customProtocol: 'gemini', baseUrl: 'http://127.0.0.1:8080', model: 'gm-x' }, { gemini: 'xq-tarvos-relay-dummy' }],
    [{ provider: 'openai', baseUrl: 'https://api.openai.com/v1', model: 'gpt-local-x' }, {}],
  ])('gives a keyless set only the placeholder key of a local endpoint: %j', async (set, credentials) => {
    const resolved = await resolveTurnModel({ projection: { apiKey: '', ...set } });
    expect(resolved.credentials).toEqual(credentials);
  });

  it('resolves an empty model everywhere to the default model string', async () => {
    const resolved = await resolveTurnModel({ projection: { provider: 'openrouter', apiKey: 'k', model: '' } });
    expect(resolved.modelString).toBe('anthropic/claude-sonnet-4-6');
    expect(resolveOneShotModelString({ model: '', provider: 'anthropic' })).toBe('anthropic/claude-sonnet-4-6');
    expect(resolveOneShotModelString({ model: 'glm-5', provider: 'custom', customProtocol: 'anthropic' })).toBe('anthropic/glm-5');
    expect(resolveOneShotModelString({ model: 'x/y', provider: 'openai' })).toBe('x/y');
  });
});

describe('routing helpers', () => {
  it('orders candidates as the registry lookup walks them', () => {
    expect(buildModelCandidates('anthropic/claude-sonnet-4-6', { configProvider: 'openai', rawProvider: 'openrouter' })[0]).toEqual({
      provider: 'openrouter',
      model: 'anthropic/claude-sonnet-4-6',
    });
    expect(buildModelCandidates(' glm-5 ', { configProvider: 'custom', rawProvider: 'custom' })).toEqual([
      { provider: 'anthropic', model: 'glm-5' },
      { provider: 'openai', model: 'glm-5' },
      { provider: 'google', model: 'glm-5' },
    ]);
  });

  it('never changes a shared registry record in place', () => {
    const shared: ModelRecord = Object.freeze({
      id: 'deepseek-v4-pro',
      name: 'x',
      api: 'openai-completions',
      provider: 'openai',
      baseUrl: 'https://api.openai.com/v1',
      reasoning: true,
      input: Object.freeze(['text']) as Array<'text'>,
      cost: Object.freeze({ input: 1, output: 1, cacheRead: 0, cacheWrite: 0 }),
      contextWindow: 1000,
      maxTokens: 100,
      compat: Object.freeze({ reasoningEffortMap: Object.freeze({ high: 'high' }) }) as never,
    });
    const out = normalizeModelCompat(shared, { rawProvider: 'ollama', configProvider: 'openai', customBaseUrl: 'http://127.0.0.1:9/v1' });
    expect(out).not.toBe(shared);
    expect(out.compat).toMatchObject({ supportsReasoningEffort: true, reasoningEffortMap: { high: 'high', off: 'none' }, requiresThinkingInContent: true });
    expect(shared.compat).toEqual({ reasoningEffortMap: { high: 'high' } });

    const lookups: string[] = [];
    const viaLookup = resolveRegistryModel('gpt-x', { configProvider: 'openai', rawProvider: 'custom', customProtocol: 'openai', customBaseUrl: 'http://127.0.0.1:9/v1' }, (p, m) => {
      lookups.push(`${p}:${m}`);
      return p === 'openai' ? shared : undefined;
    });
    expect(viaLookup?.baseUrl).toBe('http://127.0.0.1:9/v1');
    expect(shared.baseUrl).toBe('https://api.openai.com/v1');
  });

  it.each([
    ['qwen3-coder:30b', { contextWindow: 40960, maxTokens: 8192 }],
    ['llama3.1:8b', { contextWindow: 131072, maxTokens: 4096 }],
    ['Gemma2', { contextWindow: 8192, maxTokens: 4096 }],
    ['unknown-family:7b', undefined],
  ])('local family limits of %s', (id, limits) => {
    expect(lookupLocalModelLimits(id)).toEqual(limits);
  });

  it('falls back to 128000 / 16384 and detects reasoning models by id', () => {
    expect(buildSyntheticModel('foo-1', 'openai', 'openai', 'http://x')).toMatchObject({ contextWindow: 128000, maxTokens: 16384, reasoning: false });
    expect(buildSyntheticModel('kimi-k2-thinking', 'openai', 'openai', '').reasoning).toBe(true);
    expect(buildSyntheticModel('qwen3', 'openai', 'openai', '').reasoning).toBe(true);
    expect(buildSyntheticModel('qwen30', 'openai', 'openai', '').reasoning).toBe(false);
  });

  it.each([
    ['deepseek-v4-pro', true],
    ['vendor/deepseek_v4:latest', true],
    ['xdeepseek-v4', false],
    ['deepseek-v40', false],
  ])('thinking goes back in the content for %s: %s', (id, expected) => {
    const out = normalizeModelCompat(buildSyntheticModel(id, 'openai', 'openai', 'https://api.openai.com/v1'), { rawProvider: 'openai', configProvider: 'openai' });
    expect(out.compat?.requiresThinkingInContent === true).toBe(expected);
  });

  it('adds the relay bearer header to Gemini-protocol records only', () => {
    const gemini = buildSyntheticModel('g', 'gemini', 'gemini', 'http://127.0.0.1:9/v1beta');
    expect(attachRelayHeaders(gemini, 'k').headers).toEqual({ Authorization: 'Bearer k' });
    expect(attachRelayHeaders({ ...gemini, headers: { authorization: 'mine' } }, 'k').headers).toEqual({ authorization: 'mine' });
    const openai = buildSyntheticModel('o', 'openai', 'openai', 'http://127.0.0.1:9/v1');
    expect(attachRelayHeaders(openai, 'k').headers).toBeUndefined();
  });

  it('keeps a cached session across model changes but not across key, endpoint, prompt or folder changes', () => {
    const base = {
      configProvider: 'custom',
      customProtocol: 'openai',
      modelProvider: 'openai',
      modelApi: 'openai-completions',
      modelBaseUrl: 'http://127.0.0.1:9/v1/',
      effectiveCwd: '/work',
      apiKey: 'sk-secret-1',
      productPrompt: 'prompt',
    };
    const sig = buildRuntimeSignature(base);
    expect(Object.keys(JSON.parse(sig))).toEqual([
      'configProvider',
      'customProtocol',
      'modelProvider',
      'modelApi',
      'modelBaseUrl',
      'effectiveCwd',
      'apiKeyFingerprint',
      'productPromptFingerprint',
    ]);
    expect(sig).not.toContain('sk-secret-1');
    expect(JSON.parse(sig).modelBaseUrl).toBe('http://127.0.0.1:9/v1');
    expect(buildRuntimeSignature({ ...base, modelBaseUrl: 'http://127.0.0.1:9/v1' })).toBe(sig);
    for (const change of [{ apiKey: 'sk-secret-2' }, { modelBaseUrl: 'http://127.0.0.1:8/v1' }, { productPrompt: 'other' }, { effectiveCwd: '/elsewhere' }]) {
      expect(buildRuntimeSignature({ ...base, ...change })).not.toBe(sig);
    }
    expect(JSON.parse(buildRuntimeSignature({ ...base, apiKey: '  ' })).apiKeyFingerprint).toBe('');
  });
});
