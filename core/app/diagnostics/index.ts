// Connection diagnostics of model providers and the shared rules of the configuration probe.
export { ConnectionDiagnostics, type ConnectionDiagnosticsDeps } from './connection-diagnostics';
export {
  classifyProbeFailure,
  fixCodeForProbeError,
  isLikelyAuthFailure,
  normalizeDiagnosticError,
  shouldContinueAfterGeminiAuthProbeError,
} from './failure-classes';
export { GEMINI_PLACEHOLDER_KEY, resolveProbeApiKey, type ProbeKeySettings } from './probe-key';
export { fetchModelListingClient, ModelListingError, type ModelListingClient } from './model-listing';
export { systemNetworkClients, type NetworkClients } from './network-steps';
export type { FetchModelIndex, LocalModelIndexLike, ProbeModel, ProbeSettings } from './model-step';
export { resolveDiagnosticsBaseUrl, resolveProbeTarget } from './target';
export type * from './types';
