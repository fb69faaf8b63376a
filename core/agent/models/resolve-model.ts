/** The model record of an agent turn and of a one-shot completion, with the keys that go with it. */
import { resolveProbeApiKey } from '../../app/diagnostics';
import { log, logWarn } from '../../app/logger';
import { loadLlmClient } from '../runtime';
import { DEFAULT_OLLAMA_BASE_URL } from './config-access';
import { registerGeminiRelayProvider } from './gemini-relay';
import type { LocalModelInfo } from './local-model-index';
import type { ModelRecord } from './model-record';
import {
  apiForProtocol,
  attachRelayHeaders,
  buildSyntheticModel,
  DEFAULT_CONTEXT_WINDOW,
  deriveSyntheticModelId,
  getCurrentModelString,
  normalizeModelCompat,
  resolveOneShotModelString,
  resolveRegistryModel,
  resolveRouteProtocol,
  routeEndpoint,
  type RegistryLookup,
  type RoutingOptions,
} from './routing';

/** The fields of a config set's active profile that routing reads. */
export interface RoutingSetProjection {
  provider: string;
  customProtocol?: string;
  apiKey?: string;
  baseUrl?: string;
  model?: string;
  contextWindow?: number;
  maxTokens?: number;
}

export interface LocalModelInfoSource {
  fetchOllamaModelInfo(input: { baseUrl: string; model: string; apiKey?: string }): Promise<LocalModelInfo>;
}

export interface ResolvedTurnModel {
  record: ModelRecord;
  /** The record was built here rather than taken from the registry. */
  synthetic: boolean;
  modelString: string;
  /** The set's trimmed key (may be empty). */
  apiKey: string;
  /** provider name -> key, for the agent session's own credential store. */
  credentials: Record<string, string>;
  /** For the context information event (128000 when the record has none). */
  contextWindow: number;
  /** Images of the user's message go to the model itself. */
  modelTakesImages: boolean;
}

const trim = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** What a turn's model is chosen from: the session's own model, the config set, the global model. */
export interface TurnModelInput {
  /** The session's own model, if it has one. */
  sessionModel?: string;
  projection: RoutingSetProjection;
  /** The configuration's global model. */
  configuredModel?: string;
  lookup?: RegistryLookup;
}

/**
 * The record a turn's model routes to, from the registry or else built here, before its keys and a
 * local model's own limits. Needs the LLM client loaded (`loadLlmClient()`); asks no server.
 */
export function routeTurnModel(input: TurnModelInput): { record: ModelRecord; synthetic: boolean; modelString: string; source: string } {
  const set = input.projection;
  const { model: modelString, source } = getCurrentModelString(trim(input.sessionModel) || trim(set.model), input.configuredModel);
  const provider = trim(set.provider);
  const protocol = resolveRouteProtocol(provider, set.customProtocol);
  const endpoint = routeEndpoint(provider, protocol, set.baseUrl);
  const options: RoutingOptions = { configProvider: protocol, customBaseUrl: endpoint, rawProvider: provider, customProtocol: set.customProtocol };
  const found = resolveRegistryModel(modelString, options, input.lookup);
  if (found) return { record: found, synthetic: false, modelString, source };
  const ids = deriveSyntheticModelId({ rawModel: set.model, resolvedModelString: modelString, rawProvider: provider, routeProtocol: protocol, baseUrl: endpoint });
  const record = normalizeModelCompat(
    buildSyntheticModel(ids.modelId, ids.provider, protocol, endpoint, undefined, undefined, set.contextWindow, set.maxTokens),
    options,
  );
  return { record, synthetic: true, modelString, source };
}

export async function resolveTurnModel(input: TurnModelInput & { localModels?: LocalModelInfoSource }): Promise<ResolvedTurnModel> {
  const set = input.projection;
  await loadLlmClient();
  registerGeminiRelayProvider();
  const routed = routeTurnModel(input);
  const { modelString, synthetic } = routed;
  let record = routed.record;
  log('[ClaudeAgentRunner] Model string:', modelString, 'source:', routed.source);
  if (synthetic) log('[ClaudeAgentRunner] No registry model for', modelString, '- using a synthetic record with api', record.api);
  const provider = trim(set.provider);
  const protocol = resolveRouteProtocol(provider, set.customProtocol);
  const endpoint = routeEndpoint(provider, protocol, set.baseUrl);
  const apiKey = trim(set.apiKey);
  record = attachRelayHeaders(record, apiKey);

  if (provider === 'ollama' && set.contextWindow === undefined && input.localModels) {
    const info = await input.localModels.fetchOllamaModelInfo({
      baseUrl: record.baseUrl || trim(set.baseUrl) || DEFAULT_OLLAMA_BASE_URL,
      model: record.id,
      ...(apiKey ? { apiKey } : {}),
    });
    if (info.contextWindow !== undefined) {
      log('[ClaudeAgentRunner] Ollama context window:', info.contextWindow, 'was:', record.contextWindow);
      record = { ...record, contextWindow: info.contextWindow };
    }
  }

  const credentials: Record<string, string> = {};
  const credentialProvider = provider === 'custom' ? trim(set.customProtocol) || 'anthropic' : provider;
  const give = (key: string) => {
    credentials[credentialProvider] = key;
    if (record!.provider !== credentialProvider) credentials[record!.provider] = key;
  };
  if (apiKey) {
    give(apiKey);
  } else {
    // A keyless local endpoint (Ollama, a loopback proxy) gets the placeholder key of its kind. The
    // session never falls back to the environment, which holds the active set's key.
    const placeholder = resolveProbeApiKey({ provider, apiKey: '' }, protocol, record.baseUrl || endpoint, '', undefined);
    if (placeholder) give(placeholder);
    if (provider === 'ollama') log('[ClaudeAgentRunner] No API key for Ollama; using the local placeholder key');
    else if (placeholder) log('[ClaudeAgentRunner] No API key for a local endpoint; using its placeholder key');
    else logWarn('[ClaudeAgentRunner] No API key configured for provider:', provider);
  }

  return {
    record,
    synthetic,
    modelString,
    apiKey,
    credentials,
    contextWindow: record.contextWindow || DEFAULT_CONTEXT_WINDOW,
    modelTakesImages: !synthetic && record.input.includes('image'),
  };
}

export interface OneShotModelSettings {
  provider?: string;
  customProtocol?: string;
  apiKey?: string;
  baseUrl?: string;
  model?: string;
  defaultModel?: string;
}

/** Needs the LLM client loaded (`loadLlmClient()`), as a one-shot completion does first. */
export function resolveOneShotModel(settings: OneShotModelSettings, lookup?: RegistryLookup): { record: ModelRecord; modelString: string; apiKey: string } {
  registerGeminiRelayProvider();
  const modelString = resolveOneShotModelString(settings);
  const configProvider = trim(settings.customProtocol) || trim(settings.provider) || 'anthropic';
  const rawProvider = trim(settings.provider) || 'anthropic';
  const protocol = resolveRouteProtocol(rawProvider, settings.customProtocol);
  const endpoint = routeEndpoint(rawProvider, protocol, settings.baseUrl);
  const options: RoutingOptions = { configProvider, customBaseUrl: endpoint, rawProvider, customProtocol: settings.customProtocol };
  let record = resolveRegistryModel(modelString, options, lookup);
  if (!record) {
    const ids = deriveSyntheticModelId({ rawModel: settings.model, resolvedModelString: modelString, rawProvider, routeProtocol: protocol, baseUrl: endpoint });
    record = normalizeModelCompat(buildSyntheticModel(ids.modelId, ids.provider, protocol, endpoint, endpoint ? apiForProtocol(protocol) : undefined), options);
  }
  // As in a turn: the settings' own key, else the placeholder of a keyless local endpoint.
  const apiKey = trim(settings.apiKey) || resolveProbeApiKey({ provider: rawProvider, apiKey: '' }, protocol, record.baseUrl || endpoint, '', undefined);
  return { record: attachRelayHeaders(record, apiKey), modelString, apiKey };
}
