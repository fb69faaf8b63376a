// Deliverables: declared artifact blocks, the changed-file fallback and the copies behind file cards.
export {
  ARTIFACTS_DIR,
  CODE_EXTENSIONS,
  DELIVERABLE_EXTENSIONS,
  WORKSPACE_MOUNT,
  type ArtifactRecord,
} from './lists';
export { buildArtifactTraceSteps, extractArtifactBlocks, stripArtifactPaths, userAskedForPath } from './artifact-blocks';
export { isInsideRoot, mapCopyPathToHost, mapWorkspacePath } from './workspace-paths';
export { copyDeliverableToArtifacts, safeMessageId, type DeliverableCopy, type DeliverableCopyRequest } from './artifact-copies';
export { detectRequestedDocumentKinds, isDeliverableCandidate, pathMentionedInText, promptAsksForCode } from './candidates';
export type { ListRecentFiles, RecentFile } from './recent-files';
export { buildDeclaredDeliverables, type DeclaredDeliverables, type DeclaredDeliverablesInput } from './declared';
export { attachRecentDeliverables, RESULT_FILES_TEXT, type RecentDeliverablesInput } from './fallback';
export { createDeliverablesPort, type AnswerTextContext, type DeliverablesPort } from './port';
