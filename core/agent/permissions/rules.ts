// Permission rules: the defaults, cleaning of rule lists from the page, and matching a rule against a tool call.
import type { PermissionRule, PermissionRuleAction } from '../../../common/records';
import { shellAllowPatternCovers } from './shell-allow';
import { shellReadForm } from './shell-read-form';

export const DEFAULT_PERMISSION_RULES: readonly PermissionRule[] = Object.freeze([
  { tool: 'read', action: 'allow' },
  { tool: 'glob', action: 'allow' },
  { tool: 'grep', action: 'allow' },
  { tool: 'ls', action: 'allow' },
  { tool: 'find', action: 'allow' },
  { tool: 'write', action: 'ask' },
  { tool: 'edit', action: 'ask' },
  { tool: 'bash', action: 'ask' },
] satisfies PermissionRule[]);

/** Lower-case tool names that never need a question. */
export const ALWAYS_ALLOWED_TOOLS: ReadonlySet<string> = new Set(['askuserquestion', 'todowrite', 'todoread']);

/** The tool whose allow rules are anchored at the start of the command. */
export const SHELL_TOOL_NAME = 'bash';

const ACTIONS: ReadonlySet<string> = new Set(['allow', 'deny', 'ask']);

function isAction(value: unknown): value is PermissionRuleAction {
  return typeof value === 'string' && ACTIONS.has(value);
}

/** A fresh, editable copy of the default rules. */
export function defaultPermissionRules(): PermissionRule[] {
  return DEFAULT_PERMISSION_RULES.map((rule) => ({ ...rule }));
}

/** Cleans a rule list: entries without a tool name are dropped, an unknown action becomes "ask". */
export function parsePermissionRules(value: unknown): PermissionRule[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rules: PermissionRule[] = [];
  for (const element of value) {
    if (typeof element !== 'object' || element === null || Array.isArray(element)) continue;
    const entry = element as Record<string, unknown>;
    const tool = typeof entry.tool === 'string' ? entry.tool.trim() : '';
    if (!tool) continue;
    const rule: PermissionRule = { tool, action: isAction(entry.action) ? entry.action : 'ask' };
    if (typeof entry.pattern === 'string') rule.pattern = entry.pattern;
    rules.push(rule);
  }
  return rules;
}

/** The text a rule pattern is matched against: a text as it is, anything else as JSON ("" when that fails). */
export function stringifyToolInput(input: unknown): string {
  if (typeof input === 'string') return input;
  try {
    return JSON.stringify(input) ?? '';
  } catch {
    return '';
  }
}

function patternSource(pattern: string): string {
  return pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('[\\s\\S]*');
}

/** Whether the glob (only `*` is special) occurs anywhere in the text, ignoring case. */
export function matchRulePattern(pattern: string, text: string): boolean {
  return new RegExp(patternSource(pattern), 'i').test(text);
}

/** The command of a shell tool call: a text input itself, else its `command` text ("" when there is none). */
export function shellCommandOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (typeof input === 'object' && input !== null && typeof (input as { command?: unknown }).command === 'string') {
    return (input as { command: string }).command;
  }
  return '';
}

/**
 * Whether a rule applies to a call of `toolName` (lower case) with this input.
 * A rule without pattern (or with `*` alone) applies to every call of its tool. A pattern of a deny
 * or ask rule may occur anywhere in the input text, and for the shell tool also anywhere in the
 * command as the shell reads it (quotes and escapes gone, paths folded). A patterned allow rule of the
 * shell tool covers only one simple command whose first words are the rule's words.
 */
export function ruleApplies(rule: PermissionRule, toolName: string, input: unknown): boolean {
  if (rule.tool.trim().toLowerCase() !== toolName) return false;
  const pattern = rule.pattern ?? '';
  // A pattern made of `*` alone matches every input, like no pattern.
  if (pattern.replace(/\*/g, '') === '') return true;
  if (toolName === SHELL_TOOL_NAME && rule.action === 'allow') {
    return shellAllowPatternCovers(pattern, shellCommandOf(input));
  }
  if (matchRulePattern(pattern, stringifyToolInput(input))) return true;
  if (toolName !== SHELL_TOOL_NAME) return false;
  const read = shellReadForm(shellCommandOf(input));
  return read !== null && matchRulePattern(pattern, read);
}
