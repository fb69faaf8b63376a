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

/** A library loaded at its first call, once; a failed load is tried again at the next call. */
class LazyLibrary<T> {
  loaded: T | null = null;
  private loading: Promise<T> | null = null;

  constructor(
    private readonly what: string,
    private readonly importer: () => Promise<T>,
  ) {}

  load(): Promise<T> {
    if (this.loaded) return Promise.resolve(this.loaded);
    this.loading ??= this.importer().then(
      (loaded) => (this.loaded = loaded),
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }

  /** The loaded library; a caller that did not await `load()` on its path is a fault. */
  get(): T {
    if (!this.loaded) throw new Error(`The ${this.what} library is used before it was loaded`);
    return this.loaded;
  }
}

const llm = new LazyLibrary<LlmClient>('LLM client', () => import('@mariozechner/pi-ai'));
const agent = new LazyLibrary<AgentRuntime>('agent runtime', () => import('@mariozechner/pi-coding-agent'));

/** Loads the LLM client library once; a failed load is tried again at the next call. */
export function loadLlmClient(): Promise<LlmClient> {
  return llm.load();
}

/** Loads the agent runtime library and the LLM client once (in parallel). */
export async function loadAgentLibraries(): Promise<AgentLibraries> {
  const [client, runtime] = await Promise.all([llm.load(), agent.load()]);
  return { llm: client, agent: runtime };
}

/**
 * The LLM client loads each provider's module (and its vendor SDK) at the first request of that
 * api: the Anthropic one alone takes some 50 ms to load, which a first turn would wait for. These
 * loaders import the same modules, so that a later request finds them loaded.
 */
const providerModules: Record<string, () => Promise<unknown>> = {
  'anthropic-messages': () => import('@mariozechner/pi-ai/anthropic'),
  'openai-completions': () => import('@mariozechner/pi-ai/openai-completions'),
  'openai-responses': () => import('@mariozechner/pi-ai/openai-responses'),
  'azure-openai-responses': () => import('@mariozechner/pi-ai/azure-openai-responses'),
  'openai-codex-responses': () => import('@mariozechner/pi-ai/openai-codex-responses'),
  'google-generative-ai': () => import('@mariozechner/pi-ai/google'),
  'google-vertex': () => import('@mariozechner/pi-ai/google-vertex'),
  'mistral-conversations': () => import('@mariozechner/pi-ai/mistral'),
};

/** Loads the LLM client's module for requests of `api`; an api it has no module of its own for loads nothing. */
export async function loadProviderModule(api: string): Promise<void> {
  await providerModules[api]?.();
}

/** The loaded LLM client; a caller that did not await `loadLlmClient()` on its path is a fault. */
export function llmClient(): LlmClient {
  return llm.get();
}

/** The loaded agent runtime library; a caller that did not await `loadAgentLibraries()` is a fault. */
export function agentRuntime(): AgentRuntime {
  return agent.get();
}
