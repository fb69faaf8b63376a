// The experience part of the memory prefix: retrieval, then navigator rounds that expand records.
import type { ExperienceMemoryStore } from '../stores/experience-store';
import type { MemoryNavigationDecision } from '../types';
import { utcDate } from '../records';
import { formatFullContext, formatRawSessionBlock, formatSummariesOnly, type ExpandedChunk, type ExpandedSession } from './context-format';

/**
 * The store is passed as a function and asked for again after each wait, so every step works on
 * the store that is current at that moment.
 */
export interface ExperienceContextDeps {
  experienceStore(): ExperienceMemoryStore;
  embedText(text: string): Promise<number[]>;
  navigator: { decide(question: string, currentDate: string | undefined, visibleContext: string): Promise<MemoryNavigationDecision> };
  /** Read before each round (0..4). */
  maxNavSteps(): number;
  now?: () => number;
}

/**
 * The result is '' for a blank prompt, for a store without records and for a query that matches
 * nothing. A rejected embedding or navigator call rejects the whole promise, since nothing is
 * caught here.
 */
export async function buildExperienceContext(deps: ExperienceContextDeps, prompt: string, workspaceKey: string | null): Promise<string> {
  if (!prompt.trim()) return '';
  const initial = deps.experienceStore();
  // Leaving here spares an embedding request when there is nothing to search.
  if (initial.sessions.length === 0 && initial.chunks.length === 0) return '';
  const queryEmbedding = await deps.embedText(prompt);
  // At most 10 chunks and 5 sessions come back, so the context starts with no more than 15 summary
  // lines.
  const summaries = deps.experienceStore().retrieveProgressive(prompt, { chunkTopK: 10, sessionTopK: 5, queryEmbedding, currentWorkspace: workspaceKey });
  if (summaries.length === 0) return '';
  let context = formatSummariesOnly(summaries);
  const chunks = new Map<string, ExpandedChunk>();
  const sessions = new Map<string, ExpandedSession>();
  const raw = new Map<string, string>();
  // The limit is read again in the loop condition, so a change made during a round counts for the
  // next one. With 0 the loop never runs and the plain summaries are returned.
  for (let round = 1; round <= deps.maxNavSteps(); round += 1) {
    const today = utcDate(deps.now?.() ?? Date.now());
    const decision = await deps.navigator.decide(prompt, today, context);
    // A decision marked sufficient ends the loop even if it also lists actions; those are not
    // carried out.
    if (decision.sufficient || decision.actions.length === 0) break;
    const store = deps.experienceStore();
    for (const action of decision.actions) {
      if (action.type === 'expand_chunk') {
        // The id comes from the navigator's decision, so a missing or unknown one is skipped
        // without an error.
        const chunk = action.chunkId ? store.getChunk(action.chunkId) : undefined;
        if (chunk) chunks.set(chunk.id, { rawText: chunk.rawText, keywords: chunk.keywords, sessionId: chunk.sessionId, sourceWorkspace: chunk.sourceWorkspace });
      } else if (action.type === 'expand_session') {
        const session = action.sessionId ? store.getSession(action.sessionId) : undefined;
        if (session) {
          // The maps outlive the rounds, so expansions add up. Expanding the same session again
          // replaces its entry and does not print it twice.
          sessions.set(session.sessionId, {
            summary: session.summary,
            keywords: session.keywords,
            sessionDate: session.sessionDate,
            sourceWorkspace: session.sourceWorkspace,
            ...(session.sourceSessionTitle !== undefined ? { sourceSessionTitle: session.sourceSessionTitle } : {}),
            chunks: store.getChunksBySession(session.sessionId).map((c) => ({ chunkId: c.id, summary: c.summary, keywords: c.keywords })),
          });
        }
      } else {
        // Any action type other than the two above ends up here and adds the full transcript.
        const session = action.sessionId ? store.getSession(action.sessionId) : undefined;
        if (session) raw.set(session.sessionId, formatRawSessionBlock(session.sessionId, session.sessionDate, session.sourceWorkspace, session.rawSession));
      }
    }
    // The text is rebuilt from the summaries and all expansions so far, not appended to. After the
    // last permitted round it is returned without another navigator call.
    context = formatFullContext(summaries, chunks, sessions, raw);
  }
  return context;
}
