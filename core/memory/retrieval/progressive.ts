// Ranking of experience records against a query, and the broad summaries of the best ones.
import { normalizeWorkspaceKey } from '../records';
import { cosineSimilarity, lexicalOverlapScore, scoreMemoryRecency, scoreMemoryWorkspace } from '../ranking';
import type { BroadSummary, ExperienceChunkRecord, ExperienceSessionRecord } from '../types';

export interface ProgressiveRetrievalOptions {
  chunkTopK?: number;
  sessionTopK?: number;
  queryEmbedding?: number[];
  currentWorkspace?: string | null;
  now?: number;
}

interface Ranked<T> {
  record: T;
  score: number;
}

interface RankInput {
  query: string;
  queryEmbedding: number[];
  workspace: string | null;
  now: number;
}

/**
 * Scores each record on text and embedding, drops those without evidence, then adds the bonuses.
 * For example, 2 query tokens both found in a text of 8 tokens give 2 / sqrt(16) = 0.5; the same
 * workspace adds 0.3 and an age of 10 days 0.04, so without embeddings the score is 0.84.
 */
function rankItems<T extends { embedding: number[]; sourceWorkspace: string | null; ingestedAt: string }>(
  records: T[],
  textOf: (record: T) => string,
  limit: number,
  input: RankInput,
): Ranked<T>[] {
  const ranked: Ranked<T>[] = [];
  for (const record of records) {
    let evidence = lexicalOverlapScore(input.query, textOf(record));
    // Vectors of different lengths add 0. A negative cosine can cancel the word overlap and so
    // remove the record.
    if (input.queryEmbedding.length > 0 && record.embedding.length > 0) evidence += cosineSimilarity(input.queryEmbedding, record.embedding);
    // This must come before the bonuses. Otherwise an unrelated record from the current workspace,
    // one day old, would score 0.3 + 0.08 = 0.38 and be returned.
    if (evidence <= 0) continue;
    // The workspaces are compared as exact strings and only the query's side is normalized here,
    // so records must already hold the normalized key.
    const score = evidence + scoreMemoryWorkspace(input.workspace, record.sourceWorkspace) + scoreMemoryRecency(record.ingestedAt, input.now);
    ranked.push({ record, score });
  }
  // The sort is stable, so records with equal scores keep their store order.
  return ranked.sort((a, b) => b.score - a.score).slice(0, limit);
}

/**
 * Long raw text finds more words but also lowers the overlap score, which divides by the root of
 * the token count.
 */
const chunkText = (c: ExperienceChunkRecord) =>
  [c.summary, c.details, c.rawText, c.keywords.join(' '), c.sourceWorkspace ?? '', c.sourceSessionTitle ?? ''].join(' ');
const sessionText = (s: ExperienceSessionRecord) => [s.summary, s.keywords.join(' '), s.sourceWorkspace ?? '', s.sourceSessionTitle ?? ''].join(' ');

/**
 * For a session the id is its sessionId, not the record's own id, because sessions are looked up
 * by sessionId later.
 */
function summaryOf(type: 'chunk' | 'session', record: ExperienceChunkRecord | ExperienceSessionRecord): BroadSummary {
  return {
    type,
    id: type === 'chunk' ? record.id : record.sessionId,
    sessionId: record.sessionId,
    sourceWorkspace: record.sourceWorkspace,
    ...(record.sourceSessionTitle !== undefined ? { sourceSessionTitle: record.sourceSessionTitle } : {}),
    summary: record.summary,
  };
}

export function retrieveProgressive(
  store: { chunks: ExperienceChunkRecord[]; sessions: ExperienceSessionRecord[] },
  query: string,
  options: ProgressiveRetrievalOptions = {},
): BroadSummary[] {
  // A missing workspace becomes '' and then null, which the workspace score treats as having no
  // current workspace.
  const input: RankInput = {
    query,
    queryEmbedding: options.queryEmbedding ?? [],
    workspace: normalizeWorkspaceKey(options.currentWorkspace ?? ''),
    now: options.now ?? Date.now(),
  };
  // Chunks and sessions are limited separately before merging, so many strong chunks cannot push
  // the sessions out.
  const chunks = rankItems(store.chunks, chunkText, options.chunkTopK ?? 10, input).map((r) => ({ score: r.score, summary: summaryOf('chunk', r.record) }));
  const sessions = rankItems(store.sessions, sessionText, options.sessionTopK ?? 5, input).map((r) => ({ score: r.score, summary: summaryOf('session', r.record) }));
  // On equal scores chunks come before sessions, because they are first in the merged list. The
  // scores themselves are dropped.
  return [...chunks, ...sessions].sort((a, b) => b.score - a.score).map((entry) => entry.summary);
}
