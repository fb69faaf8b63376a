// Services of the documents subsystem.
export {
  autoStartDocumentServer,
  MediaRuntime,
  PresentationRuntime,
  ProjectStore,
  startNavServer,
  stopAllProjectWatchers,
  stopNavServer,
  stopOnlyOfficeBridge,
  syncProjectWatchers,
  type ProjectRecord,
} from './documents-stand-in';
export { createContractReviewTool, CONTRACT_REVIEW_TOOL_NAME, type ContractReviewTool } from './contract-review';
