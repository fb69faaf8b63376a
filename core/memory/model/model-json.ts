// Tolerant reading of the JSON a model answers with: fenced, bare, or inside prose.
const FENCE = /```(?:json)?\s*([\s\S]*?)```/i;

/**
 * The ok flag separates a parsed null from a failure, since 'null' is valid JSON.
 */
function tryParse(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

export function extractJsonFromModelText(text: unknown): unknown {
  if (typeof text !== 'string') return null;
  const trimmed = text.trim();
  if (!trimmed) return null;
  const fenced = FENCE.exec(trimmed);
  const body = fenced ? fenced[1]!.trim() : trimmed;
  const whole = tryParse(body);
  if (whole.ok) return whole.value;
  for (let i = 0; i < body.length; i += 1) {
    const open = body[i];
    if (open !== '{' && open !== '[') continue;
    // Pairs the opener with the last closer of its kind: in 'Sure: {"a":{}} done' the span starts
    // at index 6 and ends at the outer brace. Only the first opener with a later closer is tried.
    const end = body.lastIndexOf(open === '{' ? '}' : ']');
    if (end <= i) continue;
    const span = tryParse(body.slice(i, end + 1));
    return span.ok ? span.value : null;
  }
  return null;
}
