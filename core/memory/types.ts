// Records of the memory files and of the model roles, as the memory service holds them in memory.

export type CoreMemoryCategory = 'identity' | 'preferences' | 'skills' | 'interests';
/**
 * The list that exists at run time, which the core store checks keys against. The compiler rejects
 * a name outside the union but does not notice one missing here, so extend both together.
 */
export const CORE_MEMORY_CATEGORIES: readonly CoreMemoryCategory[] = ['identity', 'preferences', 'skills', 'interests'];

import type { MemoryTranscriptTurn } from '../../common/records/memory';

export type { MemoryTranscriptTurn };

export interface CoreMemoryEntry {
  combinedKey: string;
  category?: CoreMemoryCategory;
  key: string;
  value: string;
}

/**
 * The core store tells only 'delete' apart; the other three operations all write the value. The
 * category is a plain string because it is unchecked input: an unknown one is dropped, and the
 * bare key is used.
 */
export interface CoreMemoryAction {
  op: 'add' | 'update' | 'upsert' | 'delete';
  category?: string;
  key: string;
  value: string | null;
}

/**
 * The value is present for writes and absent for deletions. The category appears only when it was
 * a known one.
 */
export interface AppliedCoreMemoryAction {
  op: string;
  category?: string;
  key: string;
  value?: string;
  combinedKey: string;
}

/**
 * `id` names the record itself and `sessionId` the chat session it came from, so the chunks of one
 * session share the latter. A null workspace means the record belongs to none.
 */
interface ProvenanceFields {
  id: string;
  sessionId: string;
  sourceWorkspace: string | null;
  sourceWorkspaceLabel?: string;
  sourceSessionId: string;
  sourceSessionTitle?: string;
  sourceSessionDate?: string;
}

export interface ExperienceSessionRecord extends ProvenanceFields {
  summary: string;
  keywords: string[];
  /**
   * Links to the session's chunks by their `id`; both lookup and removal of chunks follow this
   * list.
   */
  chunkIds: string[];
  rawSession: MemoryTranscriptTurn[];
  sessionDate: string;
  createdAt: string;
  ingestedAt: string;
  embedding: number[];
}

export interface ExperienceChunkRecord extends ProvenanceFields {
  summary: string;
  details: string;
  keywords: string[];
  sourceTurns: number[];
  rawText: string;
  sessionDate: string;
  createdAt: string;
  ingestedAt: string;
  embedding: number[];
}

/**
 * The times are numbers here, while the session and chunk records hold theirs as strings. A null
 * `lastIngestedAt` or `lastError` means that no value is recorded.
 */
export interface MemorySessionState {
  sessionId: string;
  sourceWorkspace: string | null;
  lastProcessedMessageCount: number;
  lastIngestedAt: number | null;
  lastError: string | null;
  createdAt: number;
  updatedAt: number;
}

/**
 * A chunk before it is stored: it has no id, provenance, dates or embedding, all of which a chunk
 * record needs.
 */
export interface ExtractedChunk {
  summary: string;
  details: string;
  keywords: string[];
  sourceTurns: number[];
}

export interface ExperienceExtraction {
  sessionSummary: string;
  sessionKeywords: string[];
  chunks: ExtractedChunk[];
}

/**
 * The freeze is shallow: the fields cannot be reassigned, but the two arrays can still be changed
 * and are shared by all users of this constant. Build a new object instead of pushing into them.
 */
export const EMPTY_EXTRACTION: Readonly<ExperienceExtraction> = Object.freeze({ sessionSummary: '', sessionKeywords: [], chunks: [] });

export type MemoryNavigationAction = 'expand_chunk' | 'expand_session' | 'get_raw_session';

export interface MemoryNavigationDecision {
  sufficient: boolean;
  reason: string;
  /**
   * Both ids are optional whatever the action type, so check that the one needed is there before
   * using it.
   */
  actions: Array<{ type: MemoryNavigationAction; chunkId?: string; sessionId?: string }>;
}

/** One retrieved record as the navigator and the agent first see it. */
export interface BroadSummary {
  type: 'chunk' | 'session';
  /** The chunk id, or for a session its session id. */
  id: string;
  sessionId: string;
  sourceWorkspace: string | null;
  sourceSessionTitle?: string;
  summary: string;
}
