// Provisional logger: same exports as the real one, console only.
import { AsyncLocalStorage } from 'node:async_hooks';

export interface LogContext {
  sessionId?: string;
  traceId?: string;
}

const contextStore = new AsyncLocalStorage<LogContext>();

export function runWithLogContext<T>(context: LogContext, fn: () => T): T {
  return contextStore.run(context, fn);
}

export function getLogContext(): LogContext | undefined {
  return contextStore.getStore();
}

export function log(...args: unknown[]): void {
  console.log(...args);
}
export function logWarn(...args: unknown[]): void {
  console.warn(...args);
}
export function logError(...args: unknown[]): void {
  console.error(...args);
}
export const logWithContext = log;
export const logWarnWithContext = logWarn;
export const logErrorWithContext = logError;
export function logTiming(label: string, startMs: number): void {
  log(`[TIMING] ${label}: ${Math.round(Date.now() - startMs)}ms`);
}
