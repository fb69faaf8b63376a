// Runs the runtime extensions in their fixed order and merges what they contribute to a turn.
import { logError, logWarn } from '../../app/logger';
import type {
  AfterSessionRunContext,
  AgentCustomTool,
  AgentRuntimeExtension,
  BeforeSessionRunContext,
  MergedRunContribution,
  SessionDeletedContext,
} from './types';

/** Tools in first-seen order; a later tool of a known name takes the earlier one's place. */
export function dedupeCustomTools(tools: AgentCustomTool[]): AgentCustomTool[] {
  const byName = new Map<string, AgentCustomTool>();
  for (const tool of tools) {
    if (!tool?.name) continue;
    if (byName.has(tool.name)) logWarn(`[AgentRuntimeExtensionManager] Duplicate custom tool overridden: ${tool.name}`);
    byName.set(tool.name, tool);
  }
  return [...byName.values()];
}

export class AgentRuntimeExtensionManager {
  readonly extensions: readonly AgentRuntimeExtension[];

  constructor(extensions: AgentRuntimeExtension[] = []) {
    this.extensions = Object.freeze([...extensions]);
  }

  /** One extension after another, so that the order of the prefixes is the order of the extensions. */
  async beforeSessionRun(context: BeforeSessionRunContext): Promise<MergedRunContribution> {
    const prefixes: string[] = [];
    const tools: AgentCustomTool[] = [];
    for (const extension of this.extensions) {
      if (!extension.beforeSessionRun) continue;
      try {
        const result = await extension.beforeSessionRun(context);
        if (!result) continue;
        const prefix = typeof result.promptPrefix === 'string' ? result.promptPrefix.trim() : '';
        if (prefix) prefixes.push(prefix);
        if (Array.isArray(result.customTools) && result.customTools.length > 0) tools.push(...result.customTools);
      } catch (error) {
        logError(`[AgentRuntimeExtensionManager] beforeSessionRun failed for ${extension.name}:`, error);
      }
    }
    const promptPrefix = prefixes.join('\n\n').trim();
    return { ...(promptPrefix ? { promptPrefix } : {}), customTools: dedupeCustomTools(tools) };
  }

  async afterSessionRun(context: AfterSessionRunContext): Promise<void> {
    await this.notifyAll('afterSessionRun', (extension) => extension.afterSessionRun?.(context));
  }

  async onSessionDeleted(context: SessionDeletedContext): Promise<void> {
    await this.notifyAll('onSessionDeleted', (extension) => extension.onSessionDeleted?.(context));
  }

  /** Every extension at once; each failure is logged and touches no other extension. */
  private async notifyAll(hook: string, call: (extension: AgentRuntimeExtension) => unknown): Promise<void> {
    await Promise.all(
      this.extensions.map(async (extension) => {
        try {
          await call(extension);
        } catch (error) {
          logError(`[AgentRuntimeExtensionManager] ${hook} failed for ${extension.name}:`, error);
        }
      }),
    );
  }
}
