/**
 * Gates installed on a live agent session after its creation: the before-tool-call hook of the
 * session's agent is read and replaced, and a gate that lets a call through hands it on to the hook
 * that was installed before.
 */
import type { AgentSession } from '@mariozechner/pi-coding-agent';
import type { RuntimeSession } from './session';
import type { BeforeToolCallHook } from './types';

type LibraryHook = NonNullable<AgentSession['agent']['beforeToolCall']>;

function librarySessionOf(session: RuntimeSession): AgentSession | undefined {
  const inner = (session as unknown as { session?: AgentSession }).session;
  return inner && typeof inner === 'object' && inner.agent ? inner : undefined;
}

/**
 * Puts `gate` in front of the session's current before-tool-call hook. Returns false, installing
 * nothing, when the session's agent offers no hook that can be replaced.
 */
export function installToolCallGate(session: RuntimeSession, gate: BeforeToolCallHook): boolean {
  const inner = librarySessionOf(session);
  if (!inner || !('beforeToolCall' in inner.agent)) return false;
  const agent = inner.agent;
  const previous: LibraryHook | undefined = agent.beforeToolCall;
  agent.beforeToolCall = async (ctx, signal) => {
    // Let the session deliver the events that precede this call (the assistant message) first.
    const queue = (inner as unknown as { _agentEventQueue?: Promise<unknown> })._agentEventQueue;
    if (queue) await queue.catch(() => undefined);
    const verdict = await gate({ toolCallId: ctx.toolCall.id, toolName: ctx.toolCall.name, args: ctx.args }, signal);
    if (verdict && verdict.block) return { block: true, ...(verdict.reason !== undefined ? { reason: verdict.reason } : {}) };
    return previous ? previous(ctx, signal) : undefined;
  };
  return true;
}
