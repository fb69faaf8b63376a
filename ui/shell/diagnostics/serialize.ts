/** Bounded, JSON-safe copies of what the page reports to the core's log. */

export const DIAGNOSTIC_LIMITS = {
  depth: 4,
  keys: 30,
  items: 20,
  text: 3000,
  stack: 6000,
  windowMs: 10_000,
  rememberedKeys: 200,
} as const;

/**
 * The limit covers the kept text only: with a limit of 3000, a string of 3010 characters becomes
 * its first 3000 plus "... [truncated 10 chars]", slightly longer than the limit.
 */
export function truncateDiagnosticText(text: string, limit: number = DIAGNOSTIC_LIMITS.text): string {
  if (text.length <= limit) return text;
  return `${text.slice(0, limit)}... [truncated ${text.length - limit} chars]`;
}

/**
 * The tag check catches errors made in another realm, such as an iframe, whose Error constructor
 * differs and fails `instanceof`.
 */
function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

function isPageEvent(value: unknown): value is Event {
  return typeof Event !== 'undefined' && value instanceof Event;
}

function safeText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '[Unserializable]';
  }
}

/**
 * Copies only fixed fields, so a `cause` or custom properties on the error are dropped. A
 * non-string message becomes empty text.
 */
function serializeError(error: Error, withStack: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = {
    name: safeText(error.name ?? 'Error'),
    message: truncateDiagnosticText(typeof error.message === 'string' ? error.message : ''),
  };
  if (withStack && typeof error.stack === 'string') record.stack = truncateDiagnosticText(error.stack, DIAGNOSTIC_LIMITS.stack);
  return record;
}

function serializeEvent(event: Event): Record<string, unknown> {
  const target = event.target as { tagName?: unknown; id?: unknown } | null;
  const record: Record<string, unknown> = {
    type: event.type,
    targetTag: typeof target?.tagName === 'string' ? target.tagName : undefined,
  };
  if (typeof target?.id === 'string' && target.id) record.targetId = target.id;
  return record;
}

/**
 * Errors are tested first because their message and stack are normally not enumerable; the key
 * loop below would copy them as an almost empty object. `seen` is shared by the whole walk and
 * entries are never removed, so a second reference to the same object is marked circular even when
 * it is only a sibling.
 */
function walk(value: unknown, seen: WeakSet<object>, depth: number, withStack: boolean): unknown {
  if (isError(value)) {
    if (seen.has(value)) return '[Circular Error]';
    seen.add(value);
    return serializeError(value, withStack);
  }
  if (typeof value === 'string') return truncateDiagnosticText(value);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  // JSON.stringify throws on a bigint, so 10n is turned into the text "10n".
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (isPageEvent(value)) return serializeEvent(value);
  if (value instanceof Date) {
    // `toISOString` throws on an invalid date, hence the check before it.
    return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  }
  // The top value has depth 0, so containers are opened at depths 0 to 3 and replaced at 4.
  // Primitives, errors, events and dates were handled above and are still copied at that depth.
  if (depth >= DIAGNOSTIC_LIMITS.depth) return '[Max Depth Reached]';
  if (Array.isArray(value)) {
    // Arrays are not put in `seen`; one that contains itself ends at the depth limit. An array of
    // 25 gives 20 copies and "[+5 more items]".
    const items = value.slice(0, DIAGNOSTIC_LIMITS.items).map((item) => walk(item, seen, depth + 1, withStack));
    if (value.length > DIAGNOSTIC_LIMITS.items) items.push(`[+${value.length - DIAGNOSTIC_LIMITS.items} more items]`);
    return items;
  }
  if (typeof value === 'object') {
    if (seen.has(value)) return '[Circular Object]';
    seen.add(value);
    let keys: string[];
    try {
      keys = Object.keys(value);
    } catch {
      return '[Unserializable]';
    }
    const record: Record<string, unknown> = {};
    for (const key of keys.slice(0, DIAGNOSTIC_LIMITS.keys)) {
      let entry: unknown;
      try {
        entry = (value as Record<string, unknown>)[key];
      } catch {
        // A getter that throws costs only its own entry; the other keys are still copied.
        entry = '[Unreadable]';
      }
      record[key] = walk(entry, seen, depth + 1, withStack);
    }
    if (keys.length > DIAGNOSTIC_LIMITS.keys) record.__truncated__ = `[+${keys.length - DIAGNOSTIC_LIMITS.keys} more keys]`;
    return record;
  }
  return safeText(value);
}

/**
 * A JSON-safe copy of any value, bounded in depth, breadth and text length; never throws. Without
 * `stacks`, errors are copied without their stacks: what tells one failure from another.
 */
export function serializeForDiagnostics(value: unknown, { stacks = true }: { stacks?: boolean } = {}): unknown {
  try {
    // Each call starts with a fresh set, so an object passed in two arguments is copied in both.
    return walk(value, new WeakSet(), 0, stacks);
  } catch {
    return '[Unserializable]';
  }
}
