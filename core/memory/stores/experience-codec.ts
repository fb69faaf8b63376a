// experience_memory.json: snake_case records on disk, camelCase in memory, tolerant reading.
import { normalizeWorkspaceKey, readNumberList, readStringList, readWorkspaceKey } from '../records';
import type { ExperienceChunkRecord, ExperienceSessionRecord, MemoryTranscriptTurn } from '../types';
import { isPlainObject } from './json-files';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Keeps "absent" apart from an empty string, so that the optional fields can be left off the
 * record altogether.
 */
const optionalText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Call this only after hasIds has passed, because the two ids are cast without a check. A missing
 * source session id falls back to the session id, and the optional fields are spread in only when
 * present, so no key is left holding undefined.
 */
function readProvenance(raw: Record<string, unknown>) {
  const sessionId = raw.session_id as string;
  const label = optionalText(raw.source_workspace_label);
  const title = optionalText(raw.source_session_title);
  const date = optionalText(raw.source_session_date);
  return {
    id: raw.id as string,
    sessionId,
    sourceWorkspace: readWorkspaceKey(raw.source_workspace),
    ...(label !== undefined ? { sourceWorkspaceLabel: label } : {}),
    sourceSessionId: typeof raw.source_session_id === 'string' ? raw.source_session_id : sessionId,
    ...(title !== undefined ? { sourceSessionTitle: title } : {}),
    ...(date !== undefined ? { sourceSessionDate: date } : {}),
  };
}

/**
 * Entries that are not objects are dropped, and fields other than these four are not carried over.
 * The names are camelCase on disk too, because writeSessionRecord puts the turns out unchanged.
 */
function readTurns(value: unknown): MemoryTranscriptTurn[] {
  if (!Array.isArray(value)) return [];
  return value.filter(isPlainObject).map((turn) => ({
    role: typeof turn.role === 'string' ? turn.role : 'unknown',
    content: typeof turn.content === 'string' ? turn.content : '',
    ...(typeof turn.messageId === 'string' ? { messageId: turn.messageId } : {}),
    ...(typeof turn.timestamp === 'number' ? { timestamp: turn.timestamp } : {}),
  }));
}

/**
 * The two ids are the only hard requirement for a record. Other fields that are missing or of the
 * wrong type get a default instead of costing the whole record.
 */
function hasIds(raw: unknown): raw is Record<string, unknown> {
  return isPlainObject(raw) && typeof raw.id === 'string' && typeof raw.session_id === 'string';
}

/**
 * Returns null only when an id is missing; the store skips such an entry and goes on with the
 * next.
 */
export function readSessionRecord(raw: unknown): ExperienceSessionRecord | null {
  if (!hasIds(raw)) return null;
  return {
    ...readProvenance(raw),
    summary: text(raw.summary),
    keywords: readStringList(raw.keywords),
    chunkIds: readStringList(raw.chunk_ids),
    rawSession: readTurns(raw.raw_session),
    sessionDate: text(raw.session_date),
    createdAt: text(raw.created_at),
    ingestedAt: text(raw.ingested_at),
    embedding: readNumberList(raw.embedding),
  };
}

export function readChunkRecord(raw: unknown): ExperienceChunkRecord | null {
  if (!hasIds(raw)) return null;
  const summary = text(raw.summary);
  // Details fall back to the summary only when they are not a string; an empty string is kept as
  // it is.
  return {
    ...readProvenance(raw),
    summary,
    details: typeof raw.details === 'string' ? raw.details : summary,
    keywords: readStringList(raw.keywords),
    sourceTurns: readNumberList(raw.source_turns),
    rawText: text(raw.raw_text),
    sessionDate: text(raw.session_date),
    createdAt: text(raw.created_at),
    ingestedAt: text(raw.ingested_at),
    embedding: readNumberList(raw.embedding),
  };
}

/**
 * Shared by both record kinds and the counterpart of readProvenance. Optional fields are written
 * as empty strings, so a title that was undefined comes back as an empty string after a save and a
 * reload.
 */
function writeProvenance(record: ExperienceSessionRecord | ExperienceChunkRecord) {
  // The key is normalised again on the way out. The label depends on the result: without a
  // workspace it is written empty, whatever the record holds.
  const workspace = record.sourceWorkspace ? normalizeWorkspaceKey(record.sourceWorkspace) : null;
  return {
    id: record.id,
    session_id: record.sessionId,
    source_workspace: workspace,
    source_workspace_label: workspace ? record.sourceWorkspaceLabel ?? '' : '',
    source_session_id: record.sourceSessionId,
    source_session_title: record.sourceSessionTitle ?? '',
    source_session_date: record.sourceSessionDate ?? '',
  };
}

/**
 * The names must match those in readSessionRecord. The store rewrites the whole file from these
 * objects, so a field missing on either side is lost after one load and save.
 */
export function writeSessionRecord(record: ExperienceSessionRecord): Record<string, unknown> {
  return {
    ...writeProvenance(record),
    summary: record.summary,
    keywords: record.keywords,
    chunk_ids: record.chunkIds,
    raw_session: record.rawSession,
    session_date: record.sessionDate,
    created_at: record.createdAt,
    ingested_at: record.ingestedAt,
    embedding: record.embedding,
  };
}

/**
 * Keep in step with readChunkRecord in the same way; embeddings and source turns are stored as
 * plain number lists.
 */
export function writeChunkRecord(record: ExperienceChunkRecord): Record<string, unknown> {
  return {
    ...writeProvenance(record),
    summary: record.summary,
    details: record.details,
    keywords: record.keywords,
    source_turns: record.sourceTurns,
    raw_text: record.rawText,
    session_date: record.sessionDate,
    created_at: record.createdAt,
    ingested_at: record.ingestedAt,
    embedding: record.embedding,
  };
}
