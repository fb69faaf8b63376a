// Services of the memory subsystem.
export { MemoryService, type MemoryConfigSource, type MemoryOverview, type MemoryServiceOptions } from './service/memory-service';
export { MemoryRuntimeExtension } from './memory-extension';
export { MemoryLLMClient, type OneShotCompletion } from './model/llm-client';
export type { MemoryItem } from './service/items';
export type { MemorySearchQuery } from './service/retriever';
