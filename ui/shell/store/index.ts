export { useAppStore } from './app-store';
export {
  createSessionViewState,
  defaultRendererSettings,
  emptyComposerDraft,
  emptySessionViewState,
  generalWelcomeDraftKey,
} from './defaults';
export {
  getProjectDraftKey,
  getProjectSessionIds,
  getTitleProjectPrefix,
  hasProjectStyleTitle,
  isEmptyComposerDraft,
  isProjectBoundSession,
  isProjectLikePrefix,
  isSessionInProject,
} from './project-association';
export { getParentPath, getPathSeparator, remapPath, remapPaths } from '../../lib/paths/project-paths';
export { isSessionBusy } from './session-state';
export { forgetCancelledMessages, rememberCancelledMessages, withCancelledMessages } from './cancelled-messages';
export * from './selectors';
export type * from './types';
export * from './project-workspace-state';
