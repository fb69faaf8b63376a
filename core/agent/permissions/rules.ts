// Permission rules: the defaults, cleaning of rule lists from the page, and matching a rule against a tool call.
import type { PermissionRule, PermissionRuleAction } from '../../../common/records';
import { shellAllowPatternCovers } from './shell-allow';
import { GlobPattern, type Pieces } from './glob';
import { shellReadForm } from './shell-read-form';
import { shellKnownForm } from './shell-unknowns';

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

/** Whether the glob (only `*` is special) occurs anywhere in the text, ignoring case. */
export function matchRulePattern(pattern: string, text: string): boolean {
  return new GlobPattern(pattern).occursIn(text);
}

/** The command of a shell tool call: a text input itself, else its `command` text ("" when there is none). */
export function shellCommandOf(input: unknown): string {
  if (typeof input === 'string') return input;
  if (typeof input === 'object' && input !== null && typeof (input as { command?: unknown }).command === 'string') {
    return (input as { command: string }).command;
  }
  return '';
}

/** The texts a call is matched against, each worked out once, when a rule first needs it. */
export class ToolCallText {
  private inputText?: string;
  private command?: string;
  private readForm?: string | null;
  private knownForm?: Pieces;

  constructor(private readonly input: unknown) {}

  get text(): string {
    return (this.inputText ??= stringifyToolInput(this.input));
  }

  get shellCommand(): string {
    return (this.command ??= shellCommandOf(this.input));
  }

  /** The command as the shell reads it, null when it cannot be read. */
  get shellRead(): string | null {
    if (this.readForm === undefined) this.readForm = shellReadForm(this.shellCommand);
    return this.readForm;
  }

  /** The command as far as it can be known before it runs. */
  get shellKnown(): Pieces {
    return (this.knownForm ??= shellKnownForm(this.shellCommand));
  }
}

/** A rule applies to a call, may apply to it (the shell will tell), or does not. */
export type RuleMatch = 'applies' | 'may apply' | 'no';

/**
 * Whether a rule applies to a call of `toolName` (lower case).
 * A rule without pattern (or with `*` alone) applies to every call of its tool. A pattern of a deny
 * or ask rule may occur anywhere in the input text, and for the shell tool also anywhere in the
 * command as the shell reads it (quotes and escapes gone, paths folded); where the shell will expand
 * something first, such a rule that could occur in some expansion may apply. A patterned allow rule
 * of the shell tool covers only one simple command whose first words are the rule's words.
 */
export function ruleMatch(rule: PermissionRule, toolName: string, call: ToolCallText): RuleMatch {
  if (rule.tool.trim().toLowerCase() !== toolName) return 'no';
  const pattern = rule.pattern ?? '';
  // A pattern made of `*` alone matches every input, like no pattern.
  if (pattern.replace(/\*/g, '') === '') return 'applies';
  if (toolName === SHELL_TOOL_NAME && rule.action === 'allow') {
    return shellAllowPatternCovers(pattern, call.shellCommand) ? 'applies' : 'no';
  }
  const glob = new GlobPattern(pattern);
  if (glob.occursIn(call.text)) return 'applies';
  if (toolName !== SHELL_TOOL_NAME) return 'no';
  const read = call.shellRead;
  if (read !== null && glob.occursIn(read)) return 'applies';
  return glob.mayOccurIn(call.shellKnown) ? 'may apply' : 'no';
}
