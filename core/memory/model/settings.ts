// The memory model's settings: the override records laid over the active model.
import type { AppConfig, MemoryModelSettings } from '../../../common/config';

/**
 * Works out which provider, key, base URL, model and timeout a memory call uses. The override
 * record is merged with the active configuration first, and the result can then be laid over a
 * copy of that configuration for code that expects a full AppConfig.
 */
export const DEFAULT_EMBEDDING_MODEL = 'text-embedding-3-small';
const DEFAULT_TIMEOUT_MS = 180_000;
const MIN_TIMEOUT_MS = 5_000;

export interface MemoryLLMSettings {
  provider: string;
  customProtocol?: string;
  apiKey: string;
  baseUrl: string;
  model: string;
  timeoutMs: number;
}

const text = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

export function resolveMemoryLLMSettings(config: AppConfig, override: Partial<MemoryModelSettings> | undefined, fallbackModel: string): MemoryLLMSettings {
  // Inheriting is the default; only a literal false ends it. While it holds, the override's
  // provider, key and base URL are ignored, but its model and timeout still count.
  const inherit = override?.inheritFromActive !== false;
  const provider = inherit ? text(config.provider) : text(override?.provider) || text(config.provider);
  const customProtocol = inherit ? text(config.customProtocol) : text(override?.customProtocol) || text(config.customProtocol);
  // A separate memory model never borrows the active set's key.
  const apiKey = inherit ? text(config.apiKey) : text(override?.apiKey);
  const baseUrl = inherit ? text(config.baseUrl) : text(override?.baseUrl) || text(config.baseUrl);
  const model = text(override?.model) || (inherit ? text(config.model) : '') || text(fallbackModel);
  // Traced to the end: 1200.7 is floored to 1200 and raised to 5000, while NaN or a missing value
  // gives 180000.
  const configured = typeof override?.timeoutMs === 'number' && Number.isFinite(override.timeoutMs) ? override.timeoutMs : DEFAULT_TIMEOUT_MS;
  return {
    provider,
    ...(customProtocol ? { customProtocol } : {}),
    apiKey,
    baseUrl,
    model,
    timeoutMs: Math.max(MIN_TIMEOUT_MS, Math.floor(configured)),
  };
}

/** A copy of the configuration whose model fields are the memory model's. */
export function applyMemoryLlmSettings(config: AppConfig, resolved: MemoryLLMSettings): AppConfig {
  return {
    ...config,
    provider: resolved.provider as AppConfig['provider'],
    customProtocol: (resolved.customProtocol ?? config.customProtocol) as AppConfig['customProtocol'],
    apiKey: resolved.apiKey,
    baseUrl: resolved.baseUrl,
    model: resolved.model,
  };
}
