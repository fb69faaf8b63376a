/**
 * The agent runtime library and its LLM client, loaded at their first use: together they take
 * more than a second to load, which the core's start does not wait for. The first turn, probe,
 * one-shot completion, model-registry read or agent session awaits `loadAgentLibraries()` (or
 * `loadLlmClient()` when only the client is needed); code further along the same path reads the
 * loaded modules with `agentLibraries()` / `llmClient()`.
 */
import type * as LlmClientModule from '@mariozechner/pi-ai';
import type * as AgentRuntimeModule from '@mariozechner/pi-coding-agent';

export type LlmClient = typeof LlmClientModule;
export type AgentRuntime = typeof AgentRuntimeModule;

export interface AgentLibraries {
  llm: LlmClient;
  agent: AgentRuntime;
}

let llm: LlmClient | null = null;
let agent: AgentRuntime | null = null;
let llmLoading: Promise<LlmClient> | null = null;
let agentLoading: Promise<AgentRuntime> | null = null;

/** Loads the LLM client library once; a failed load is tried again at the next call. */
export function loadLlmClient(): Promise<LlmClient> {
  if (llm) return Promise.resolve(llm);
  llmLoading ??= import('@mariozechner/pi-ai').then(
    (loaded) => (llm = loaded),
    (error: unknown) => {
      llmLoading = null;
      throw error;
    },
  );
  return llmLoading;
}

/** Loads the agent runtime library and the LLM client once (in parallel). */
export async function loadAgentLibraries(): Promise<AgentLibraries> {
  agentLoading ??= import('@mariozechner/pi-coding-agent').then(
    (loaded) => (agent = loaded),
    (error: unknown) => {
      agentLoading = null;
      throw error;
    },
  );
  const [client, runtime] = await Promise.all([loadLlmClient(), agent ? Promise.resolve(agent) : agentLoading]);
  return { llm: client, agent: runtime };
}

/** The loaded LLM client; a caller that did not await `loadLlmClient()` on its path is a fault. */
export function llmClient(): LlmClient {
  if (!llm) throw new Error('The LLM client library is used before it was loaded');
  return llm;
}

/** The loaded agent runtime library; a caller that did not await `loadAgentLibraries()` is a fault. */
export function agentRuntime(): AgentRuntime {
  if (!agent) throw new Error('The agent runtime library is used before it was loaded');
  return agent;
}
