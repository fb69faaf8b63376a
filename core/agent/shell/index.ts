// Shell tool: default time-out, sudo wrapper, Windows shell back-end and the bundled runtimes.
export { BASH_TOOL_NAME, DEFAULT_BASH_TIMEOUT_SECONDS, wrapBashToolWithDefaultTimeout } from './bash-timeout';
export {
  isSudoCommand,
  rewriteSudoCommand,
  runSudoCommand,
  SUDO_CANCELLED_TEXT,
  SUDO_DEFAULT_TIMEOUT_SECONDS,
  wrapBashToolForSudo,
  type RequestSudoPassword,
  type SudoRun,
  type SudoRunOptions,
} from './sudo';
export {
  defaultShellPath,
  resolveConfiguredShell,
  resolveShellInvocation,
  type ShellEnvironment,
  type ShellInvocation,
  type ShellSettingReader,
} from './shell-invocation';
export { createWindowsShellOperations, killProcessTree, type SpawnProcess, type WindowsShellOptions } from './windows-shell';
export { BundledExecutables, mergePathEntries, type BundledExecutablesOptions, type BundledNode } from './bundled-executables';
export { buildAgentShellTools, type AgentShellToolsOptions } from './agent-shell-tools';
export {
  createSandboxedTools,
  sandboxShellOperations,
  type SandboxCommandOptions,
  type SandboxCommandOutput,
  type SandboxedTools,
  type SandboxSearchLine,
  type SandboxSearchQuery,
} from './sandbox-tools';
