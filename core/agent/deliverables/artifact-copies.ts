// Copies of delivered files under the workspace, so that a file card keeps working after the agent
// changes or deletes the file.
import { copyFileSync, mkdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { ARTIFACTS_DIR } from './lists';
import { isInsideRoot } from './workspace-paths';

export interface DeliverableCopyRequest {
  sourcePath: string;
  workspaceRoot: string;
  /** The root the source must lie in (the workspace root by default). */
  sourceWorkspaceRoot?: string;
  messageId: string;
  /** Position of the file in its message, from 0. */
  ordinal?: number;
}

export interface DeliverableCopy {
  relativePath: string;
  size: number;
}

export function safeMessageId(messageId: string): string {
  return messageId.replace(/[^A-Za-z0-9_-]/g, '_');
}

export function copyDeliverableToArtifacts(request: DeliverableCopyRequest): DeliverableCopy | undefined {
  try {
    const workspaceRoot = path.resolve(request.workspaceRoot);
    const sourceRoot = path.resolve(request.sourceWorkspaceRoot ?? request.workspaceRoot);
    const source = path.resolve(sourceRoot, request.sourcePath);
    if (!isInsideRoot(sourceRoot, source) || !statSync(source).isFile()) return undefined;
    const ordinal = Math.max(0, request.ordinal ?? 0);
    const base = path.basename(source);
    const fileName = ordinal > 0 ? `${ordinal + 1}-${base}` : base;
    const folder = path.join(workspaceRoot, ARTIFACTS_DIR, safeMessageId(request.messageId));
    const target = path.join(folder, fileName);
    mkdirSync(folder, { recursive: true });
    if (target !== source) copyFileSync(source, target);
    return { relativePath: path.relative(workspaceRoot, target), size: statSync(target).size };
  } catch {
    return undefined;
  }
}
