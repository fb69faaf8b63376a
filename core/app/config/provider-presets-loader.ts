// The provider presets with their model lists narrowed to what the LLM client's model registry knows.
import {
  PROVIDER_PRESETS,
  isProviderId,
  providerModelPicks,
  type ProviderPresets,
} from '../../../common/config';
import { logWarn } from '../logger';

/** What the loader needs of the model registry: the models it knows for one of its provider names. */
export interface ModelRegistry {
  getModels(registryProvider: string): ReadonlyArray<{ id: string; name?: string }>;
}

export class ProviderPresetsLoader {
  private cached: ProviderPresets | undefined;

  constructor(private readonly loadRegistry: () => Promise<ModelRegistry>) {}

  async loadProviderPresets(): Promise<ProviderPresets> {
    if (this.cached) return this.cached;
    try {
      const registry = await this.loadRegistry();
      const presets = structuredClone(PROVIDER_PRESETS) as ProviderPresets;
      for (const [provider, entry] of Object.entries(providerModelPicks)) {
        if (!entry || !isProviderId(provider) || !presets[provider]) continue;
        const known = registry.getModels(entry.registryProvider);
        if (!known || known.length === 0) continue;
        const byId = new Map(known.map((model) => [model.id, model]));
        const models = entry.pick
          .filter((id) => byId.has(id))
          .map((id) => ({ id, name: byId.get(id)?.name || id }));
        if (models.length > 0) presets[provider].models = models;
      }
      this.cached = presets;
      return presets;
    } catch (error) {
      logWarn('[ConfigStore] Failed to load model presets from the model registry, using the fixed table:', error);
      return PROVIDER_PRESETS;
    }
  }
}
