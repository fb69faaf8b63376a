// Services of the agent subsystem as the rest of the core builds and calls them.
export {
  createScheduler,
  createSessionManager,
  deriveScheduledTaskTitle,
  formatScheduledTaskTitle,
  resolveScheduledTaskTitle,
  type SchedulerDeps,
  type SchedulerService,
  type SchedulerTask,
  type SessionManagerDeps,
  type SessionManagerService,
  type StartupSession,
} from './stand-ins';
export { OllamaModelIndex, probeWithClaudeSdk, type LocalModelIndex, type ProbeResult, type ProbeTestSettings } from './models';
export { listRegistryModels, withoutProviderCredentials } from './runtime';
