// What the event forwarder needs of remote control and of the session manager.
import type { PermissionDecision } from '../../../common/records';

export type RemoteToolStatus = 'running' | 'completed' | 'error';

export interface RemotePermissionAnswer {
  allow: boolean;
  remember?: boolean;
}

/** The calls of `RemoteManager` that mirror a remote-controlled session into its chat. */
export interface RemoteSessionMirror {
  isRemoteSession(sessionId: string): boolean;
  sendResponseToChannel(sessionId: string, text: string): unknown;
  sendToolProgress(sessionId: string, toolName: string, status: RemoteToolStatus): unknown;
  clearSessionBuffer(sessionId: string): unknown;
  handlePermissionRequest(
    sessionId: string,
    toolUseId: string,
    toolName: string,
    input: Record<string, unknown>,
    fullToolName?: string,
  ): Promise<RemotePermissionAnswer | null> | RemotePermissionAnswer | null;
}

/** The session manager's side of a permission answer. */
export interface PermissionResponder {
  handlePermissionResponse(toolUseId: string, decision: PermissionDecision): unknown;
}

export function decisionOf(answer: RemotePermissionAnswer): PermissionDecision {
  if (answer.allow) return answer.remember ? 'allow_always' : 'allow';
  return 'deny';
}
