// Copies of configuration records that are safe to log.

/**
 * A deep copy in which every `apiKey` field, wherever it stands, reads "***" when it holds a key and ""
 * when it is empty.
 */
export function maskApiKeys<T>(value: T): T {
  return maskValue(value) as T;
}

function maskValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(maskValue);
  if (typeof value !== 'object' || value === null) return value;
  const copy: Record<string, unknown> = {};
  for (const [key, inner] of Object.entries(value)) {
    copy[key] = key === 'apiKey' ? maskKey(inner) : maskValue(inner);
  }
  return copy;
}

function maskKey(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  return '***';
}
