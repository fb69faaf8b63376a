// Questions a running turn puts to the user, and the rules the permission policy applies.

/** Payload of "permission.request". */
export interface PermissionRequest {
  /** "<tool call id>-perm-<8 random characters>". */
  toolUseId: string;
  /** The tool's display name. */
  toolName: string;
  /** The tool's full name as the agent knows it ("mcp__<server>__<tool>" for an MCP tool). */
  fullToolName?: string;
  input: Record<string, unknown>;
  sessionId: string;
}

/** Payload of "sudo.password.request"; the answer is the password text, or null when cancelled. */
export interface SudoPasswordRequest {
  /** The id of the shell tool call. */
  toolUseId: string;
  /** The whole command text. */
  command: string;
  sessionId: string;
}

export type PermissionRuleAction = 'allow' | 'deny' | 'ask';

export interface PermissionRule {
  /** Exposed tool name, compared case-insensitively. */
  tool: string;
  /** Glob over the tool input; empty counts as absent. */
  pattern?: string;
  action: PermissionRuleAction;
}
