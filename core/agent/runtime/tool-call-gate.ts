/** Gates installed on a live agent session after its creation (see `RuntimeSession.addToolCallGate`). */
import type { RuntimeSession } from './session';
import type { BeforeToolCallHook } from './types';

/**
 * Puts `gate` in front of the session's current before-tool-call hook. Returns false, installing
 * nothing, when the session's agent offers no hook that can be replaced.
 */
export function installToolCallGate(session: RuntimeSession, gate: BeforeToolCallHook): boolean {
  return session.addToolCallGate(gate);
}
