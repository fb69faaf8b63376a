/** Model access: routing, the Gemini relay, local models, one-shot completions, the probe and branding. */
export * from './model-record';
export {
  GEMINI_RELAY_API,
  DEFAULT_MODEL_STRING,
  apiForProtocol,
  attachRelayHeaders,
  buildModelCandidates,
  buildRuntimeSignature,
  buildSyntheticModel,
  deriveSyntheticModelId,
  geminiApiForBaseUrl,
  getCurrentModelString,
  localModelFamilyLimits,
  lookupLocalModelLimits,
  normalizeModelCompat,
  resolveOneShotModelString,
  resolveRegistryModel,
  resolveRouteProtocol,
  type ModelCandidate,
  type RegistryLookup,
  type RoutingOptions,
} from './routing';
export { resolveTurnModel, routeTurnModel, resolveOneShotModel, type ResolvedTurnModel, type RoutingSetProjection, type LocalModelInfoSource } from './resolve-model';
export { registerGeminiRelayProvider, streamGeminiRelay, toGeminiContents, readGeminiSse, GEMINI_RELAY_SOURCE_ID } from './gemini-relay';
export { OllamaModelIndex, readLocalModelJson, type LocalModelIndex, type LocalModelInfo } from './local-model-index';
export { completeOneShot, type OneShotModelSettings, type OneShotOptions, type OneShotResult } from './one-shot';
export { brandingConfig, productSystemPrompt, type BrandingConfig, type QuickAction } from './branding';
export {
  probeWithClaudeSdk,
  probeGeminiRelayDirect,
  buildProbeConfig,
  resolveProbeBaseUrl,
  normalizeProbeReply,
  probeErrorTypeForStatus,
  readProbeErrorText,
  probeEchoToken,
  type ProbeResult,
  type ProbeErrorType,
  type ProbeTestSettings,
  type ProbeOptions,
} from './probe';
