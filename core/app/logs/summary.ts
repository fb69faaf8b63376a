// The diagnostics summary of the export bundle: counts and metadata of the configuration, the sandbox
// and the most recent sessions. Message text, tool output and secret values never enter it.
import { redactBaseUrl, redactPath } from './redact';
import type {
  BundleMessage,
  BundleSession,
  BundleTraceStep,
  DiagnosticsSummary,
  DiagnosticsSummaryInput,
  MessageMeta,
  SessionSummary,
  TimeValue,
  TraceStepSummary,
} from './types';

/**
 * Limits that keep the summary small however many sessions, failed steps or tool arguments there
 * are.
 */
const SESSIONS_INCLUDED = 8;
const RECENT_ERROR_STEPS = 20;
const TOOL_INPUT_KEYS = 12;

/**
 * Brings the three time forms to epoch milliseconds so they can be compared. Null stands for a
 * missing time and for one that cannot be read, such as the NaN that Date.parse gives for "soon".
 */
function toMillis(value: TimeValue): number | null {
  if (value === null || value === undefined) return null;
  const ms = value instanceof Date ? value.getTime() : typeof value === 'number' ? value : Date.parse(value);
  return Number.isFinite(ms) ? ms : null;
}

export function toIsoTime(value: TimeValue): string | null {
  const ms = toMillis(value);
  // A text that is no date is kept as it stands, so "soon" stays "soon" in the summary; an empty
  // text, an invalid Date or NaN gives null.
  if (ms === null) return typeof value === 'string' && value ? value : null;
  return new Date(ms).toISOString();
}

/**
 * Makes a comparator for sort from a function that picks the time. A missing time counts as
 * -Infinity and so sorts last. Two missing times give NaN, which sort treats as equal, leaving
 * them in their given order.
 */
const newestFirst = <T>(time: (item: T) => TimeValue) => (a: T, b: T) =>
  (toMillis(time(b)) ?? -Infinity) - (toMillis(time(a)) ?? -Infinity);

function latest<T>(items: T[], time: (item: T) => TimeValue): T | undefined {
  // Sorts a copy, because sort works in place and the array belongs to the caller. An empty array
  // gives undefined.
  return [...items].sort(newestFirst(time))[0];
}

/**
 * Turns an empty text or a value of another type into null, so the summary has one form for "not
 * set".
 */
function textOrNull(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

/**
 * Lets the summary say that a setting is filled in without showing it. A text of blanks counts as
 * empty, as do null, undefined and false; the number 0 counts as a value.
 */
function holdsValue(value: unknown): boolean {
  if (typeof value === 'string') return value.trim() !== '';
  return value !== null && value !== undefined && value !== false;
}

/**
 * Either mark is enough. The error counts, the latest error and the recent error list all use this
 * test, so they agree on what an error is.
 */
export function isErrorStep(step: BundleTraceStep): boolean {
  return step.isError === true || step.status === 'error';
}

/**
 * Describes a message by its time and block types alone. Null when there is no message, as when a
 * session has no user message yet.
 */
export function summarizeMessageMeta(message: BundleMessage | null | undefined): MessageMeta | null {
  if (!message) return null;
  const blocks = Array.isArray(message.content) ? message.content : [];
  // One entry per block in the original order; a block without a type gives an empty text, so the
  // length still equals the number of blocks. Types "text", "tool_use", "text" lead to
  // textBlockCount 2 and toolUseCount 1.
  const types = blocks.map((b) => String(b?.type ?? ''));
  const count = (type: string) => types.filter((t) => t === type).length;
  return {
    timestamp: toIsoTime(message.timestamp),
    blockTypes: types,
    textBlockCount: count('text'),
    imageBlockCount: count('image'),
    fileAttachmentCount: count('file_attachment'),
    toolUseCount: count('tool_use'),
    toolResultCount: count('tool_result'),
  };
}

/**
 * Replaces content and output by their lengths and the tool input by its property names: an input
 * { path: "a", limit: 5 } leaves only ["path", "limit"]. Lengths are in UTF-16 units, not bytes.
 */
export function summarizeTraceStep(step: BundleTraceStep): TraceStepSummary {
  const input = step.toolInput;
  return {
    id: step.id,
    type: textOrNull(step.type),
    status: textOrNull(step.status),
    toolName: textOrNull(step.toolName),
    timestamp: toIsoTime(step.timestamp),
    durationMs: typeof step.duration === 'number' ? step.duration : null,
    contentLength: typeof step.content === 'string' ? step.content.length : 0,
    toolOutputLength: typeof step.toolOutput === 'string' ? step.toolOutput.length : 0,
    toolInputKeys: input && typeof input === 'object' ? Object.keys(input).slice(0, TOOL_INPUT_KEYS) : [],
    isError: isErrorStep(step),
  };
}

export function summarizeSessionForBundle(session: BundleSession, messages: BundleMessage[], steps: BundleTraceStep[]): SessionSummary {
  // Counted over all steps of the session, before the recent error list is cut to its limit.
  const errorSteps = steps.filter(isErrorStep);
  const latestError = latest(errorSteps, (s) => s.timestamp);
  return {
    id: session.id,
    status: textOrNull(session.status),
    cwd: redactPath(session.cwd ?? null),
    model: textOrNull(session.model),
    createdAt: toIsoTime(session.createdAt),
    updatedAt: toIsoTime(session.updatedAt),
    messageCount: messages.length,
    traceStepCount: steps.length,
    errorStepCount: errorSteps.length,
    lastUserMessageMeta: summarizeMessageMeta(latest(messages.filter((m) => m.role === 'user'), (m) => m.timestamp)),
    lastAssistantMessageMeta: summarizeMessageMeta(latest(messages.filter((m) => m.role === 'assistant'), (m) => m.timestamp)),
    latestErrorStep: latestError ? summarizeTraceStep(latestError) : null,
  };
}

/**
 * Picks the most recently updated sessions first and asks for messages and steps of those only, so
 * the cost does not grow with the whole history. Error steps are gathered along the way and then
 * ranked across the sessions.
 */
export function buildDiagnosticsSummary(input: DiagnosticsSummaryInput): DiagnosticsSummary {
  // The copy keeps the caller's list in its order. With 11 sessions the 8 newest are kept, and the
  // result says total 11, included 8.
  const kept = [...input.sessions].sort(newestFirst((s) => s.updatedAt)).slice(0, SESSIONS_INCLUDED);
  const items: SessionSummary[] = [];
  const errorSteps: { sessionId: string; step: BundleTraceStep }[] = [];
  for (const session of kept) {
    const messages = input.getMessages(session.id) ?? [];
    const steps = input.getTraceSteps(session.id) ?? [];
    items.push(summarizeSessionForBundle(session, messages, steps));
    // The session id travels with the step, since after the sort across sessions a step's origin
    // could no longer be told.
    for (const step of steps.filter(isErrorStep)) errorSteps.push({ sessionId: session.id, step });
  }
  // Sorted before the cut, so the 20 kept are the newest of all the gathered errors, not those of
  // the first session. Summarizing comes last and runs only for the steps kept.
  const recentErrorSteps = errorSteps
    .sort(newestFirst((e) => e.step.timestamp))
    .slice(0, RECENT_ERROR_STEPS)
    .map(({ sessionId, step }) => ({ sessionId, ...summarizeTraceStep(step) }));

  // Has raw values typed as unknown, so each one used below is checked or reduced before it enters
  // the result.
  const { config } = input;
  return {
    exportedAt: (input.exportedAt ?? new Date()).toISOString(),
    app: { ...input.app },
    runtime: {
      currentWorkingDir: redactPath(input.runtime.currentWorkingDir ?? null),
      logsDirectory: redactPath(input.runtime.logsDirectory) ?? input.runtime.logsDirectory,
      logFileCount: input.logFiles.length,
      totalLogSizeBytes: input.logFiles.reduce((sum, f) => sum + f.size, 0),
      devLogsEnabled: input.runtime.devLogsEnabled,
    },
    config: {
      provider: textOrNull(config.provider),
      model: textOrNull(config.model),
      baseUrl: redactBaseUrl(typeof config.baseUrl === 'string' ? config.baseUrl : null),
      customProtocol: textOrNull(config.customProtocol),
      sandboxEnabled: config.sandboxEnabled === true,
      thinkingEnabled: config.enableThinking === true,
      apiKeyConfigured: holdsValue(config.apiKey),
      claudeCodePathConfigured: holdsValue(config.claudeCodePath),
      defaultWorkdir: redactPath(typeof config.defaultWorkdir === 'string' ? config.defaultWorkdir : null),
      globalSkillsPathConfigured: holdsValue(config.globalSkillsPath),
    },
    sandbox: { mode: input.sandbox.mode, initialized: input.sandbox.initialized },
    sessions: { total: input.sessions.length, included: items.length, items },
    recentErrorSteps,
    logFiles: input.logFiles.map((f) => ({ name: f.name, size: f.size, modifiedAt: f.mtime.toISOString() })),
  };
}
