// A new agent session for a chat: compaction and retry settings, tools, prompt, and the Ollama context size.
import type { Session } from '../../../common/records';
import { log, logWarn } from '../../app/logger';
import type { ResolvedTurnModel } from '../models';
import { RuntimeSession, type BeforeToolCallHook, type ModelRecord, type RuntimeCompactionSettings, type RuntimeTool } from '../runtime';
import type { CachedAgentSession } from './agent-session-cache';

const DEFAULT_WINDOW = 128000;

/** Automatic compaction by provider and context window. */
export function compactionFor(record: Pick<ModelRecord, 'contextWindow'>, provider: string): RuntimeCompactionSettings {
  const window = record.contextWindow || DEFAULT_WINDOW;
  if (provider !== 'ollama' || window >= 65536) return { enabled: true };
  if (window < 16384) return { enabled: false };
  return { enabled: true, reserveTokens: Math.floor(window * 0.15), keepRecentTokens: Math.floor(window * 0.25) };
}

export interface TurnSessionPlan {
  session: Session;
  resolved: ResolvedTurnModel;
  provider: string;
  thinkingLevel: 'medium' | 'off';
  runtimeSignature: string;
  skillPaths: string[];
  skillsSignature: string;
  /** The connectors' tools among the custom tools, as the runner compares them turn by turn. */
  mcpSignature: string;
  builtinTools: RuntimeTool[];
  customTools: RuntimeTool[];
  systemPrompt: string;
  agentDir: string;
  /** False: the runtime folder is not made (it is made by default). */
  makeAgentDir?: boolean;
  executionCwd: string;
  maxRetries: number;
  retryBaseDelayMs?: number;
  beforeToolCall?: BeforeToolCallHook;
}

export async function createTurnSession(plan: TurnSessionPlan): Promise<CachedAgentSession> {
  const { resolved, provider } = plan;
  const compaction = compactionFor(resolved.record, provider);
  if (provider === 'ollama') log('[ClaudeAgentRunner] Ollama compaction settings:', compaction);
  // A custom tool named like a built-in replaces it; the built-ins come first.
  const byName = new Map<string, RuntimeTool>();
  for (const tool of [...plan.builtinTools, ...plan.customTools]) byName.set(tool.name, tool);
  const session = await RuntimeSession.create({
    model: resolved.record,
    thinkingLevel: plan.thinkingLevel,
    credentials: resolved.credentials,
    cwd: plan.executionCwd,
    agentDir: plan.agentDir,
    ...(plan.makeAgentDir === false ? { makeAgentDir: false } : {}),
    systemPrompt: plan.systemPrompt,
    skillPaths: plan.skillPaths,
    tools: [...byName.values()],
    compaction,
    retry: { enabled: true, maxRetries: plan.maxRetries, ...(plan.retryBaseDelayMs !== undefined ? { baseDelayMs: plan.retryBaseDelayMs } : {}) },
    ...(plan.beforeToolCall ? { beforeToolCall: plan.beforeToolCall } : {}),
  });
  const entry: CachedAgentSession = {
    session,
    modelId: resolved.record.id,
    thinkingLevel: plan.thinkingLevel,
    runtimeSignature: plan.runtimeSignature,
    skillsSignature: plan.skillsSignature,
    mcpSignature: plan.mcpSignature,
  };
  if (provider === 'ollama') {
    const box = { value: resolved.record.contextWindow || DEFAULT_WINDOW };
    try {
      session.addRequestBodyHook((body) => (body && typeof body === 'object' ? { ...(body as object), num_ctx: box.value } : body));
      entry.ollamaNumCtx = box;
      log('[ClaudeAgentRunner] Ollama num_ctx:', box.value);
    } catch (error) {
      logWarn('[ClaudeAgentRunner] Could not add the Ollama context size to requests:', error);
    }
  }
  return entry;
}
