// Services of the documents subsystem.
export * from './media';
export * from './presentation';
export { isInsideFolder } from './document-paths';
export * from './projects';
export * from './nav';
export * from './shell';
export * from './preview';
export * from './onlyoffice';
export { ArtifactService, type ArtifactServiceDeps } from './artifacts/artifact-service';
export * from './contract-review';
