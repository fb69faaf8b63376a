// The texts the loop guard sends to the model (warnings, stop instructions) and to the user (abort).
import type { LoopGuardDecision } from './loop-guard';

/**
 * Shared ending of both stop texts, which the handler delivers to the model as a steering message.
 */
const STOP_LINE =
  '**STOP all tool calls immediately. You must output the final conclusion in plain text based on the information you have already collected. Do not make any further tool calls.**';

/**
 * Advice for the user, added to abort texts only. Joined with newlines so that the entries form a
 * Markdown list under their heading.
 */
const SUGGESTIONS = [
  '**Suggestions:**',
  '- Enable "Thinking" mode in settings and retry, especially for models like gemini-3.1-pro that tend to fall into empty loops when thinking is disabled',
  '- Switch to a model with built-in reasoning capabilities (e.g., claude-sonnet-4-6)',
  '- Break complex tasks into smaller subtasks and send them separately',
].join('\n');

/**
 * Expects a warn decision and puts its numbers in the text: the third identical group under the
 * default thresholds reads "3 times in a row". This level still lets the model continue with other
 * tools or parameters.
 */
export function loopGuardWarningText(decision: LoopGuardDecision): string {
  switch (decision.action) {
    case 'hash_warn':
      return `[Loop Guard · Warning] You have executed the same group of tool calls ${decision.count} times in a row.\nPlease stop the repetitive calls. Based on the information you have already collected, try to provide an interim text conclusion, or change your strategy (use different tools / adjust parameters / break into subtasks).`;
    case 'freq_warn':
      return `[Loop Guard · Warning] The tool "${decision.toolName}" has been invoked ${decision.count} times in this turn.\nPlease assess whether the information you have is sufficient to answer. If so, output a text conclusion directly; if not, use a different tool or more precise parameters.`;
    default:
      // Reached for an action that is not a warning. It leaves out count and toolName, which such
      // a decision may not carry.
      return '[Loop Guard · Warning]';
  }
}

/**
 * Differs from the warning in demanding a final answer in plain text with no further tool calls.
 * The handler uses it for both halt actions, at 5 identical groups or 50 calls of one tool with
 * the defaults.
 */
export function loopGuardStopText(decision: LoopGuardDecision): string {
  switch (decision.action) {
    case 'hash_halt':
      return `[Loop Guard · STOP] Identical tool-call group has now repeated ${decision.count} times — this is a loop.\n${STOP_LINE}`;
    case 'freq_halt':
      return `[Loop Guard · STOP] The tool "${decision.toolName}" has been invoked ${decision.count} times — this is a loop.\n${STOP_LINE}`;
    default:
      return '[Loop Guard · STOP]';
  }
}

/**
 * Addressed to the user: the handler sends it as an assistant message just before it aborts the
 * turn, so it has to explain the ending by itself.
 */
export function loopGuardAbortText(decision: LoopGuardDecision): string {
  let head: string;
  switch (decision.action) {
    case 'hash_abort':
      head = `**Loop Guard: The model continued to repeat the same group of tool calls ${decision.count} times even after receiving stop instructions. Session forcibly terminated.**`;
      break;
    case 'freq_abort':
      head = `**Loop Guard: Tool "${decision.toolName}" has been invoked ${decision.count} times in this turn, far exceeding reasonable limits. Session forcibly terminated.**`;
      break;
    // Keeps head assigned for other actions, so the text still has a headline above the
    // suggestions.
    default:
      head = '**Loop Guard: Tool-call loop detected. Session forcibly terminated.**';
  }
  // The blank line ends the bold headline's paragraph, so that the suggestions render as a block
  // of their own.
  return `${head}\n\n${SUGGESTIONS}`;
}
