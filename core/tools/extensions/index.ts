// Runtime extensions: the manager and the records every extension works with.
export { AgentRuntimeExtensionManager, dedupeCustomTools } from './extension-manager';
export { MediaGenerationExtension, MEDIA_PROMPT_PREFIX } from './media-generation-extension';
export { PresentationGenerationExtension, PRESENTATION_PROMPT_PREFIX } from './presentation-generation-extension';
export type * from './types';
