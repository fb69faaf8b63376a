// Services of the documents subsystem.
export { autoStartDocumentServer, startNavServer, stopNavServer, stopOnlyOfficeBridge } from './documents-stand-in';
export { MediaRuntime, PresentationRuntime } from './media-stand-in';
export { isInsideFolder } from './document-paths';
export * from './projects';
export * from './contract-review';
