// What the runner is given by the session manager at construction.
import type { Message, PermissionDecision, PermissionMode, ServerEvent } from '../../../common/records';

export interface AgentRunnerCallbacks {
  /** The session manager's sender: trace steps are stored before their events leave. */
  sendToRenderer(event: ServerEvent): void;
  saveMessage(message: Message): void;
  requestSudoPassword(sessionId: string, toolUseId: string, command: string): Promise<string | null>;
  requestPermission(sessionId: string, toolUseId: string, toolName: string, input: Record<string, unknown>): Promise<PermissionDecision>;
  getPermissionMode(sessionId: string): PermissionMode;
}
