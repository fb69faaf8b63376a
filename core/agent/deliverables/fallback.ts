// When a turn declared no deliverable: the files it changed that look like deliverables, in one message.
import { randomUUID } from 'node:crypto';
import path from 'node:path';
import type { ContentBlock, Message } from '../../../common/records';
import { logWarn } from '../../app/logger';
import { copyDeliverableToArtifacts } from './artifact-copies';
import { detectRequestedDocumentKinds, isDeliverableCandidate, pathMentionedInText } from './candidates';
import type { ListRecentFiles } from './recent-files';
import { relativeInFolder } from './workspace-paths';

export const RESULT_FILES_TEXT = '结果文件：';
const RECENT_FILE_LIMIT = 20;

export interface RecentDeliverablesInput {
  sessionId: string;
  prompt: string;
  /** The turn's deliverable workspace. */
  workspace: string;
  turnStartedAt: number;
  /** Source paths of the files declared during the turn. */
  artifactSourcePaths: ReadonlySet<string> | readonly string[];
  /** The answer text the turn emitted. */
  emittedText: string;
  sendMessage: (message: Message) => void;
  /** The scan of files changed in the workspace. */
  listRecentFiles: ListRecentFiles;
  /**
   * After a sandbox copy back: files (relative to the workspace, with "/") left at the user's version,
   * never the turn's result; the agent's versions saved beside them are listed like any changed file.
   */
  keptUserFiles?: readonly string[];
}

/** Sends the "结果文件：" message and returns it; nothing when no changed file qualifies. Never throws. */
export async function attachRecentDeliverables(input: RecentDeliverablesInput): Promise<Message | undefined> {
  try {
    const kinds = detectRequestedDocumentKinds(input.prompt);
    const files = await input.listRecentFiles(input.workspace, input.turnStartedAt, RECENT_FILE_LIMIT);
    const declared = new Set([...input.artifactSourcePaths].map((p) => path.resolve(p)));
    const userVersions = new Set(input.keptUserFiles ?? []);
    const kept = files.filter((file) => {
      if (declared.has(path.resolve(file.path))) return false;
      if (userVersions.has(relativeInFolder(input.workspace, file.path))) return false;
      if (pathMentionedInText(file.path, input.emittedText)) return false;
      // Folder names above the workspace say nothing about the file.
      const relative = path.relative(input.workspace, file.path) || file.path;
      return isDeliverableCandidate(relative, input.prompt, kinds);
    });
    if (kept.length === 0) return undefined;
    const id = randomUUID();
    const content: ContentBlock[] = [{ type: 'text', text: RESULT_FILES_TEXT }];
    kept.forEach((file, index) => {
      const copy = copyDeliverableToArtifacts({ sourcePath: file.path, workspaceRoot: input.workspace, messageId: id, ordinal: index });
      content.push({
        type: 'file_attachment',
        filename: path.basename(file.path),
        relativePath: copy?.relativePath ?? file.path,
        size: copy?.size ?? file.size,
      });
    });
    const message: Message = { id, sessionId: input.sessionId, role: 'assistant', content, timestamp: Date.now() };
    input.sendMessage(message);
    return message;
  } catch (error) {
    logWarn('[ClaudeAgentRunner] Failed to attach recent deliverables:', error);
    return undefined;
  }
}
