// Building the experience records of one session from an extraction.
import path from 'node:path';
import type { Message, Session } from '../../../common/records';
import { extractTopKeywords } from '../ranking';
import { utcDate } from '../records';
import type { NewChunkRecord, NewSessionRecord } from '../stores/experience-store';
import type { ExperienceExtraction, MemoryTranscriptTurn } from '../types';

/** The turns named by 1-based numbers, ascending (duplicates kept), as "<role>: <content>" lines. */
export function extractRawText(turns: MemoryTranscriptTurn[], sourceTurns: number[]): string {
  return [...sourceTurns]
    .sort((a, b) => a - b)
    .map((n) => (Number.isInteger(n) && n >= 1 ? turns[n - 1] : undefined))
    .filter((turn): turn is MemoryTranscriptTurn => turn !== undefined)
    .map((turn) => `${turn.role}: ${turn.content}`)
    .join('\n');
}

/** UTC date of the last message, else of the session's update, else of its creation. */
export function resolveSessionDate(session: Pick<Session, 'createdAt' | 'updatedAt'>, messages: Array<Pick<Message, 'timestamp'>>): string {
  const last = messages.at(-1)?.timestamp;
  for (const ms of [last, session.updatedAt, session.createdAt]) if (typeof ms === 'number' && Number.isFinite(ms)) return utcDate(ms);
  return utcDate(Date.now());
}

/** The last path component of a workspace key, or the whole key when it has none. */
export function resolveWorkspaceLabel(workspace: string | null): string | undefined {
  if (!workspace) return undefined;
  return path.basename(workspace) || workspace;
}

export interface StoreExperienceInput {
  sourceWorkspace: string | null;
  sessionId: string;
  sessionTitle?: string;
  sessionDate: string;
  /** ISO 8601 with milliseconds. */
  createdAt: string;
  ingestedAt: string;
  fullTurns: MemoryTranscriptTurn[];
  extracted: ExperienceExtraction;
}

/** The records to store, with embeddings requested one after another. */
export async function buildExperienceRecords(
  input: StoreExperienceInput,
  embedText: (text: string) => Promise<number[]>,
): Promise<{ session: NewSessionRecord; chunks: NewChunkRecord[] }> {
  const label = resolveWorkspaceLabel(input.sourceWorkspace);
  const provenance = {
    sessionId: input.sessionId,
    sourceWorkspace: input.sourceWorkspace,
    ...(label !== undefined ? { sourceWorkspaceLabel: label } : {}),
    sourceSessionId: input.sessionId,
    ...(input.sessionTitle !== undefined ? { sourceSessionTitle: input.sessionTitle } : {}),
    sourceSessionDate: input.sessionDate,
    sessionDate: input.sessionDate,
    createdAt: input.createdAt,
    ingestedAt: input.ingestedAt,
  };
  const chunks: NewChunkRecord[] = [];
  for (const chunk of input.extracted.chunks) {
    const text = [chunk.summary, chunk.details, chunk.keywords.join(' ')].join(' ').trim();
    chunks.push({
      ...provenance,
      summary: chunk.summary,
      details: chunk.details,
      keywords: chunk.keywords.length > 0 ? chunk.keywords : extractTopKeywords(text, 8),
      sourceTurns: chunk.sourceTurns,
      rawText: extractRawText(input.fullTurns, chunk.sourceTurns),
      embedding: await embedText(text),
    });
  }
  const sessionText = [input.extracted.sessionSummary, input.extracted.sessionKeywords.join(' ')].join(' ').trim();
  const session: NewSessionRecord = {
    ...provenance,
    summary: input.extracted.sessionSummary,
    keywords: input.extracted.sessionKeywords.length > 0 ? input.extracted.sessionKeywords : extractTopKeywords(sessionText, 8),
    rawSession: input.fullTurns,
    embedding: await embedText(sessionText),
  };
  return { session, chunks };
}
