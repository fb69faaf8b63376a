// Records of the log operations and of the diagnostics bundle.

export interface LogFileEntry {
  name: string;
  path: string;
  /**
   * In bytes, as measured when the files were listed; a log still being written can be larger once
   * archived.
   */
  size: number;
  /**
   * Decides the newest-first order and becomes the time of the file's entry in the archive.
   */
  mtime: Date;
}

/** Versions of the runtime components: the core's script engine, the desktop shell and its page engine. */
export interface RuntimeVersions {
  nodeVersion: string;
  shellVersion: string;
  browserVersion: string;
}

/**
 * Content of system-info.json. Dates are ISO texts here because the record is written out as JSON.
 */
export interface BundleSystemInfo extends RuntimeVersions {
  platform: string;
  arch: string;
  appVersion: string;
  exportDate: string;
  logFiles: { name: string; size: number; modified: string }[];
}

/**
 * Gathered once per export; the summary holds a copy and the system info takes its versions from
 * it.
 */
export interface BundleAppInfo extends RuntimeVersions {
  version: string;
  isPackaged: boolean;
  platform: string;
  arch: string;
}

// Narrow views of the session records: only what the summary reads.
export type TimeValue = number | string | Date | null | undefined;

/**
 * Only the id is required. Missing texts and times become null in the summary.
 */
export interface BundleSession {
  id: string;
  status?: string;
  cwd?: string | null;
  model?: string | null;
  createdAt?: TimeValue;
  updatedAt?: TimeValue;
}

/**
 * The role selects the last "user" and last "assistant" message; other roles count only towards
 * messageCount.
 */
export interface BundleMessage {
  role?: string;
  timestamp?: TimeValue;
  content?: { type?: string }[] | null;
}

/**
 * Holds full content, output and input, so it must pass through summarizeTraceStep before it goes
 * into the bundle.
 */
export interface BundleTraceStep {
  id: string;
  type?: string;
  status?: string;
  toolName?: string | null;
  timestamp?: TimeValue;
  duration?: number | null;
  content?: string | null;
  toolOutput?: string | null;
  toolInput?: Record<string, unknown> | null;
  isError?: boolean | null;
}

export interface MessageMeta {
  timestamp: string | null;
  /**
   * In block order, with repeats; the counts below are taken from this list and cover five known
   * types, so their sum can be smaller than its length.
   */
  blockTypes: string[];
  textBlockCount: number;
  imageBlockCount: number;
  fileAttachmentCount: number;
  toolUseCount: number;
  toolResultCount: number;
}

export interface TraceStepSummary {
  id: string;
  type: string | null;
  status: string | null;
  toolName: string | null;
  timestamp: string | null;
  /**
   * The step's duration unconverted, or null when it is not a number.
   */
  durationMs: number | null;
  /**
   * Zero both for an empty text and for a missing one.
   */
  contentLength: number;
  toolOutputLength: number;
  /**
   * Property names only, at most the first 12.
   */
  toolInputKeys: string[];
  isError: boolean;
}

export interface SessionSummary {
  id: string;
  status: string | null;
  cwd: string | null;
  model: string | null;
  createdAt: string | null;
  updatedAt: string | null;
  messageCount: number;
  traceStepCount: number;
  /**
   * May exceed what recentErrorSteps shows for the session, as that list is capped across
   * sessions.
   */
  errorStepCount: number;
  lastUserMessageMeta: MessageMeta | null;
  lastAssistantMessageMeta: MessageMeta | null;
  latestErrorStep: TraceStepSummary | null;
}

/**
 * Everything is unknown because the values come straight from the configuration store; the summary
 * checks their types itself.
 */
export interface BundleConfigInput {
  provider?: unknown;
  model?: unknown;
  baseUrl?: unknown;
  customProtocol?: unknown;
  sandboxEnabled?: unknown;
  enableThinking?: unknown;
  apiKey?: unknown;
  claudeCodePath?: unknown;
  defaultWorkdir?: unknown;
  globalSkillsPath?: unknown;
}

export interface DiagnosticsSummaryInput {
  app: BundleAppInfo;
  runtime: { currentWorkingDir?: string | null; logsDirectory: string; devLogsEnabled: boolean };
  config: BundleConfigInput;
  sandbox: { mode: string; initialized: boolean };
  sessions: BundleSession[];
  logFiles: LogFileEntry[];
  /**
   * The time of the summary is taken from the system clock when this is left out.
   */
  exportedAt?: Date;
  /**
   * Called once for each session kept, not for those beyond the limit.
   */
  getMessages: (sessionId: string) => BundleMessage[];
  getTraceSteps: (sessionId: string) => BundleTraceStep[];
}

/**
 * Content of diagnostics-summary.json. Optional facts are null rather than absent, so
 * JSON.stringify keeps their keys.
 */
export interface DiagnosticsSummary {
  exportedAt: string;
  app: BundleAppInfo;
  runtime: {
    currentWorkingDir: string | null;
    /**
     * Not nullable, unlike the working directory: when the reduction gives null, as for a blank
     * path, the given text is used.
     */
    logsDirectory: string;
    logFileCount: number;
    totalLogSizeBytes: number;
    devLogsEnabled: boolean;
  };
  config: {
    provider: string | null;
    model: string | null;
    baseUrl: string | null;
    customProtocol: string | null;
    sandboxEnabled: boolean;
    thinkingEnabled: boolean;
    /**
     * The "Configured" flags tell only whether a value is set; the value itself stays out.
     */
    apiKeyConfigured: boolean;
    claudeCodePathConfigured: boolean;
    defaultWorkdir: string | null;
    globalSkillsPathConfigured: boolean;
  };
  sandbox: { mode: string; initialized: boolean };
  /**
   * Here total counts the sessions handed in, included the length of items.
   */
  sessions: { total: number; included: number; items: SessionSummary[] };
  recentErrorSteps: (TraceStepSummary & { sessionId: string })[];
  logFiles: { name: string; size: number; modifiedAt: string }[];
}
