// Experience memory: one record per ingested chat session and the work chunks cut from it.
import { randomUUID } from 'node:crypto';
import { normalizeWorkspaceKey } from '../records';
import { retrieveProgressive, type ProgressiveRetrievalOptions } from '../retrieval/progressive';
import type { BroadSummary, ExperienceChunkRecord, ExperienceSessionRecord } from '../types';
import { readChunkRecord, readSessionRecord, writeChunkRecord, writeSessionRecord } from './experience-codec';
import { isPlainObject, readJsonFile, writeJsonAtomic } from './json-files';

/**
 * The chunk ids are left out because replaceSession derives them from the chunks it stores. An id
 * may be given to keep it; otherwise a random one is made.
 */
export type NewSessionRecord = Omit<ExperienceSessionRecord, 'id' | 'chunkIds'> & { id?: string };
export type NewChunkRecord = Omit<ExperienceChunkRecord, 'id'> & { id?: string };

/**
 * Each record sits both in an array, for ordered scans, and in a map, for lookup by id. The two
 * hold the same objects and must change together, which is why changes go through the add and
 * remove methods. Changes stay in memory until save is called.
 */
export class ExperienceMemoryStore {
  sessions: ExperienceSessionRecord[] = [];
  chunks: ExperienceChunkRecord[] = [];
  /**
   * Keyed by the chat session's id, not by the record's own `id`; the chunk index below uses the
   * chunk's `id`.
   */
  private readonly sessionIndex = new Map<string, ExperienceSessionRecord>();
  private readonly chunkIndex = new Map<string, ExperienceChunkRecord>();

  constructor(private readonly filePath: string) {
    const raw = readJsonFile(filePath, {});
    const file = isPlainObject(raw) ? raw : {};
    // Loading goes through the same add methods as later writes, so of two file entries with the
    // same key the later one wins and takes the later position.
    for (const item of Array.isArray(file.sessions) ? file.sessions : []) {
      const record = readSessionRecord(item);
      if (record) this.addSession(record);
    }
    for (const item of Array.isArray(file.chunks) ? file.chunks : []) {
      const record = readChunkRecord(item);
      if (record) this.addChunk(record);
    }
  }

  getPath(): string {
    return this.filePath;
  }

  getSession(sessionId: string): ExperienceSessionRecord | undefined {
    return this.sessionIndex.get(sessionId);
  }

  getChunk(chunkId: string): ExperienceChunkRecord | undefined {
    return this.chunkIndex.get(chunkId);
  }

  /**
   * Follows the order of the session's chunk ids and skips ids that have no stored chunk. An
   * unknown session gives an empty list.
   */
  getChunksBySession(sessionId: string): ExperienceChunkRecord[] {
    const session = this.sessionIndex.get(sessionId);
    if (!session) return [];
    return session.chunkIds.map((id) => this.chunkIndex.get(id)).filter((c): c is ExperienceChunkRecord => c !== undefined);
  }

  /**
   * Counts per workspace, with records that have none gathered under "(none)". The order goes by
   * sessions and chunks together: 1 session with 5 chunks (6) comes before 2 sessions with 3
   * chunks (5).
   */
  getStatsBySourceWorkspace(): Array<{ workspaceKey: string; sessionCount: number; chunkCount: number }> {
    const stats = new Map<string, { workspaceKey: string; sessionCount: number; chunkCount: number }>();
    const entry = (workspace: string | null) => {
      const key = workspace ?? '(none)';
      let value = stats.get(key);
      if (!value) stats.set(key, (value = { workspaceKey: key, sessionCount: 0, chunkCount: 0 }));
      return value;
    };
    for (const session of this.sessions) entry(session.sourceWorkspace).sessionCount += 1;
    for (const chunk of this.chunks) entry(chunk.sourceWorkspace).chunkCount += 1;
    // Array.prototype.sort is stable: ties keep the order of first appearance.
    return [...stats.values()].sort((a, b) => b.sessionCount + b.chunkCount - (a.sessionCount + a.chunkCount));
  }

  /** Replaces the session's record and chunks with new ones (in memory; `save` writes). */
  replaceSession(sessionId: string, session: NewSessionRecord, chunks: NewChunkRecord[]): ExperienceSessionRecord {
    // Removal has to come first: new chunks may reuse ids of the old ones, and removing afterwards
    // would drop them again.
    this.removeSession(sessionId);
    // Ids are settled before the session record is built, so that its chunk ids name exactly the
    // chunks stored here.
    const stored = chunks.map((chunk) => ({ ...chunk, id: chunk.id ?? randomUUID() }) as ExperienceChunkRecord);
    for (const chunk of stored) this.addChunk(chunk);
    const record = { ...session, id: session.id ?? randomUUID(), chunkIds: stored.map((c) => c.id) } as ExperienceSessionRecord;
    this.addSession(record);
    return record;
  }

  /**
   * Drops the record and the chunks listed in its chunk ids, from arrays and indexes alike. An
   * unknown session changes nothing. The arrays are replaced, not edited, so fetch `sessions` and
   * `chunks` anew after a removal.
   */
  removeSession(sessionId: string): void {
    const session = this.sessionIndex.get(sessionId);
    if (!session) return;
    this.sessionIndex.delete(sessionId);
    this.sessions = this.sessions.filter((s) => s !== session);
    const dropped = new Set(session.chunkIds);
    if (dropped.size === 0) return;
    for (const id of dropped) this.chunkIndex.delete(id);
    this.chunks = this.chunks.filter((c) => !dropped.has(c.id));
  }

  /**
   * Compares the normalised key with the stored ones. A workspace that normalises to nothing
   * removes nothing, so records without a workspace cannot be cleared this way. The filtered copy
   * keeps the loop steady while removeSession replaces the array.
   */
  removeBySourceWorkspace(workspace: string): void {
    const key = normalizeWorkspaceKey(workspace);
    if (!key) return;
    for (const session of this.sessions.filter((s) => s.sourceWorkspace === key)) this.removeSession(session.sessionId);
  }

  /**
   * Writes both lists in full. Neither replaceSession nor the removals call it, so several changes
   * can share one write, and the caller has to finish with it.
   */
  save(): void {
    writeJsonAtomic(this.filePath, { sessions: this.sessions.map(writeSessionRecord), chunks: this.chunks.map(writeChunkRecord) });
  }

  retrieveProgressive(query: string, options: ProgressiveRetrievalOptions = {}): BroadSummary[] {
    return retrieveProgressive(this, query, options);
  }

  /**
   * A record with the same session id is replaced, and the new one goes to the end of the list
   * instead of the old position. Chunks of the replaced record are not touched here;
   * replaceSession removes them beforehand.
   */
  private addSession(record: ExperienceSessionRecord): void {
    const previous = this.sessionIndex.get(record.sessionId);
    if (previous) this.sessions = this.sessions.filter((s) => s !== previous);
    this.sessions.push(record);
    this.sessionIndex.set(record.sessionId, record);
  }

  private addChunk(record: ExperienceChunkRecord): void {
    const previous = this.chunkIndex.get(record.id);
    if (previous) this.chunks = this.chunks.filter((c) => c !== previous);
    this.chunks.push(record);
    this.chunkIndex.set(record.id, record);
  }
}
