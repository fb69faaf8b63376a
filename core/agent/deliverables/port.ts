// The deliverables as the turn runner calls them: the answer texts of a final message, and the
// changed-file report of a turn that declared nothing.
import type { AnswerTextContext as RunnerAnswerTextContext, DeliverablesPort } from '../runner';
import { buildDeclaredDeliverables } from './declared';
import { attachRecentDeliverables } from './fallback';
import type { ListRecentFiles } from './recent-files';

export type { DeliverablesPort };

/** The runner's context of one answer text; `executionCwd` is where the tools ran (the workspace when absent). */
export type AnswerTextContext = RunnerAnswerTextContext & { executionCwd?: string };

export function createDeliverablesPort(options: { listRecentFiles: ListRecentFiles }): Required<DeliverablesPort> {
  // The file ordinal counts over all text blocks of one message; blocks of a message arrive together.
  let current: { messageId: string; nextOrdinal: number } | undefined;
  return {
    processAnswerText(text, runnerContext) {
      const context = runnerContext as AnswerTextContext;
      const ordinal = current?.messageId === context.messageId ? current.nextOrdinal : 0;
      const root = context.deliverableWorkspace ?? context.executionCwd ?? '';
      const result = buildDeclaredDeliverables({
        text,
        prompt: context.prompt,
        root,
        executionFolder: context.executionCwd ?? root,
        messageId: context.messageId,
        ordinal,
        mapSandboxPathInText: context.mapSandboxPathInText,
        ...(context.hostFolder ? { sandbox: { hostFolder: context.hostFolder, ...(context.sandboxPath ? { copyPath: context.sandboxPath } : {}) } } : {}),
      });
      current = { messageId: context.messageId, nextOrdinal: result.nextOrdinal };
      context.artifactSourcePaths.push(...result.artifactSourcePaths);
      return { blocks: result.blocks, traceSteps: result.traceSteps, ...(result.afterCopyBack ? { afterCopyBack: result.afterCopyBack } : {}) };
    },
    async reportChangedFiles(context) {
      await attachRecentDeliverables({
        sessionId: context.sessionId,
        prompt: context.prompt,
        workspace: context.workspace,
        turnStartedAt: context.since,
        artifactSourcePaths: [],
        emittedText: context.emittedText,
        sendMessage: (message) => context.send.message(message),
        listRecentFiles: options.listRecentFiles,
        ...(context.copyBack ? { keptUserFiles: context.copyBack.conflicts.map((conflict) => conflict.path) } : {}),
      });
    },
  };
}
