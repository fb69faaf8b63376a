// The declared deliverables of one text block of a final assistant message: the text the user sees,
// a file card per declared file (backed by a copy), and the artifact trace steps.
import { existsSync } from 'node:fs';
import type { ContentBlock, FileAttachmentBlock, TraceStep } from '../../../common/records';
import type { ArtifactRecord } from './lists';
import { buildArtifactTraceSteps, extractArtifactBlocks, stripArtifactPaths, userAskedForPath } from './artifact-blocks';
import { copyDeliverableToArtifacts } from './artifact-copies';
import { agentVersionIn, isInsideRoot, mapCopyPathToHost, mapWorkspacePath, relativeInFolder } from './workspace-paths';

export interface DeclaredDeliverablesInput {
  /** One text block of the final assistant message. */
  text: string;
  /** The turn's prompt. */
  prompt: string;
  /** The turn's deliverable workspace, else its execution folder. */
  root: string;
  executionFolder: string;
  /** The id chosen for the chat message before its blocks are built. */
  messageId: string;
  /** Position of the first file of this block within the message. */
  ordinal: number;
  /** Shows the sandbox copy's path as "/workspace" while a sandbox copy is active. */
  mapSandboxPathInText: (text: string) => string;
  /** In a sandbox copy: the copy's path as the sandbox sees it, and the user's folder it was made of. */
  sandbox?: { copyPath?: string; hostFolder: string };
}

/**
 * What a sandbox copy back left in the user's folder: the files whose user's version it kept, and,
 * when it failed, the agent's files that did not come (all of them when it could not tell). Paths
 * are relative to the user's folder with "/".
 */
export interface KeptUserFiles {
  conflicts: ReadonlyArray<{ path: string; savedAs: string }>;
  failed?: { notCopied?: readonly string[] };
}

export interface DeclaredDeliverables {
  /** The text block (when there is text left) followed by one file card per declared file. */
  blocks: ContentBlock[];
  /** The text shown, for the turn's emitted text; undefined when nothing is left. */
  shownText: string | undefined;
  /** Source files of the declared records, resolved. */
  artifactSourcePaths: string[];
  /** One artifact step per record, to be sent after the block. */
  traceSteps: TraceStep[];
  /** The ordinal for the next block of the same message. */
  nextOrdinal: number;
  /** In a sandbox copy: completes the file cards once the copy back has brought their files; gives the cards of files that did not come. */
  afterCopyBack?: (outcome: KeptUserFiles) => FileAttachmentBlock[];
}

function lastComponent(filePath: string): string {
  return filePath.split(/[\\/]/).pop() ?? filePath;
}

export function buildDeclaredDeliverables(input: DeclaredDeliverablesInput): DeclaredDeliverables {
  const { cleanText, artifacts } = extractArtifactBlocks(input.text);
  const visible = userAskedForPath(input.prompt) ? cleanText : stripArtifactPaths(cleanText, artifacts);
  const blocks: ContentBlock[] = [];
  let shownText: string | undefined;
  if (visible) {
    shownText = input.mapSandboxPathInText(visible);
    blocks.push({ type: 'text', text: shownText });
  }
  const artifactSourcePaths: string[] = [];
  let ordinal = input.ordinal;
  if (input.sandbox) {
    const cards = artifacts.map((record) => awaitedCard(record, input, ordinal++));
    for (const card of cards) {
      artifactSourcePaths.push(card.source);
      blocks.push(card.block);
    }
    const afterCopyBack = cards.length > 0 ? (outcome: KeptUserFiles) => cards.filter((card) => !card.complete(outcome)).map((card) => card.block) : undefined;
    return { blocks, shownText, artifactSourcePaths, traceSteps: buildArtifactTraceSteps(artifacts), nextOrdinal: ordinal, ...(afterCopyBack ? { afterCopyBack } : {}) };
  }
  for (const record of artifacts) {
    const primary = mapWorkspacePath(record.path, input.root);
    const secondary = mapWorkspacePath(record.path, input.executionFolder);
    const usePrimary = !input.executionFolder || existsSync(primary);
    const source = usePrimary ? primary : secondary;
    // Without a workspace there is nowhere to keep a copy (never the core's own current folder).
    const copy = input.root
      ? copyDeliverableToArtifacts({
          sourcePath: source,
          workspaceRoot: input.root,
          sourceWorkspaceRoot: usePrimary ? input.root : input.executionFolder || input.root,
          messageId: input.messageId,
          ordinal,
        })
      : undefined;
    ordinal += 1;
    artifactSourcePaths.push(source);
    blocks.push({
      type: 'file_attachment',
      filename: record.name?.trim() || lastComponent(record.path),
      relativePath: copy?.relativePath ?? input.mapSandboxPathInText(record.path),
      size: copy?.size ?? 0,
    });
  }
  return { blocks, shownText, artifactSourcePaths, traceSteps: buildArtifactTraceSteps(artifacts), nextOrdinal: ordinal };
}

/**
 * The card of a file declared in a sandbox copy: it names the file as it will be in the user's folder
 * and gets its copy once the copy back has run; where the user's version was kept, the agent's version
 * saved beside it is the card's file, as the conflict note tells the user. A file the failed copy back
 * did not bring has no card: the failure note names it instead.
 */
function awaitedCard(record: ArtifactRecord, input: DeclaredDeliverablesInput, ordinal: number) {
  const { hostFolder, copyPath } = input.sandbox!;
  const source = mapCopyPathToHost(record.path, copyPath, hostFolder);
  const inside = isInsideRoot(hostFolder, source);
  const named = record.name?.trim();
  const block: FileAttachmentBlock = {
    type: 'file_attachment',
    filename: named || lastComponent(record.path),
    relativePath: inside ? source : input.mapSandboxPathInText(record.path),
    size: 0,
  };
  /** False when the file did not come to the user's folder. */
  const complete = (outcome: KeptUserFiles): boolean => {
    if (!inside) return true;
    const notCopied = outcome.failed && (outcome.failed.notCopied ?? null);
    if (notCopied === null || notCopied?.includes(relativeInFolder(hostFolder, source))) return false;
    const file = agentVersionIn(hostFolder, source, outcome.conflicts);
    const copy = copyDeliverableToArtifacts({ sourcePath: file, workspaceRoot: hostFolder, messageId: input.messageId, ordinal });
    if (!copy) return true;
    block.relativePath = copy.relativePath;
    block.size = copy.size;
    if (!named) block.filename = lastComponent(file);
    return true;
  };
  return { source, block, complete };
}
