// What the memory tab shows of the memory service's answers, and the rules of its runtime form and search.
import { defaultMemoryRuntime } from '../../../common/config/defaults';
import type { MemoryModelSettings, MemoryRuntimeSettings } from '../../../common/config/types';
import type { MemoryItem, MemoryOverview } from '../../../common/records/memory';

export type { MemoryItem, MemoryItemKind, MemoryOverview } from '../../../common/records/memory';

export type MemorySearchScope = 'workspace' | 'all' | 'global';

export interface MemoryFileInfo {
  label: string;
  filePath: string;
  sizeBytes: number;
  sessionCount?: number;
  chunkCount?: number;
}

export interface MemoryFileContent {
  filePath: string;
  text?: string;
  parsed?: unknown;
}

export interface MemorySessionInspection {
  sourceWorkspace: string | null;
  filePath?: string;
  session: { summary?: string; rawSession?: unknown };
  chunks: Array<{ id?: string; summary?: string; sourceTurns?: number[]; rawText?: string }>;
}

const overlay = (defaults: MemoryModelSettings, saved: unknown): MemoryModelSettings =>
  saved && typeof saved === 'object' ? { ...defaults, ...(saved as Partial<MemoryModelSettings>) } : { ...defaults };

/** The runtime form from the saved settings: each field the saved value, else its default. */
export function normalizeMemorySettings(saved: unknown): MemoryRuntimeSettings {
  const record = (saved && typeof saved === 'object' ? saved : {}) as Partial<Record<keyof MemoryRuntimeSettings, unknown>>;
  const pick = <K extends keyof MemoryRuntimeSettings>(key: K): MemoryRuntimeSettings[K] =>
    (record[key] === undefined ? defaultMemoryRuntime[key] : record[key]) as MemoryRuntimeSettings[K];
  return {
    llm: overlay(defaultMemoryRuntime.llm, record.llm),
    embedding: overlay(defaultMemoryRuntime.embedding, record.embedding),
    useEmbedding: pick('useEmbedding'),
    maxNavSteps: pick('maxNavSteps'),
    ingestionConcurrency: pick('ingestionConcurrency'),
    storageRoot: pick('storageRoot'),
    evalEnabled: pick('evalEnabled'),
    evalWorkspaces: Array.isArray(record.evalWorkspaces) ? [...(record.evalWorkspaces as string[])] : [],
    evalMaxRounds: pick('evalMaxRounds'),
    evalArtifactsRoot: pick('evalArtifactsRoot'),
    promptIterationRounds: pick('promptIterationRounds'),
  };
}

/** A number field's entry as stored: an empty field takes the given value, anything else is kept as typed. */
export function numberEntry(text: string, whenEmpty: number): number {
  if (text.trim() === '') return whenEmpty;
  const value = Number(text);
  return Number.isFinite(value) ? value : whenEmpty;
}

export interface MemoryResultGroups {
  core: MemoryItem[];
  sessions: MemoryItem[];
  chunks: MemoryItem[];
  raw: MemoryItem[];
}

export function groupMemoryResults(items: readonly MemoryItem[]): MemoryResultGroups {
  const groups: MemoryResultGroups = { core: [], sessions: [], chunks: [], raw: [] };
  for (const item of items) {
    if (item.kind === 'core') groups.core.push(item);
    else if (item.kind === 'experience_session') groups.sessions.push(item);
    else if (item.kind === 'experience_chunk') groups.chunks.push(item);
    else if (item.kind === 'raw_session') groups.raw.push(item);
  }
  return groups;
}

export interface MemorySearchRequest {
  query: string;
  cwd?: string;
  scope: MemorySearchScope;
  sourceWorkspace?: string;
  limit: number;
}

/** The search as sent: scope "workspace" searches the current workspace, other scopes the chosen source. */
export function buildMemorySearch(query: string, workspace: string, scope: MemorySearchScope, sourceFilter: string): MemorySearchRequest {
  const sourceWorkspace = scope === 'workspace' && workspace ? workspace : sourceFilter || undefined;
  return {
    query: query.trim(),
    ...(workspace ? { cwd: workspace } : {}),
    scope,
    ...(sourceWorkspace ? { sourceWorkspace } : {}),
    limit: 20,
  };
}

/** The source line of a result: its workspace and session title, those present. */
export const resultSource = (item: MemoryItem) => [item.sourceWorkspace, item.sourceSessionTitle].filter(Boolean).join(' · ');

/** The first three source workspaces, each with its session and chunk counts. */
export const topSourcesList = (overview: MemoryOverview | null) =>
  (overview?.topSourceWorkspaces ?? [])
    .slice(0, 3)
    .map((entry) => `${entry.workspaceKey} (${entry.sessionCount}/${entry.chunkCount})`)
    .join(' · ');

/** The body of a memory file: its parsed JSON indented, else its text; null when it has neither. */
export function fileBody(content: MemoryFileContent): string | null {
  if (content.parsed !== undefined && content.parsed !== null) return JSON.stringify(content.parsed, null, 2);
  return content.text ? content.text : null;
}
