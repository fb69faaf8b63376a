// Steps of the agent's process shown beside the chat.

export type TraceStepType = 'thinking' | 'tool_call' | 'tool_result';

export type TraceStepStatus = 'running' | 'completed' | 'error';

export interface TraceStep {
  /** The tool call id for "tool_call" steps. */
  id: string;
  type: TraceStepType;
  status: TraceStepStatus;
  title: string;
  content?: string;
  toolName?: string;
  toolInput?: Record<string, unknown>;
  toolOutput?: string;
  /** Present (true) only for failed steps. */
  isError?: boolean;
  timestamp: number;
  duration?: number;
}

/** The changed fields of a step (any subset but `id`); an empty `toolInput` clears the stored input. */
export type TraceStepUpdate = {
  [K in Exclude<keyof TraceStep, 'id'>]?: K extends 'toolInput' ? TraceStep[K] | null : TraceStep[K];
};
