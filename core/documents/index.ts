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
export * from './contract-review';
