// Services of the memory subsystem.
export { MemoryRuntimeExtension, MemoryService } from './memory-stand-in';
