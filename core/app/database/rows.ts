// Rows of the tables, keyed by column name. Times are integer ms, flags 0 or 1, JSON columns hold text.

export type SqlValue = string | number | bigint | Buffer | null;

export interface SessionRow {
  id: string;
  title: string;
  claude_session_id: string | null;
  openai_thread_id: string | null;
  status: string;
  cwd: string | null;
  mounted_paths: string;
  allowed_tools: string;
  memory_enabled: number;
  model: string | null;
  config_set_id: string | null;
  permission_mode: string;
  created_at: number;
  updated_at: number;
  version_groups: string | null;
}

/** A session row as a list of sessions reads it: every column but the version groups. */
export type SessionListRow = Omit<SessionRow, 'version_groups'>;

/** What `sessions.create` writes; `version_groups` is written only by `update`. */
export type SessionRowInput = Pick<SessionRow, 'id' | 'title' | 'created_at' | 'updated_at'> &
  Partial<Omit<SessionRow, 'id' | 'title' | 'created_at' | 'updated_at' | 'version_groups'>>;

export interface MessageRow {
  id: string;
  session_id: string;
  role: string;
  content: string;
  timestamp: number;
  token_usage: string | null;
  execution_time_ms: number | null;
}

export type MessageRowInput = Omit<MessageRow, 'token_usage' | 'execution_time_ms'> &
  Partial<Pick<MessageRow, 'token_usage' | 'execution_time_ms'>>;

export interface TraceStepRow {
  id: string;
  session_id: string;
  type: string;
  status: string;
  title: string;
  content: string | null;
  tool_name: string | null;
  tool_input: string | null;
  tool_output: string | null;
  is_error: number | null;
  timestamp: number;
  duration: number | null;
}

export type TraceStepRowInput = Pick<TraceStepRow, 'id' | 'session_id' | 'type' | 'status' | 'title' | 'timestamp'> &
  Partial<Omit<TraceStepRow, 'id' | 'session_id' | 'type' | 'status' | 'title' | 'timestamp'>>;

export interface ScheduledTaskRow {
  id: string;
  title: string;
  prompt: string;
  cwd: string;
  run_at: number;
  next_run_at: number | null;
  schedule_config: string | null;
  repeat_every: number | null;
  repeat_unit: string | null;
  enabled: number;
  last_run_at: number | null;
  last_run_session_id: string | null;
  last_error: string | null;
  created_at: number;
  updated_at: number;
}

export type ScheduledTaskRowInput = Pick<
  ScheduledTaskRow,
  'id' | 'title' | 'prompt' | 'cwd' | 'run_at' | 'created_at' | 'updated_at'
> &
  Partial<Omit<ScheduledTaskRow, 'id' | 'title' | 'prompt' | 'cwd' | 'run_at' | 'created_at' | 'updated_at'>>;

/** A patch of column values; a missing (undefined) value leaves the column as it is, null clears it. */
export type RowPatch = Record<string, SqlValue | boolean | undefined>;
