// The model settings form without a page: drafts from stored configuration, local Ollama through the
// custom profile, the unsaved-changes signature, config-set errors, and the provider-setup guidance.
import { describe, expect, it } from 'vitest';
import {
  BUILT_IN_PRESETS as presets,
  buildDraftSignature,
  classifyProbeError,
  computeGuidance,
  detectProviderSetup,
  isLocalOllamaViaCustom,
  normalizeConfigSets,
  setupModelChoice,
  snapshotFromConfig,
  toProfileDraft,
  translateConfigSetError,
} from '../../../ui/settings/provider-guidance';

/**
 * A translator that echoes its key and appends any values as JSON, so expectations can name the
 * chosen key and its parameters without depending on the wording of a language.
 */
const t = (key: string, values?: Record<string, unknown>) => (values && Object.keys(values).length ? `${key}${JSON.stringify(values)}` : key);

describe('local Ollama through the custom profile', () => {
  // Four conditions must hold together: the openai protocol, a loopback host, port 11434 written
  // out, and a path that is empty, `/` or `/v1`. The scheme may be http or https. Each false row
  // breaks one of them, such as `/api` for the path.
  const cases: Array<[string, string, boolean]> = [
    ['openai', 'http://localhost:11434/v1', true],
    ['openai', 'http://127.0.0.1:11434/', true],
    ['openai', 'http://[::1]:11434', true],
    ['openai', 'https://localhost:11434/v1', true],
    ['openai', 'http://localhost/v1', false],
    ['openai', 'http://localhost:8080/v1', false],
    ['openai', 'http://localhost:11434/api', false],
    ['openai', 'http://ollama.internal:11434/v1', false],
    ['anthropic', 'http://localhost:11434/v1', false],
  ];
  it.each(cases)('protocol %s at %s -> %s', (customProtocol, baseUrl, expected) => {
    expect(isLocalOllamaViaCustom({ provider: 'custom', customProtocol, baseUrl })).toBe(expected);
  });

  it('opens such a configuration as provider "ollama" with the stored Ollama profile', () => {
    // The configuration and the stored profile disagree about the base URL. The active
    // configuration wins with its `/v1` address, while the model is taken from the profile and
    // counts as a listed one.
    const snapshot = snapshotFromConfig(
      {
        provider: 'custom',
        customProtocol: 'openai',
        baseUrl: 'http://localhost:11434/v1',
        profiles: { ollama: { apiKey: '', baseUrl: 'http://localhost:11434', model: 'llama3.2:latest' } } as never,
      },
      presets,
    );
    expect(snapshot.activeProfileKey).toBe('ollama');
    expect(snapshot.profiles.ollama).toMatchObject({ baseUrl: 'http://localhost:11434/v1', model: 'llama3.2:latest', useCustomModel: false });
  });
});

describe('drafts', () => {
  // A draft keeps the chosen and the typed model apart, and `useCustomModel` says which applies.
  // `o3` is in the preset list, `gpt-x` is not and moves to `customModel`.
  it('opens listed models as chosen, others as typed, and an Ollama profile without a model as an empty typed one', () => {
    expect(toProfileDraft('openai', { apiKey: 'k', baseUrl: '', model: 'o3' }, presets)).toMatchObject({ model: 'o3', useCustomModel: false, customModel: '' });
    expect(toProfileDraft('openai', { apiKey: 'k', baseUrl: '', model: 'gpt-x' }, presets)).toMatchObject({ customModel: 'gpt-x', useCustomModel: true });
    expect(toProfileDraft('ollama', { apiKey: '', baseUrl: '', model: '' }, presets)).toMatchObject({ customModel: '', useCustomModel: true });
  });

  it('counts keys, URLs, models, the active key and thinking as changes, never the limits', () => {
    const { profiles, activeProfileKey } = snapshotFromConfig(null, presets);
    const base = buildDraftSignature(activeProfileKey, profiles, false);
    // Applies a patch to a copy of one profile and leaves the others and `base` untouched, so each
    // comparison differs from the base in that single edit.
    const edit = (key: keyof typeof profiles, patch: object) => buildDraftSignature(activeProfileKey, { ...profiles, [key]: { ...profiles[key], ...patch } }, false);
    // The context window and token limits are left out of the signature, so editing them does not
    // mark the form as unsaved.
    expect(edit('gemini', { contextWindow: '128000', maxTokens: '8192' })).toBe(base);
    for (const patch of [{ apiKey: 'x' }, { baseUrl: 'https://x' }, { model: 'other' }]) expect(edit('custom:gemini', patch)).not.toBe(base);
    expect(buildDraftSignature('anthropic', profiles, false)).not.toBe(base);
    expect(buildDraftSignature(activeProfileKey, profiles, true)).not.toBe(base);
  });

  it('shows one system set without config sets and names unnamed sets by their position', () => {
    // With no sets stored, one system set is made up. Its id is the stored active id if there is
    // one, else `default`, so the active id still points at an existing set.
    expect(normalizeConfigSets({}, presets)).toMatchObject([{ id: 'default', name: '默认方案', isSystem: true }]);
    expect(normalizeConfigSets({ activeConfigSetId: 'mine' }, presets)[0].id).toBe('mine');
    // Missing ids and blank names are filled from the position counted from 1: the second set
    // becomes `set-2` with a 2 in its name.
    const sets = normalizeConfigSets({ configSets: [{ name: 'A' }, { name: '  ' }] as never }, presets);
    expect(sets.map((set) => [set.id, set.name])).toEqual([
      ['set-1', 'A'],
      ['set-2', '配置方案 2'],
    ]);
  });

  it('translates the core\'s config-set errors and leaves other texts alone', () => {
    expect(translateConfigSetError('Config set not found', t)).toBe('api.configSetMissing');
    expect(translateConfigSetError('System config set cannot be deleted', t)).toBe('api.configSetSystemDeleteForbidden');
    // The limit is read out of the message as a number, and the doubled space shows that the
    // spacing before it may vary. The values appear as `{"count":20}`, without quotes around 20.
    expect(translateConfigSetError('Config set limit reached: max  20', t)).toBe('api.configSetLimitReached{"count":20}');
    expect(translateConfigSetError('disk full', t)).toBe('disk full');
  });
});

describe('provider setups', () => {
  // Detection looks at host and path together. The DeepSeek host alone is not enough, `/v1` and
  // anything below it is, and an address without a scheme gives no match. A subdomain such as
  // `eu.openrouter.ai` counts, but a provider's name inside a foreign domain does not.
  const cases: Array<[string, string | null]> = [
    ['https://api.deepseek.com/v1', 'deepseek'],
    ['https://api.deepseek.com/v1/chat', 'deepseek'],
    ['https://api.deepseek.com', null],
    ['https://api.deepseek.com/', null],
    ['api.deepseek.com/v1', null],
    ['http://localhost:11434/v1', 'ollama'],
    ['http://localhost/v1', null],
    ['https://eu.openrouter.ai/api/v1', 'openrouter'],
    ['https://minimax.example.org/v1', null],
    ['https://api.minimax.io/v1', 'minimax'],
    ['https://open.bigmodel.cn/api/anthropic', 'glm-anthropic'],
  ];
  it.each(cases)('%s -> %s', (url, id) => {
    expect(detectProviderSetup(url)?.id ?? null).toBe(id);
  });

  it('guides a recognised local endpoint to its own provider and a generic OpenAI endpoint to the generic hint', () => {
    // This address has a provider tab of its own, so the guidance warns and points there, and the
    // detected setup moves to the top of the list.
    const ollama = computeGuidance({ provider: 'custom', protocol: 'openai', baseUrl: 'http://localhost:11434/v1', presets, t });
    expect(ollama.protocolGuidanceTone).toBe('warning');
    expect(ollama.protocolGuidanceText).toMatch(/^api\.guidance\.preferProviderTab/);
    expect(ollama.commonProviderSetups[0]).toMatchObject({ id: 'ollama', isDetected: true });

    // An unknown host gets no protocol warning. It gets the general base URL hint under the openai
    // protocol but not under gemini, and the setup list keeps its usual order with `openrouter`
    // first.
    const generic = computeGuidance({ provider: 'custom', protocol: 'openai', baseUrl: 'https://llm.corp.test/v1', presets, t });
    expect(generic.protocolGuidanceText).toBe('');
    expect(generic.baseUrlGuidanceText).toMatch(/^api\.guidance\.genericBaseUrlHint/);
    expect(generic.commonProviderSetups.map((row) => row.id)[0]).toBe('openrouter');
    expect(computeGuidance({ provider: 'custom', protocol: 'gemini', baseUrl: 'https://llm.corp.test/v1', presets, t }).baseUrlGuidanceText).toBe('');
    // The address would be recognised under the custom provider. With a built-in provider chosen,
    // detection is skipped and no setups are offered.
    expect(computeGuidance({ provider: 'openai', protocol: 'openai', baseUrl: 'https://api.deepseek.com/v1', presets, t })).toMatchObject({
      detectedProviderSetup: null,
      commonProviderSetups: [],
    });
  });

  it('explains empty and mismatched probe answers only', () => {
    // The code is trimmed and compared without case, and text after a colon, as in
    // `probe_response_mismatch: hello`, is ignored. Other codes give null and so get no friendly
    // explanation.
    expect(classifyProbeError(' EMPTY_PROBE_RESPONSE ')).toBe('empty_probe_response');
    expect(classifyProbeError('probe_response_mismatch: hello')).toBe('probe_response_mismatch');
    expect(classifyProbeError('missing_model')).toBeNull();
    const hint = computeGuidance({ provider: 'custom', protocol: 'anthropic', baseUrl: 'https://api.deepseek.com/v1', presets, t, testDetails: 'empty_probe_response' });
    expect(hint.friendlyTestDetails).toMatch(/^api\.guidance\.errorHints\.emptyProbeDetected/);
  });

  it('chooses the example model when the preset lists it, else types it', () => {
    // Holds just the fields this test needs, and the cast fits it to the parameter type of the
    // function.
    const setup = (exampleModel: string) => ({ id: 'x', exampleModel }) as unknown as Parameters<typeof setupModelChoice>[0];
    // The same choice depends on the preset: `glm-5` is listed under `custom:anthropic` and gets
    // selected, while `deepseek-chat` is not listed under `custom:openai` and goes into the typed
    // field.
    expect(setupModelChoice(setup('glm-5'), 'custom:anthropic', presets)).toEqual({ model: 'glm-5', customModel: '', useCustomModel: false });
    expect(setupModelChoice(setup('deepseek-chat'), 'custom:openai', presets)).toMatchObject({ customModel: 'deepseek-chat', useCustomModel: true });
  });
});
