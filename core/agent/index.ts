// Services of the agent subsystem as the rest of the core builds and calls them.
export { createSessionManager, SessionManager, setWorkingDirectory, type SessionManagerDeps } from './sessions';
export {
  createScheduledTaskExecutor,
  createScheduleOperations,
  createScheduler,
  deriveScheduledTaskTitle,
  formatScheduledTaskTitle,
  resolveScheduledTaskTitle,
  ScheduledTaskManager,
  type ScheduledTask,
  type SchedulerDeps,
  type SchedulerService,
} from './scheduler';
export { ClaudeAgentRunner } from './runner';
export { createClaudeAgentRunner, type RunnerWiringOptions } from './runner/runner-factory';
export { createPromptIntake, type IntakeSandboxPort } from './intake';
export {
  listRegistryModels,
  loadAgentLibraries,
  loadLlmClient,
  withoutProviderCredentials,
  type ModelRecord,
  type RuntimeTool,
  type RuntimeToolResult,
} from './runtime';
export {
  brandingConfig,
  completeOneShot,
  OllamaModelIndex,
  probeWithClaudeSdk,
  type LocalModelIndex,
  type ProbeResult,
  type ProbeTestSettings,
} from './models';
export { mapWorkspacePath } from './deliverables';
export { detectTurnLanguage } from './runner';
export { PermissionPolicy } from './permissions';
export { BundledExecutables } from './shell';
export type { SandboxCommandOptions, SandboxCommandOutput, SandboxedTools, SandboxSearchLine, SandboxSearchQuery } from './shell';
export { RunnerSkillsDirs } from './skills-dirs';
