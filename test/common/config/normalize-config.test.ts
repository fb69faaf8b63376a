import { describe, expect, it } from 'vitest';
import {
  buildUniqueConfigSetName,
  defaultConfig,
  defaultProviderProfiles,
  generateConfigSetId,
  hasAnyUsableCredentials,
  hasUsableCredentialsForProjection,
  maskApiKeys,
  normalizeConfig,
  type ConfigSet,
} from '../../../common/config';

const set = (fields: Partial<ConfigSet> & { id: string }): Partial<ConfigSet> => ({ name: fields.id, ...fields });

describe('reading a stored configuration', () => {
  it('reads nothing at all as the defaults', () => {
    for (const raw of [undefined, null, 'garbage', 42, []]) {
      const config = normalizeConfig(raw);
      expect(config.configSets).toHaveLength(1);
      expect(config.configSets[0]).toMatchObject({ id: 'default', name: '默认方案', isSystem: true, enabled: true });
      expect(config.activeConfigSetId).toBe('default');
      expect(config.model).toBe('anthropic/claude-sonnet-4-6');
      expect(config.profiles.openrouter.model).toBe('anthropic/claude-sonnet-4.6');
      expect(Object.keys(config)).toEqual(Object.keys(defaultConfig));
    }
  });

  it.each([
    [{ theme: 'blue' }, { theme: 'light' }],
    [{ theme: 'dark' }, { theme: 'dark' }],
    [{ defaultPermissionMode: 'always' }, { defaultPermissionMode: 'auto' }],
    [{ sandboxEnabled: 'true' }, { sandboxEnabled: false }],
    [{ memoryEnabled: 0 }, { memoryEnabled: true }],
    [{ enableDevLogs: true }, { enableDevLogs: true }],
    [{ claudeCodePath: 12, defaultWorkdir: null }, { claudeCodePath: '', defaultWorkdir: '' }],
    [{ customSystemPrompt: ['x'] }, { customSystemPrompt: '' }],
    [{ isConfigured: 'yes' }, { isConfigured: false }],
    [{ activeConfigSetId: 'missing' }, { activeConfigSetId: 'default' }],
    [{ provider: 'acme' }, { provider: 'openrouter' }],
    [{ customProtocol: 'grpc', provider: 'custom' }, { provider: 'custom', customProtocol: 'anthropic', activeProfileKey: 'custom:anthropic' }],
    [{ enableThinking: 'on' }, { enableThinking: false }],
  ])('%j reads as %j', (stored, expected) => {
    expect(normalizeConfig(stored)).toMatchObject(expected);
  });

  it('reads an older record without config sets as one system set holding its key and model', () => {
    const config = normalizeConfig({ provider: 'anthropic', apiKey: 'sk-ant-api03-x', model: 'claude-opus-4-6' });
    expect(config.configSets).toHaveLength(1);
    expect(config.configSets[0]).toMatchObject({
      id: 'default',
      name: '默认方案',
      isSystem: true,
      enabled: true,
      validated: true,
      provider: 'anthropic',
      activeProfileKey: 'anthropic',
    });
    expect(config.configSets[0].profiles.anthropic).toEqual({
      apiKey: 'sk-ant-api03-x',
      baseUrl: defaultProviderProfiles.anthropic.baseUrl,
      model: 'claude-opus-4-6',
    });
    expect(config).toMatchObject({ provider: 'anthropic', apiKey: 'sk-ant-api03-x', model: 'claude-opus-4-6' });
  });

  it('keeps a local Ollama reached as a custom OpenAI endpoint also as the Ollama profile', () => {
    const config = normalizeConfig({
      provider: 'custom',
      customProtocol: 'openai',
      profiles: { 'custom:openai': { apiKey: '', baseUrl: 'http://localhost:11434', model: 'qwen3' } },
      activeProfileKey: 'custom:openai',
    });
    expect(config.activeProfileKey).toBe('custom:openai');
    expect(config.profiles.ollama).toEqual({ apiKey: '', baseUrl: 'http://localhost:11434/v1', model: 'qwen3' });
  });

  it('makes stored set ids unique, names unnamed sets and adds a missing system set in front', () => {
    const config = normalizeConfig({
      provider: 'openai',
      apiKey: 'sk-top',
      configSets: [set({ id: 'a' }), set({ id: 'a' }), { id: '  ', name: ' ' }, 'junk', set({ id: 'default' })],
    });
    expect(config.configSets.map((s) => [s.id, s.name, s.isSystem])).toEqual([
      ['default-2', '默认方案', true],
      ['a', 'a', false],
      ['a-2', 'a', false],
      ['set-3', '方案 3', false],
      ['set-4', '方案 4', false],
      ['default', 'default', false],
    ]);
    expect(config.configSets[0]).toMatchObject({ provider: 'openai', activeProfileKey: 'openai' });
    expect(config.configSets[0].profiles.openai.apiKey).toBe('sk-top');
    // Sets stored before the enabled and validated flags count as both.
    expect(config.configSets[1]).toMatchObject({ enabled: true, validated: true });
  });

  it('reads a stored list longer than the creation limit in full', () => {
    const configSets = Array.from({ length: 25 }, (_, i) => set({ id: `s${i}`, isSystem: i === 0 }));
    expect(normalizeConfig({ configSets }).configSets).toHaveLength(25);
  });

  it('projects the active set onto the top-level provider fields', () => {
    const config = normalizeConfig({
      activeConfigSetId: ' work ',
      configSets: [
        set({ id: 'default', isSystem: true }),
        {
          ...set({ id: 'work', provider: 'gemini', customProtocol: 'gemini', activeProfileKey: 'gemini', enableThinking: true }),
          profiles: { gemini: { apiKey: 'g-key', model: 'gemini/gemini-2.5-pro', maxTokens: 1000 } },
        },
      ],
    });
    expect(config).toMatchObject({
      activeConfigSetId: 'work',
      provider: 'gemini',
      apiKey: 'g-key',
      model: 'gemini-2.5-pro',
      enableThinking: true,
    });
    expect(config.profiles.gemini.model).toBe('gemini-2.5-pro');
    // The sets keep what was stored; only the top-level fields take the model-id fixes.
    expect(config.configSets[1].profiles.gemini.model).toBe('gemini/gemini-2.5-pro');
  });

  it('fixes the old OpenRouter endpoint of the top-level fields', () => {
    const config = normalizeConfig({
      configSets: [{ ...set({ id: 'default', isSystem: true }), profiles: { openrouter: { baseUrl: 'https://openrouter.ai/api' } } }],
    });
    expect(config.baseUrl).toBe('https://openrouter.ai/api/v1');
    expect(config.profiles.openrouter.baseUrl).toBe('https://openrouter.ai/api/v1');
    expect(config.configSets[0].profiles.openrouter.baseUrl).toBe('https://openrouter.ai/api');
  });

  it('keeps the single built-in set as stored when its top-level fields differ only by the model-id fixes', () => {
    const first = normalizeConfig({ configSets: [{ ...defaultConfig.configSets[0], name: 'Renamed', validated: false }] });
    const reread = normalizeConfig(JSON.parse(JSON.stringify(first)));
    expect(reread.configSets[0]).toMatchObject({ name: 'Renamed', validated: false });
  });

  it('lets the top-level fields of an older record win over a single built-in set that disagrees', () => {
    const config = normalizeConfig({
      provider: 'openai',
      apiKey: 'sk-top',
      configSets: [set({ id: 'default', isSystem: true, provider: 'openrouter' })],
    });
    expect(config.configSets).toHaveLength(1);
    expect(config).toMatchObject({ provider: 'openai', apiKey: 'sk-top', activeProfileKey: 'openai' });
  });
});

describe('config set names and ids', () => {
  const sets = (names: string[]) => names.map((name, i) => ({ id: `set-${i + 1}`, name }) as ConfigSet);

  it('numbers taken names and refuses a blank one', () => {
    expect(buildUniqueConfigSetName(' Work ', sets(['Work', 'Work (2)']))).toBe('Work (3)');
    expect(buildUniqueConfigSetName('Work', sets(['Work']), 'set-1')).toBe('Work');
    const full = sets(['W', ...Array.from({ length: 99 }, (_, i) => `W (${i + 2})`)]);
    expect(buildUniqueConfigSetName('W', full)).toBe('W (101)');
    expect(() => buildUniqueConfigSetName('  ', [])).toThrow('Config set name is required');
    expect(() => buildUniqueConfigSetName(undefined, [])).toThrow('Config set name is required');
  });

  it('takes the next free set number', () => {
    expect(generateConfigSetId(sets(['a', 'b']))).toBe('set-3');
    expect(generateConfigSetId([{ id: 'set-2' } as ConfigSet])).toBe('set-3');
  });
});

describe('usable credentials', () => {
  it.each([
    [{ provider: 'ollama', model: '' }, false],
    [{ provider: 'ollama', model: 'qwen3' }, true],
    [{ provider: 'custom', baseUrl: 'http://localhost:8080' }, true],
    [{ provider: 'custom', customProtocol: 'openai', baseUrl: 'http://127.0.0.1:8080/v1' }, true],
    [{ provider: 'custom', customProtocol: 'gemini', baseUrl: 'http://[::1]:8080' }, true],
    [{ provider: 'custom', baseUrl: 'https://relay.test' }, false],
    [{ provider: 'openai', apiKey: '  ' }, false],
    [{ provider: 'openai', apiKey: 'sk-1' }, true],
  ])('%j is %s', (projection, expected) => {
    expect(hasUsableCredentialsForProjection(projection)).toBe(expected);
  });

  it('counts only enabled and validated sets', () => {
    const keyed = { profiles: { openai: { apiKey: 'sk-1' } }, provider: 'openai', activeProfileKey: 'openai' };
    const record = (flags: object) => ({ configSets: [{ ...set({ id: 'default', isSystem: true }), ...keyed, ...flags }] });
    expect(hasAnyUsableCredentials(record({}))).toBe(true);
    expect(hasAnyUsableCredentials(record({ validated: false }))).toBe(false);
    expect(hasAnyUsableCredentials(record({ enabled: false }))).toBe(false);
  });
});

describe('maskApiKeys', () => {
  it('masks every key wherever it stands and leaves the input alone', () => {
    const patch = {
      apiKey: 'top',
      profiles: { openai: { apiKey: 'p', baseUrl: 'u' }, gemini: { apiKey: '' } },
      configSets: [{ profiles: { anthropic: { apiKey: 's' } } }],
      mediaRuntime: { stt: { apiKey: 'm' }, imageModels: [{ apiKey: 'i' }] },
      memoryRuntime: { llm: { apiKey: 'l' }, embedding: { apiKey: 'e' } },
      speechInput: { apiKey: 'sp' },
    };
    const masked = maskApiKeys(patch);
    const text = JSON.stringify(masked);
    expect(text).not.toMatch(/"apiKey":"(?!\*\*\*")[^"]+"/);
    expect(masked.profiles.gemini.apiKey).toBe('');
    expect(masked.profiles.openai).toEqual({ apiKey: '***', baseUrl: 'u' });
    expect(masked.mediaRuntime.imageModels[0].apiKey).toBe('***');
    expect(patch.apiKey).toBe('top');
  });
});
