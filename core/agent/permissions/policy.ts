// The permission policy of the core process: the rule table, the always-allowed tools and the tools
// each chat session allowed for the rest of the session. Held in memory only.
import type { PermissionMode, PermissionRule } from '../../../common/records';
import { isInsideReadScope, READ_TOOLS, readPathsOf, type ReadScope } from './read-scope';
import { ALWAYS_ALLOWED_TOOLS, defaultPermissionRules, parsePermissionRules, ruleMatch, ToolCallText } from './rules';

export type PermissionVerdict = 'allow' | 'deny' | 'ask';

export class PermissionPolicy {
  private permissionRuleTable: PermissionRule[] = defaultPermissionRules();
  private readonly sessionAllowedTools = new Map<string, Set<string>>();

  /** The rules in force (a copy). */
  get rules(): PermissionRule[] {
    return this.permissionRuleTable.map((rule) => ({ ...rule }));
  }

  /** Replaces the rule table; a value that leaves no rule restores the defaults. */
  setPermissionRules(value: unknown): void {
    const parsed = parsePermissionRules(value);
    this.permissionRuleTable = parsed && parsed.length > 0 ? parsed : defaultPermissionRules();
  }

  /**
   * The verdict on one tool call. With a read scope, an allow rule without a pattern lets the
   * reading, searching and listing tools look only inside it; elsewhere they ask.
   */
  decideToolPermission(
    sessionId: string,
    toolName: string,
    input: unknown,
    mode: PermissionMode | string = 'auto',
    readScope?: ReadScope,
  ): PermissionVerdict {
    const name = (toolName ?? '').toLowerCase();
    if (mode === 'full' || ALWAYS_ALLOWED_TOOLS.has(name) || this.sessionAllowedTools.get(sessionId)?.has(name)) return 'allow';
    if (mode === 'ask') return 'ask';
    const call = new ToolCallText(input);
    // A deny or ask rule that the shell's expansions may fulfil leaves the call to the user, unless
    // the rules after it refuse it whether or not it applies.
    let uncertain = false;
    for (const rule of this.permissionRuleTable) {
      const match = ruleMatch(rule, name, call);
      if (match === 'no') continue;
      if (match === 'may apply') {
        uncertain = true;
        continue;
      }
      const verdict = this.verdictOf(rule, name, input, readScope);
      return uncertain && verdict !== 'deny' ? 'ask' : verdict;
    }
    return 'ask';
  }

  private verdictOf(rule: PermissionRule, name: string, input: unknown, readScope: ReadScope | undefined): PermissionVerdict {
    if (rule.action === 'allow' && readScope && READ_TOOLS.has(name) && (rule.pattern ?? '').replace(/\*/g, '') === '') {
      return readPathsOf(input, readScope).every((target) => isInsideReadScope(target, readScope)) ? 'allow' : 'ask';
    }
    return rule.action === 'allow' || rule.action === 'deny' ? rule.action : 'ask';
  }

  rememberAllowedTool(sessionId: string, toolName: string): void {
    let tools = this.sessionAllowedTools.get(sessionId);
    if (!tools) {
      tools = new Set();
      this.sessionAllowedTools.set(sessionId, tools);
    }
    tools.add(toolName.toLowerCase());
  }

  forgetSessionPermissions(sessionId: string): void {
    this.sessionAllowedTools.delete(sessionId);
  }
}
