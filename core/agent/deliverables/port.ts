// The deliverables as the turn runner calls them: the answer texts of a final message, and the
// changed-file report of a turn that declared nothing.
import type { ContentBlock, Message, TraceStep } from '../../../common/records';
import { buildDeclaredDeliverables } from './declared';
import { attachRecentDeliverables } from './fallback';
import type { ListRecentFiles } from './recent-files';

export interface AnswerTextContext {
  sessionId: string;
  prompt: string;
  messageId: string;
  deliverableWorkspace?: string;
  /** The folder where the tools ran; the deliverable workspace when absent. */
  executionCwd?: string;
  mapSandboxPathInText(text: string): string;
  /** The turn's artifact source paths; the declared files are added to it. */
  artifactSourcePaths: string[];
}

export interface ChangedFilesContext {
  sessionId: string;
  prompt: string;
  workspace: string;
  since: number;
  emittedText: string;
  send: { message(message: Message): void };
}

export interface DeliverablesPort {
  processAnswerText(text: string, context: AnswerTextContext): { blocks: ContentBlock[]; traceSteps: TraceStep[] };
  reportChangedFiles(context: ChangedFilesContext): Promise<void>;
}

export function createDeliverablesPort(options: { listRecentFiles?: ListRecentFiles } = {}): DeliverablesPort {
  // The file ordinal counts over all text blocks of one message; blocks of a message arrive together.
  let current: { messageId: string; nextOrdinal: number } | undefined;
  return {
    processAnswerText(text, context) {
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
      });
      current = { messageId: context.messageId, nextOrdinal: result.nextOrdinal };
      context.artifactSourcePaths.push(...result.artifactSourcePaths);
      return { blocks: result.blocks, traceSteps: result.traceSteps };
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
        ...(options.listRecentFiles ? { listRecentFiles: options.listRecentFiles } : {}),
      });
    },
  };
}
