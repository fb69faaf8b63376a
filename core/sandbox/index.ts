// Services of the sandbox subsystem.
export { AgentChannel, type ChannelTimings } from './agent-channel';
export { resolveAgentScript, type AgentScriptLocation } from './agent-script';
export { CommandError, ProcessCommandRunner, type CommandRunner, type RunOptions, type RunOutput } from './command-runner';
export { DEFAULT_INSTALL_SCRIPTS, installScriptsFromEnv, type InstallScript, type InstallScripts } from './install-scripts';
export { LimaBridge } from './lima-bridge';
export { LimaEnvironment, type LimaTimings } from './lima-environment';
export { LimaSync } from './lima-sync';
export { NativeExecutor } from './native-executor';
export { limaPathConverter, wslPathConverter } from './path-converters';
export { PathResolver, type SandboxMount } from './path-resolver';
export { SandboxAdapter } from './sandbox-adapter';
export { SandboxBootstrap } from './sandbox-bootstrap';
export { SandboxServices, type SandboxServicesOptions, type SessionCopy } from './sandbox-services';
export { syncExcludePatterns } from './sync-manifest';
export type * from './types';
export { WSLBridge } from './wsl-bridge';
export { decodeWSLOutput, validateDistroName, WSLEnvironment } from './wsl-environment';
export { SandboxSync } from './wsl-sync';
