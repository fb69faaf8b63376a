// Search and read of memory items for the settings view.
import { parseMemoryItemKey } from '../item-keys';
import { lexicalOverlapScore } from '../ranking';
import { normalizeWorkspaceKey } from '../records';
import type { ExperienceMemoryStore } from '../stores/experience-store';
import type { CoreMemoryEntry } from '../types';
import { chunkItem, coreItem, sessionItem, type MemoryItem } from './items';

export type MemorySearchScope = 'workspace' | 'global' | 'all';

export interface MemorySearchQuery {
  query: string;
  workspaceKey?: string;
  cwd?: string;
  /** The channel contract's name for the same workspace. */
  workspace?: string;
  sourceWorkspace?: string;
  scope?: MemorySearchScope;
  limit?: number;
}

/**
 * The retriever calls these on each search or read and keeps none of the results, so a store
 * swapped behind them is picked up by the next call.
 */
export interface MemoryRetrieverSources {
  coreEntries(): CoreMemoryEntry[];
  coreFilePath(): string;
  experienceStore(): ExperienceMemoryStore;
  experienceFilePath(): string;
  sessionTitle(sessionId: string): string | undefined;
}

const SCOPES = new Set<MemorySearchScope>(['workspace', 'global', 'all']);

export class MemoryRetriever {
  constructor(private readonly sources: MemoryRetrieverSources) {}

  search(input: MemorySearchQuery): MemoryItem[] {
    // A missing or non-string query becomes an empty string, and the search then ends before a
    // source is touched.
    const query = typeof input?.query === 'string' ? input.query.trim() : '';
    if (!query) return [];
    // The first non-empty of the three names wins. The key may come out null, which the next two
    // lines treat as having no workspace.
    const workspace = normalizeWorkspaceKey(input.workspaceKey || input.cwd || input.workspace || '');
    // An unrecognised scope counts as not given: the search then covers the workspace when there
    // is one, and everything otherwise.
    const scope: MemorySearchScope = input.scope && SCOPES.has(input.scope) ? input.scope : workspace ? 'workspace' : 'all';
    // An explicit source workspace takes precedence over the scope, so with scope 'all' it still
    // narrows the sessions and chunks, while core entries stay unfiltered.
    const filter = normalizeWorkspaceKey(input.sourceWorkspace ?? '') ?? (scope === 'workspace' ? workspace : null);
    // Zero, NaN, infinite or non-numeric limits fall back to 8. The next line clamps the rest to
    // 1..50: 2.9 gives 2, 0.5 gives 1, -3 gives 1 and 200 gives 50.
    const requested = typeof input.limit === 'number' && Number.isFinite(input.limit) && input.limit !== 0 ? Math.floor(input.limit) : 8;
    const limit = Math.min(50, Math.max(1, requested));
    const items: MemoryItem[] = [];
    // Core entries carry no workspace, so a workspace search leaves them out. A global search
    // returns core entries alone, and 'all' runs both blocks.
    if (scope !== 'workspace') {
      const file = this.sources.coreFilePath();
      for (const entry of this.sources.coreEntries()) {
        const score = lexicalOverlapScore(query, `${entry.combinedKey} ${entry.value}`);
        if (score > 0) items.push(coreItem(entry, file, score));
      }
    }
    if (scope !== 'global') {
      const store = this.sources.experienceStore();
      const file = this.sources.experienceFilePath();
      // Without a filter all records pass, including those with no workspace. With one, the keys
      // must be identical, so a record whose workspace is null is left out.
      const inFilter = (workspaceKey: string | null) => !filter || workspaceKey === filter;
      for (const session of store.sessions) {
        if (!inFilter(session.sourceWorkspace)) continue;
        const score = lexicalOverlapScore(query, `${session.summary} ${session.keywords.join(' ')}`);
        if (score > 0) items.push(sessionItem(session, file, score, this.sources.sessionTitle(session.sessionId)));
      }
      for (const chunk of store.chunks) {
        if (!inFilter(chunk.sourceWorkspace)) continue;
        const score = lexicalOverlapScore(query, `${chunk.summary} ${chunk.details} ${chunk.rawText} ${chunk.keywords.join(' ')}`);
        if (score > 0) items.push(chunkItem(chunk, file, score, this.sources.sessionTitle(chunk.sessionId)));
      }
    }
    // A falsy update time falls back to the creation time. Recency only decides between equal
    // scores, and the cut comes after the sort, so core entries, sessions and chunks compete for
    // the same places.
    const recency = (item: MemoryItem) => item.updatedAt || item.createdAt;
    return items.sort((a, b) => b.score - a.score || recency(b) - recency(a)).slice(0, limit);
  }

  /**
   * Opens one item by the key that search results carry. Null means that the key does not parse or
   * that its record is gone. The score is 0 because nothing is ranked here.
   */
  read(id: string): MemoryItem | null {
    const parsed = parseMemoryItemKey(id);
    if (!parsed) return null;
    if (parsed.kind === 'core') {
      const entry = this.sources.coreEntries().find((e) => e.combinedKey === parsed.recordId);
      return entry ? { ...coreItem(entry, this.sources.coreFilePath(), 0), rawText: entry.value } : null;
    }
    const store = this.sources.experienceStore();
    const file = this.sources.experienceFilePath();
    if (parsed.kind === 'experience_chunk') {
      const chunk = store.getChunk(parsed.recordId);
      return chunk ? chunkItem(chunk, file, 0, this.sources.sessionTitle(chunk.sessionId), { read: true, id }) : null;
    }
    const session = store.getSession(parsed.recordId);
    if (!session) return null;
    // The kinds left at this point share the session record, and only `raw_session` sets the raw
    // flag. The chunk ids come from chunks that were actually found, so an id listed by the
    // session without a stored chunk is not offered.
    return sessionItem(session, file, 0, this.sources.sessionTitle(session.sessionId), {
      read: true,
      id,
      raw: parsed.kind === 'raw_session',
      chunkIds: store.getChunksBySession(session.sessionId).map((c) => c.id),
    });
  }
}
