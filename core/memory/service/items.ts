// Memory items: the rows of a search and the answer of a read, built from the store records.
import { memoryItemKey } from '../item-keys';
import { parseUtcStamp } from '../records';
import type { MemoryItem } from '../../../common/records/memory';
import type { CoreMemoryEntry, ExperienceChunkRecord, ExperienceSessionRecord, MemoryTranscriptTurn } from '../types';

export type { MemoryItem } from '../../../common/records/memory';

const PREVIEW_LIMIT = 220;

/** White space collapsed; past 220 code units cut to 219 and "…". */
export function truncatePreview(text: string): string {
  // A null or undefined text becomes the empty text here, so a record without details or a summary
  // still gets a preview instead of the word "undefined".
  const collapsed = String(text ?? '').replace(/\s+/g, ' ').trim();
  if (collapsed.length <= PREVIEW_LIMIT) return collapsed;
  // The cut at 219 can fall just behind a space, which is trimmed before the "…", so a shortened
  // preview may end up shorter than 220.
  return `${collapsed.slice(0, PREVIEW_LIMIT - 1).trimEnd()}…`;
}

export function turnsAsText(turns: MemoryTranscriptTurn[]): string {
  return turns.map((turn) => `${turn.role}: ${turn.content}`).join('\n');
}

/**
 * Gives the parsed time in milliseconds, or the fallback when the stamp does not parse to a finite
 * number. An undefined fallback lets the caller tell "no time" from a real one and leave the field
 * out.
 */
function timeOf(text: string, fallback: number | undefined): number | undefined {
  const ms = parseUtcStamp(text);
  return Number.isFinite(ms) ? ms : fallback;
}

/**
 * The combined key serves as record id and title, and goes into the item id. Both times are set to
 * 0 as no time is taken from the entry, so sorting by time puts core items at the oldest end.
 */
export function coreItem(entry: CoreMemoryEntry, sourceFile: string, score: number): MemoryItem {
  return {
    id: memoryItemKey('core', entry.combinedKey),
    recordId: entry.combinedKey,
    kind: 'core',
    title: entry.combinedKey,
    summary: entry.value,
    contentPreview: truncatePreview(entry.value),
    ...(entry.category ? { category: entry.category } : {}),
    sourceFile,
    score,
    createdAt: 0,
    updatedAt: 0,
  };
}

/**
 * The origin fields that chunk and session items share. Optional ones are spread in only when
 * present, so their keys are absent rather than undefined. An unreadable createdAt becomes the
 * current time, while an unreadable ingestedAt leaves updatedAt out.
 */
function provenance(record: ExperienceChunkRecord | ExperienceSessionRecord, sessionTitle: string | undefined) {
  return {
    ...(record.sourceWorkspace ? { workspaceKey: record.sourceWorkspace } : {}),
    sourceWorkspace: record.sourceWorkspace,
    ...(record.sourceWorkspaceLabel !== undefined ? { sourceWorkspaceLabel: record.sourceWorkspaceLabel } : {}),
    sourceSessionId: record.sourceSessionId,
    ...(record.sourceSessionTitle !== undefined ? { sourceSessionTitle: record.sourceSessionTitle } : {}),
    sessionId: record.sessionId,
    ...(sessionTitle !== undefined ? { sessionTitle } : {}),
    createdAt: timeOf(record.createdAt, Date.now())!,
    ...(timeOf(record.ingestedAt, undefined) !== undefined ? { updatedAt: timeOf(record.ingestedAt, undefined)! } : {}),
    keywords: record.keywords,
  };
}

/**
 * Search rows and read answers differ by `options.read`, which adds the raw text, details and
 * source turns; without it the item carries only the preview.
 */
export function chunkItem(
  chunk: ExperienceChunkRecord,
  sourceFile: string,
  score: number,
  sessionTitle: string | undefined,
  options: { read?: boolean; id?: string } = {},
): MemoryItem {
  // The `||` chain passes over empty texts too. With an empty summary, a read falls back to the
  // source session's title and then the given one, while a search row goes straight to "Chunk
  // memory".
  const title = chunk.summary || (options.read ? chunk.sourceSessionTitle || sessionTitle : undefined) || 'Chunk memory';
  return {
    id: options.id ?? memoryItemKey('experience_chunk', chunk.id),
    recordId: chunk.id,
    kind: 'experience_chunk',
    title,
    summary: chunk.summary,
    contentPreview: truncatePreview(chunk.details || chunk.rawText),
    sourceFile,
    score,
    ...provenance(chunk, sessionTitle),
    ...(options.read ? { rawText: chunk.rawText, details: chunk.details, sourceTurns: chunk.sourceTurns } : {}),
  };
}

/**
 * `raw` changes the kind and takes the preview from the transcript instead of the summary. The
 * default id is still built as an experience_session key, so a caller that needs a distinct id for
 * the raw form must pass `options.id`.
 */
export function sessionItem(
  session: ExperienceSessionRecord,
  sourceFile: string,
  score: number,
  sessionTitle: string | undefined,
  options: { read?: boolean; id?: string; raw?: boolean; chunkIds?: string[] } = {},
): MemoryItem {
  const kind = options.raw ? 'raw_session' : 'experience_session';
  return {
    id: options.id ?? memoryItemKey('experience_session', session.sessionId),
    recordId: session.sessionId,
    kind,
    title: session.sourceSessionTitle || sessionTitle || session.summary || 'Session memory',
    summary: session.summary,
    contentPreview: truncatePreview(options.raw ? turnsAsText(session.rawSession) : session.summary),
    sourceFile,
    score,
    ...provenance(session, sessionTitle),
    ...(options.read ? { rawText: turnsAsText(session.rawSession), rawSession: session.rawSession, chunkIds: options.chunkIds ?? [] } : {}),
  };
}
