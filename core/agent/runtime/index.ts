/**
 * The one module between the system and the agent runtime library. Everything else imports the
 * runtime through here and sees only the records of ./types.
 */
export * from './types';
export { loadAgentLibraries, loadLlmClient, loadProviderModule } from './libraries';
export { CANNED_ANSWER, hasCannedStream, warmHttpClient, withCannedModelServer } from './http-warm-up';
export { settleHeap } from './heap-settle';
export { RuntimeSession, type RequestBodyHook } from './session';
export { installToolCallGate } from './tool-call-gate';
export {
  createBuiltinTools,
  toolTextLimits,
  withoutProviderCredentials,
  PROVIDER_CREDENTIAL_ENV_VARS,
  type BuiltinToolOptions,
  type ToolTextLimits,
} from './tools';
export {
  completeOnce,
  streamOnce,
  findRegistryModel,
  listRegistryModels,
  registerStreamApi,
  hasStreamApi,
  type CustomStreamImpl,
} from './llm';
