// The rebuild's extraction step: every session of the database read and extracted by a worker pool.
import type { Message, Session } from '../../../common/records';
import type { SessionListRow } from '../../app/database';
import { runPool } from '../../app/run-pool';
import type { ExperienceExtractor } from '../model/extractors';
import { buildMemoryTurns } from '../model/transcript';
import { normalizeWorkspaceKey } from '../records';
import { EMPTY_EXTRACTION, type ExperienceExtraction, type MemoryTranscriptTurn } from '../types';
import { readSessionMessages, sessionRowToSession, type MemoryDatabase } from './db-reads';
import { resolveSessionDate } from './experience-records';

/**
 * Keeps the row, the messages and the turns next to the extraction, so records can be built from a
 * bundle without reading the database again.
 */
export interface ExperienceBundle {
  sessionRow: SessionListRow;
  session: Session;
  sourceWorkspace: string | null;
  sessionDate: string;
  fullMessages: Message[];
  fullTurns: MemoryTranscriptTurn[];
  extracted: ExperienceExtraction;
}

/** One bundle per row, in row order, with at most `concurrency` extractions at once. */
export function extractExperienceBundles(
  rows: SessionListRow[],
  deps: { db: MemoryDatabase; extractor: Pick<ExperienceExtractor, 'extractSession'>; concurrency: number },
): Promise<ExperienceBundle[]> {
  // Nothing is caught in this callback, so a failed read or extraction rejects the task for its
  // row.
  return runPool(rows, deps.concurrency, async (row) => {
    const session = sessionRowToSession(row);
    const fullMessages = readSessionMessages(deps.db, row.id);
    const fullTurns = buildMemoryTurns(fullMessages);
    // The date is taken from the messages and not the turns, because resolveSessionDate needs the
    // timestamp of the last message.
    const sessionDate = resolveSessionDate(session, fullMessages);
    // A session without turns never reaches the extractor. The fresh arrays keep such bundles from
    // sharing, and possibly changing, the lists inside EMPTY_EXTRACTION.
    const extracted =
      fullTurns.length > 0
        ? await deps.extractor.extractSession({ sessionId: session.id, sessionDate, turns: fullTurns })
        : { ...EMPTY_EXTRACTION, sessionKeywords: [], chunks: [] };
    // A session without a folder gets the workspace null, since normalizeWorkspaceKey turns ''
    // into null.
    return { sessionRow: row, session, sourceWorkspace: normalizeWorkspaceKey(session.cwd ?? ''), sessionDate, fullMessages, fullTurns, extracted };
  });
}
