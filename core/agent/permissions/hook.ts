// The permission hook: every tool call of an agent session passes the policy, and may ask the user.
import { randomUUID } from 'node:crypto';
import type { PermissionDecision, PermissionMode } from '../../../common/records';
import { log, logError, logWarn } from '../../app/logger';
import { installToolCallGate, RuntimeSession, type BeforeToolCallHook } from '../runtime';
import type { PermissionPolicy } from './policy';
import type { ReadScope } from './read-scope';

export const STOPPED_BEFORE_TOOL_TEXT = 'Task was stopped before tool execution.';
export const STOPPED_BEFORE_REQUEST_TEXT = 'Task was stopped before permission request.';
export const STOPPED_WHILE_WAITING_TEXT = 'Task was stopped while waiting for permission.';

/** Something that can take a tool-call gate in front of its current before-tool-call hook. */
export interface ToolCallGateHost {
  /** Installs the gate; false when there is no replaceable hook. */
  installToolCallGate(gate: BeforeToolCallHook): boolean;
}

export interface PermissionHookDeps {
  policy: PermissionPolicy;
  /** Puts a question to the user; the hook skips installing itself without it. */
  requestPermission?: (
    sessionId: string,
    toolUseId: string,
    toolName: string,
    input: Record<string, unknown>,
    fullToolName?: string,
  ) => Promise<PermissionDecision>;
  getPermissionMode?: (sessionId: string) => PermissionMode | undefined | null;
  /** The abort controllers of the running turns, read at every call. */
  activeControllers: ReadonlyMap<string, AbortController>;
  getToolDisplayName: (name: string) => string;
  /** Where the read tools look without a question (the session's folders); everywhere without it. */
  readScope?: ReadScope;
}

type Refusal = { block: true; reason: string };
const refuse = (reason: string): Refusal => ({ block: true, reason });

/** The gate for one chat session's tool calls. */
export function createPermissionGate(sessionId: string, defaultMode: PermissionMode, deps: PermissionHookDeps): BeforeToolCallHook {
  const requestPermission = deps.requestPermission;
  const stopped = (signal: AbortSignal | undefined): boolean =>
    Boolean(signal?.aborted) || Boolean(deps.activeControllers.get(sessionId)?.signal.aborted);

  return async (call, signal) => {
    if (stopped(signal)) return refuse(STOPPED_BEFORE_TOOL_TEXT);
    const name = call.toolName ?? '';
    const args = (call.args ?? {}) as Record<string, unknown>;
    const mode = deps.getPermissionMode?.(sessionId) || defaultMode;
    const decision = deps.policy.decideToolPermission(sessionId, name, args, mode, deps.readScope);
    const shown = deps.getToolDisplayName(name);

    if (decision === 'deny') {
      log(`[ClaudeAgentRunner] Tool '${name}' denied by rule`);
      return refuse(`Tool '${shown}' is denied by your permission rules.`);
    }
    if (decision === 'ask') {
      const requestId = `${call.toolCallId || 'unknown'}-perm-${randomUUID().slice(0, 8)}`;
      if (stopped(signal)) return refuse(STOPPED_BEFORE_REQUEST_TEXT);
      let answer: PermissionDecision;
      try {
        if (!requestPermission) throw new Error('no permission callback');
        answer = await requestPermission(sessionId, requestId, shown, args, name);
      } catch (error) {
        logError(`[ClaudeAgentRunner] Permission request failed for '${name}' — failing closed`, error);
        return refuse(`Permission request failed for '${shown}'; tool not executed.`);
      }
      if (stopped(signal)) return refuse(STOPPED_WHILE_WAITING_TEXT);
      if (answer === 'allow_always') {
        deps.policy.rememberAllowedTool(sessionId, name);
      } else if (answer !== 'allow') {
        log(`[ClaudeAgentRunner] Tool '${name}' denied by user`);
        return refuse(`User denied permission for '${shown}'.`);
      }
    }
    // Allowed: the hook installed before this one has the last word.
    return undefined;
  };
}

function isGateHost(value: unknown): value is ToolCallGateHost {
  return typeof (value as ToolCallGateHost | null)?.installToolCallGate === 'function';
}

/**
 * Installs the permission hook on a new agent session. `defaultMode` is the session's permission
 * mode when the agent session was made; the mode of the moment is read at every call. Answers
 * whether the hook is in place.
 */
export function installPermissionHook(
  agentSession: RuntimeSession | ToolCallGateHost,
  sessionId: string,
  defaultMode: PermissionMode | undefined,
  deps: PermissionHookDeps,
): boolean {
  if (!deps.requestPermission) {
    log('[ClaudeAgentRunner] No requestPermission callback — skipping permission hook');
    return false;
  }
  const gate = createPermissionGate(sessionId, defaultMode ?? 'auto', deps);
  const installed = isGateHost(agentSession)
    ? agentSession.installToolCallGate(gate)
    : agentSession instanceof RuntimeSession && installToolCallGate(agentSession, gate);
  if (!installed) {
    logWarn('[ClaudeAgentRunner] Agent offers no replaceable before-tool-call hook; permission hook not installed', { sessionId });
    return false;
  }
  log('[ClaudeAgentRunner] Permission hook installed on session', { sessionId });
  return true;
}
