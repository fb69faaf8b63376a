// Runs one channel operation with retries and a growing wait between the tries.
import { logWarn } from '../../app/logger';

export interface ChannelRetryOptions {
  /** Total number of tries. */
  maxRetries?: number;
  delayMs?: number;
  backoffMultiplier?: number;
  shouldRetry?: (error: Error) => boolean;
  onRetry?: (attempt: number, error: Error) => void;
  /** The wait between tries; a timer by default. */
  sleep?: (ms: number) => Promise<void>;
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export function toError(value: unknown): Error {
  return value instanceof Error ? value : new Error(String(value));
}

export async function withChannelRetry<T>(operation: () => Promise<T>, options: ChannelRetryOptions = {}): Promise<T> {
  const maxRetries = options.maxRetries ?? 3;
  const backoff = options.backoffMultiplier ?? 2;
  const wait = options.sleep ?? sleep;
  let delay = options.delayMs ?? 1000;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await operation();
    } catch (failure) {
      const error = toError(failure);
      if (attempt >= maxRetries || (options.shouldRetry && !options.shouldRetry(error))) throw error;
      options.onRetry?.(attempt, error);
      logWarn(`[Retry] Attempt ${attempt}/${maxRetries} failed, retrying in ${delay}ms...`);
      await wait(delay);
      delay *= backoff;
    }
  }
}

/** A JSON parse failure quotes the text it read, which may be a chat message or a token: log only its kind. */
export function withoutQuotedInput(error: unknown): unknown {
  return error instanceof SyntaxError ? { name: 'SyntaxError', message: 'Invalid JSON' } : error;
}
