/** The model record that routing produces and the agent runtime streams with. */

/** The protocol family a provider is driven with. */
export type RouteProtocol = 'anthropic' | 'openai' | 'gemini' | (string & {});

/** Streaming implementations a record can name; the relay is the system's own. */
export type ModelApi =
  | 'anthropic-messages'
  | 'openai-completions'
  | 'openai-responses'
  | 'google-generative-ai'
  | 'open-quorel-gemini-relay'
  | (string & {});

/** Endpoint quirks. Only the named keys are set by routing; any other key is carried unchanged. */
export interface ModelCompat {
  /** false: the endpoint does not accept the developer role. */
  supportsDeveloperRole?: boolean;
  /** false: the endpoint does not accept the store option. */
  supportsStore?: boolean;
  /** true: the endpoint accepts a reasoning-effort value. */
  supportsReasoningEffort?: boolean;
  /** Thinking level ("off", "low", ...) to the endpoint's effort value; null marks a level unsupported. */
  reasoningEffortMap?: Record<string, string | null>;
  /** true: earlier thinking goes back to the endpoint inside the message content. */
  requiresThinkingInContent?: boolean;
  [key: string]: unknown;
}

export interface ModelCost {
  input: number;
  output: number;
  cacheRead: number;
  cacheWrite: number;
}

export interface ModelRecord {
  /** The model id sent to the endpoint. */
  id: string;
  name: string;
  api: ModelApi;
  provider: string;
  /** May be empty. */
  baseUrl: string;
  reasoning: boolean;
  input: Array<'text' | 'image'>;
  cost: ModelCost;
  contextWindow: number;
  maxTokens: number;
  /** Sent with every request of the model. */
  headers?: Record<string, string>;
  compat?: ModelCompat;
}
