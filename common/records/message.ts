import type { ContentBlock } from './content';

export type MessageRole = 'user' | 'assistant';

/** Input and output token counts of one model reply. */
export interface TokenUsage {
  input: number;
  output: number;
}

/** One entry of a chat's history; tool results travel as assistant messages holding one `tool_result` block. */
export interface Message {
  id: string;
  sessionId: string;
  role: MessageRole;
  content: ContentBlock[];
  timestamp: number;
  tokenUsage?: TokenUsage;
  /** Duration of the turn, set afterwards by the page. */
  executionTimeMs?: number;
  /** API kind, provider and model of a model reply: sent with the message, never stored. */
  api?: string;
  provider?: string;
  model?: string;
}
