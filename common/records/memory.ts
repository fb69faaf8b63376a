// What the memory service answers the page: its overview and the items of a search or a read.

/** One turn of a session's transcript as the memory keeps it. */
export interface MemoryTranscriptTurn {
  role: string;
  content: string;
  messageId?: string;
  timestamp?: number;
}

export type MemoryItemKind = 'core' | 'experience_session' | 'experience_chunk' | 'raw_session';

export type MemoryItem = {
  id: string;
  recordId: string;
  kind: MemoryItemKind;
  title: string;
  summary: string;
  contentPreview: string;
  category?: string;
  workspaceKey?: string;
  sourceWorkspace?: string | null;
  sourceWorkspaceLabel?: string;
  sourceSessionId?: string;
  sourceSessionTitle?: string;
  sessionId?: string;
  sessionTitle?: string;
  sourceFile: string;
  score: number;
  createdAt: number;
  updatedAt?: number;
  keywords?: string[];
  rawText?: string;
  details?: string;
  sourceTurns?: number[];
  rawSession?: MemoryTranscriptTurn[];
  chunkIds?: string[];
};

export type MemoryOverview = {
  enabled: boolean;
  storageRoot: string;
  coreFilePath: string;
  experienceFilePath: string;
  stateFilePath: string;
  coreCount: number;
  experienceSessionCount: number;
  experienceChunkCount: number;
  sourceWorkspaceCount: number;
  failedSessionCount: number;
  latestIngestionAt: number | null;
  latestError: string | null;
  currentWorkspace?: { workspaceKey: string; experienceSessionCount: number; experienceChunkCount: number };
  topSourceWorkspaces: Array<{ workspaceKey: string; sessionCount: number; chunkCount: number }>;
};
