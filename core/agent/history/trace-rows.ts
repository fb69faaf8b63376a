// A `TraceStep` and its `trace_steps` row.
import type { TraceStep, TraceStepStatus, TraceStepType, TraceStepUpdate } from '../../../common/records';
import type { RowPatch, TraceStepRow, TraceStepRowInput } from '../../app/database';

/**
 * Step ids come from the model providers and some of them repeat across chats ("call_0"). A step whose
 * id another session already holds is stored under this session-scoped key and read back under its own id.
 */
export function scopedStepRowId(sessionId: string, stepId: string): string {
  return `${sessionId}:${stepId}`;
}

/**
 * Strips the session prefix when the row id carries it and returns other ids as they are. In
 * session `s1`, both `s1:call_0` and `call_0` read back as `call_0`.
 */
function stepIdOfRow(sessionId: string, rowId: string): string {
  const prefix = `${sessionId}:`;
  return rowId.startsWith(prefix) ? rowId.slice(prefix.length) : rowId;
}

/**
 * Undefined and null both become SQL NULL. An empty object is stored as `{}` and so reads back as
 * an empty object, not as a missing input.
 */
function toolInputText(value: unknown): string | null {
  return value === undefined || value === null ? null : JSON.stringify(value);
}

/**
 * The row id defaults to the step's own id. A caller that finds the id taken by another session
 * passes the key from `scopedStepRowId` instead.
 */
export function traceStepToRow(sessionId: string, step: TraceStep, rowId: string = step.id): TraceStepRowInput {
  return {
    id: rowId,
    session_id: sessionId,
    type: step.type,
    status: step.status,
    title: step.title,
    content: step.content ?? null,
    tool_name: step.toolName ?? null,
    tool_input: toolInputText(step.toolInput),
    tool_output: step.toolOutput ?? null,
    is_error: step.isError === true ? 1 : null,
    timestamp: step.timestamp,
    duration: step.duration ?? null,
  };
}

/**
 * `toolInput` and `isError` are left out because they need conversion, which `traceUpdateToPatch`
 * does separately. A field handled in neither place never reaches the patch.
 */
const UPDATE_COLUMNS: Record<string, string> = {
  type: 'type',
  status: 'status',
  title: 'title',
  content: 'content',
  toolName: 'tool_name',
  toolOutput: 'tool_output',
  timestamp: 'timestamp',
  duration: 'duration',
};

/** Only the fields present in the update; an empty `toolInput` clears the stored input. */
export function traceUpdateToPatch(updates: TraceStepUpdate): RowPatch {
  const patch: RowPatch = {};
  const record = updates as Record<string, unknown>;
  for (const [field, column] of Object.entries(UPDATE_COLUMNS)) {
    const value = record[field];
    // Undefined leaves the stored column untouched, while null goes into the patch and clears it.
    if (value === undefined) continue;
    patch[column] = typeof value === 'string' || typeof value === 'number' || value === null ? value : String(value);
  }
  if ('toolInput' in record && record.toolInput !== undefined) {
    const input = record.toolInput;
    patch.tool_input = input === null || input === '' ? null : JSON.stringify(input);
  }
  // Writes 0 rather than skipping false, so an update can take back an earlier 1. `rowToTraceStep`
  // reads 0 and NULL alike, as no error.
  if (record.isError !== undefined) patch.is_error = record.isError === true ? 1 : 0;
  return patch;
}

function textOrUndefined(value: string | null): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

/**
 * Text that does not parse, and JSON that is an array or a scalar, gives undefined, so one bad
 * input costs the step its `toolInput` but does not stop the history from loading.
 */
function parseToolInput(text: string | null): Record<string, unknown> | undefined {
  if (!text) return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

export function rowToTraceStep(row: TraceStepRow): TraceStep {
  const step: TraceStep = {
    id: stepIdOfRow(row.session_id, row.id),
    type: row.type as TraceStepType,
    status: row.status as TraceStepStatus,
    title: row.title,
    timestamp: row.timestamp,
  };
  // Empty strings count as absent here, so a stored '' and a NULL both leave the field off the
  // step.
  const content = textOrUndefined(row.content);
  const toolName = textOrUndefined(row.tool_name);
  const toolInput = parseToolInput(row.tool_input);
  const toolOutput = textOrUndefined(row.tool_output);
  if (content !== undefined) step.content = content;
  if (toolName !== undefined) step.toolName = toolName;
  if (toolInput !== undefined) step.toolInput = toolInput;
  if (toolOutput !== undefined) step.toolOutput = toolOutput;
  if (row.is_error === 1) step.isError = true;
  // Compared with null instead of tested for truth, so a duration of 0 is kept.
  if (row.duration !== null && row.duration !== undefined) step.duration = row.duration;
  return step;
}
