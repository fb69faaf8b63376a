export { RendererEvents, type RendererEventsOptions, type RendererSink } from './renderer-events';
export {
  decisionOf,
  type PermissionResponder,
  type RemotePermissionAnswer,
  type RemoteSessionMirror,
  type RemoteToolStatus,
} from './remote-mirror';
