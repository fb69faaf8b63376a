// The text forms of retrieved memory that the navigator and the agent read.
import type { BroadSummary, MemoryTranscriptTurn } from '../types';

/**
 * The chunk's own id is not a field here. It is the key of the map that holds this object, and
 * formatFullContext prints it from there.
 */
export interface ExpandedChunk {
  rawText: string;
  keywords: string[];
  sessionId: string;
  sourceWorkspace: string | null;
}

/**
 * Like ExpandedChunk, this is keyed by its id in a map. It lists its chunks by id, summary and
 * keywords only; their raw text appears once a chunk is expanded itself.
 */
export interface ExpandedSession {
  summary: string;
  keywords: string[];
  sessionDate: string;
  sourceWorkspace: string | null;
  sourceSessionTitle?: string;
  chunks: Array<{ chunkId: string; summary: string; keywords: string[] }>;
}

/**
 * The test is || and not ??, so an empty string falls back to "global" just as null does.
 */
const source = (workspace: string | null | undefined) => workspace || 'global';
const title = (text: string | undefined) => text || 'untitled';

/**
 * A chunk line carries both the chunk id and its session id, a session line the session id alone.
 * These are the ids that an expand action must quote back, so they have to stay in the text.
 */
function summaryLine(summary: BroadSummary): string {
  return summary.type === 'chunk'
    ? `- [chunk_id=${summary.id}] source=${source(summary.sourceWorkspace)} session=${summary.sessionId} title=${title(summary.sourceSessionTitle)}: ${summary.summary}`
    : `- [session_id=${summary.sessionId}] source=${source(summary.sourceWorkspace)} title=${title(summary.sourceSessionTitle)}: ${summary.summary}`;
}

export function formatSummariesOnly(summaries: BroadSummary[]): string {
  return ['== Broad Summaries (retrieved by relevance) ==', ...summaries.map(summaryLine)].join('\n');
}

/**
 * The result is a finished block with its own header. formatFullContext later copies it unchanged.
 */
export function formatRawSessionBlock(sessionId: string, sessionDate: string, workspace: string | null, turns: MemoryTranscriptTurn[]): string {
  return `[Raw Session ${sessionId} | Date: ${sessionDate} | Source: ${source(workspace)}]\n${JSON.stringify(turns, null, 2)}`;
}

export function formatFullContext(
  summaries: BroadSummary[],
  chunks: Map<string, ExpandedChunk>,
  sessions: Map<string, ExpandedSession>,
  rawSessions: Map<string, string>,
): string {
  const lines = ['== Broad Summaries =='];
  for (const summary of summaries) {
    // Chunks are looked up by id and sessions by session id, matching the keys under which
    // buildExperienceContext stores them. A raw transcript alone does not earn the marker.
    const expanded = summary.type === 'chunk' ? chunks.has(summary.id) : sessions.has(summary.sessionId);
    lines.push(`${summaryLine(summary)}${expanded ? ' [EXPANDED below]' : ''}`);
  }
  // Each section is left out when its map is empty, so no bare heading appears. The leading ''
  // gives a blank line before the heading. Entries come in map order, that is, the order in which
  // they were first expanded.
  if (chunks.size > 0) {
    lines.push('', '== Expanded Chunk Raw Text ==');
    for (const [id, chunk] of chunks) {
      lines.push(`[chunk_id=${id} | session=${chunk.sessionId} | source=${source(chunk.sourceWorkspace)}]`, `  Keywords: ${chunk.keywords.join(', ')}`, '  Raw text:', chunk.rawText);
    }
  }
  if (sessions.size > 0) {
    lines.push('', '== Expanded Session Overview ==');
    for (const [id, session] of sessions) {
      lines.push(
        `[session_id=${id} | source=${source(session.sourceWorkspace)} | date=${session.sessionDate} | title=${title(session.sourceSessionTitle)}]`,
        `  Summary: ${session.summary}`,
        `  Keywords: ${session.keywords.join(', ')}`,
        '  Chunks:',
        ...session.chunks.map((c) => `    - [chunk_id=${c.chunkId}] ${c.summary} (keywords: ${c.keywords.join(', ')})`),
      );
    }
  }
  if (rawSessions.size > 0) {
    lines.push('', '== Raw Session Transcripts ==');
    for (const block of rawSessions.values()) lines.push(block);
  }
  return lines.join('\n');
}
