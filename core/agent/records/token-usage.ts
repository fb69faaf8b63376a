// Token counts reported under several key names, reduced to one `TokenUsage`.
import type { TokenUsage } from '../../../common/records';

function firstPresent(record: Record<string, unknown>, keys: readonly string[]): unknown {
  for (const key of keys) {
    const value = record[key];
    if (value !== null && value !== undefined) return value;
  }
  return undefined;
}

/** {input, output} when both counts are numbers; absent otherwise. */
export function normalizeTokenUsage(usage: unknown): TokenUsage | undefined {
  if (!usage || typeof usage !== 'object') return undefined;
  const record = usage as Record<string, unknown>;
  const input = firstPresent(record, ['input', 'input_tokens', 'inputTokens']);
  const output = firstPresent(record, ['output', 'output_tokens', 'outputTokens']);
  if (typeof input !== 'number' || typeof output !== 'number') return undefined;
  return { input, output };
}
