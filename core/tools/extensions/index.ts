// Runtime extensions: the manager and the records every extension works with.
export { AgentRuntimeExtensionManager, dedupeCustomTools } from './extension-manager';
export type * from './types';
