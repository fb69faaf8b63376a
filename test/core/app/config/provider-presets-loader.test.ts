import { beforeEach, describe, expect, it, vi } from 'vitest';

const warnings = vi.hoisted(() => [] as unknown[][]);
vi.mock('../../../../core/app/logger', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  log: () => {},
  logWarn: (...args: unknown[]) => warnings.push(args),
  logError: () => {},
  getUserDataDir: () => '/nonexistent-user-data',
}));

import { PROVIDER_PRESETS } from '../../../../common/config';
import { ProviderPresetsLoader, type ModelRegistry } from '../../../../core/app/config';

beforeEach(() => {
  warnings.length = 0;
});

const registry = (known: Record<string, { id: string; name?: string }[]>): ModelRegistry => ({
  getModels: (provider) => known[provider] ?? [],
});

describe('ProviderPresetsLoader', () => {
  it('narrows the hosted presets to the picks the registry knows, in pick order, and caches the result', async () => {
    const load = vi.fn(async () =>
      registry({
        openai: [{ id: 'o3', name: 'OpenAI o3' }, { id: 'gpt-5.4' }, { id: 'not-picked' }],
        google: [{ id: 'unknown-model' }],
      }),
    );
    const loader = new ProviderPresetsLoader(load);
    const presets = await loader.loadProviderPresets();
    expect(presets.openai.models).toEqual([
      { id: 'gpt-5.4', name: 'gpt-5.4' },
      { id: 'o3', name: 'OpenAI o3' },
    ]);
    expect(presets.gemini.models).toEqual(PROVIDER_PRESETS.gemini.models);
    expect(presets.anthropic.models).toEqual(PROVIDER_PRESETS.anthropic.models);
    expect(presets.ollama).toEqual(PROVIDER_PRESETS.ollama);
    expect(PROVIDER_PRESETS.openai.models).toHaveLength(7);
    expect(await loader.loadProviderPresets()).toBe(presets);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('falls back to the fixed table with a warning and tries again next time', async () => {
    const load = vi.fn().mockRejectedValueOnce(new Error('registry missing')).mockResolvedValueOnce(registry({}));
    const loader = new ProviderPresetsLoader(load);
    expect(await loader.loadProviderPresets()).toBe(PROVIDER_PRESETS);
    expect(String(warnings[0]?.[0])).toMatch(/^\[ConfigStore\] /);
    expect(await loader.loadProviderPresets()).toEqual(PROVIDER_PRESETS);
    expect(load).toHaveBeenCalledTimes(2);
  });
});
