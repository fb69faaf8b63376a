// Memory item ids ("<kind>|<record id>") and the text form of a search result.
export type MemoryItemKind = 'core' | 'experience_chunk' | 'experience_session' | 'raw_session';

export function memoryItemKey(kind: string, recordId: string): string {
  return `${kind}|${encodeURIComponent(recordId)}`;
}

/** None when there is no "|" or it comes first; a broken percent escape throws. */
export function parseMemoryItemKey(key: unknown): { kind: string; recordId: string } | null {
  if (typeof key !== 'string') return null;
  const at = key.indexOf('|');
  if (at <= 0) return null;
  return { kind: key.slice(0, at), recordId: decodeURIComponent(key.slice(at + 1)) };
}

export interface MemorySearchItemText {
  id: string;
  kind: string;
  title: string;
  summary: string;
  workspaceKey?: string | null;
  sessionTitle?: string | null;
  sourceFile?: string | null;
}

export function formatMemorySearchItem(item: MemorySearchItemText): string {
  const lines = [`- id: ${item.id}`, `  type: ${item.kind}`, `  title: ${item.title}`, `  summary: ${item.summary}`];
  if (item.workspaceKey) lines.push(`  workspace: ${item.workspaceKey}`);
  if (item.sessionTitle) lines.push(`  session: ${item.sessionTitle}`);
  if (item.sourceFile) lines.push(`  file: ${item.sourceFile}`);
  return lines.join('\n');
}

/** The answer text of a memory search. */
export function formatMemorySearchAnswer(items: MemorySearchItemText[]): string {
  if (items.length === 0) return 'No relevant memory found.';
  return [`Found ${items.length} memory result(s):`, ...items.map(formatMemorySearchItem)].join('\n\n');
}
