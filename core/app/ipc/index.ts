export { ClientEventDispatcher, MISSING_CREDENTIALS_MESSAGE, SESSION_MANAGER_MISSING } from './client-events';
export type { ClientEventDeps, DispatcherConfig, DispatcherSessionManager } from './client-events';
export { createConfigSync, runtimeFingerprint, type ConfigSyncDeps, type SyncConfigStore, type SyncSessionManager } from './config-sync';
export { createCoreOperations, type CoreOperationDeps, type CoreOperations } from './core-operations';
export { createDelegatedOperations, type DelegatedDeps, type DelegatedOperations, type DelegatedSessionManager } from './delegated-operations';
export type * from './delegated-services';
export { failureMessage } from './failure';
export { createBridgeHandlers, registerBridgeOperations } from './register';
export { createWorkspacePathCheck } from './workspace-path';
