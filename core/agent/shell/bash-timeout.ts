// A default time-out for shell commands that do not set one.
import type { RuntimeTool } from '../runtime';

export const BASH_TOOL_NAME = 'bash';
export const DEFAULT_BASH_TIMEOUT_SECONDS = 600;

export function wrapBashToolWithDefaultTimeout(tools: RuntimeTool[]): RuntimeTool[] {
  return tools.map((tool) => {
    if (tool.name !== BASH_TOOL_NAME) return tool;
    return {
      ...tool,
      execute: (toolCallId, params, signal, onUpdate) => {
        const args = (params ?? {}) as Record<string, unknown>;
        // Null counts as unset, so `{ command: 'ls', timeout: null }` runs with 600, while an
        // explicit value, even 0, passes unchanged. The default goes into a copy, which leaves the
        // caller's params object as it was.
        const withTimeout = args.timeout === undefined || args.timeout === null ? { ...args, timeout: DEFAULT_BASH_TIMEOUT_SECONDS } : args;
        return tool.execute(toolCallId, withTimeout, signal, onUpdate);
      },
    };
  });
}
