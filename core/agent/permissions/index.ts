// Permission policy and hook: what each tool call of the agent may do.
export {
  ALWAYS_ALLOWED_TOOLS,
  DEFAULT_PERMISSION_RULES,
  SHELL_TOOL_NAME,
  defaultPermissionRules,
  matchRulePattern,
  parsePermissionRules,
  ruleMatch,
  shellCommandOf,
  stringifyToolInput,
  ToolCallText,
  type RuleMatch,
} from './rules';
export { PermissionPolicy, type PermissionVerdict } from './policy';
export { isInsideReadScope, READ_TOOLS, type ReadScope } from './read-scope';
export {
  createPermissionGate,
  installPermissionHook,
  STOPPED_BEFORE_REQUEST_TEXT,
  STOPPED_BEFORE_TOOL_TEXT,
  STOPPED_WHILE_WAITING_TEXT,
  type PermissionHookDeps,
  type ToolCallGateHost,
} from './hook';
