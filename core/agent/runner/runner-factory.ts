// The runner with the agent subsystem's own tools side: permission gate, shell tools, MCP bridge,
// display names, loop guard, deliverables and skills folders. Imported directly (not through the
// folder's index, which the tools side reads its port types from).
import { createDeliverablesPort, type ListRecentFiles } from '../deliverables';
import { createLoopGuardPort } from '../loop-guard';
import { createMcpToolBridge, ToolDisplayNames, type McpToolSource } from '../mcp-bridge';
import { createPermissionGate, PermissionPolicy } from '../permissions';
import { buildAgentShellTools, type BundledExecutables } from '../shell';
import type { RunnerSkillsDirs } from '../skills-dirs';
import { ClaudeAgentRunner, type ClaudeAgentRunnerOptions } from './claude-agent-runner';
import type { PathResolverLike, RunnerExtensionManager, RunnerMediaRuntime, SkillsPort, ToolsPort } from './ports';
import type { AgentRunnerCallbacks } from './runner-callbacks';

export interface RunnerWiringOptions extends Omit<ClaudeAgentRunnerOptions, 'tools' | 'loopGuard' | 'deliverables' | 'skills'> {
  /** The permission rules and the tools a session allowed always (shared with the settings). */
  policy?: PermissionPolicy;
  bundled?: BundledExecutables;
  skillsDirs?: RunnerSkillsDirs;
  /** The scan behind the changed-file report of a turn that declared no deliverable. */
  listRecentFiles: ListRecentFiles;
  /** The app's resources (readable by the agent) and its own data folder (never read unasked). */
  appFolders?: { resources: string; userData: string };
}

function skillsPort(dirs: RunnerSkillsDirs): SkillsPort {
  return {
    resolveSkillPaths: (sessionId) => dirs.resolveSkillPaths(sessionId),
    ensureSkillsSetup: () => dirs.ensureSkillsSetup(),
    invalidateSkillsSetup: () => dirs.invalidateSkillsSetup(),
    copySkillsToSandbox: (copy, sandboxPath) =>
      dirs.copySkillsToSandbox(copy.kind === 'wsl' ? { kind: 'wsl', distro: copy.distro ?? '' } : { kind: 'lima' }, sandboxPath),
  };
}

export function createClaudeAgentRunner(
  callbacks: AgentRunnerCallbacks,
  pathResolver: PathResolverLike | null | undefined,
  mcpManager: McpToolSource | null | undefined,
  pluginRuntimeService: unknown,
  skillsAdapter: unknown,
  extensionManager: RunnerExtensionManager | null | undefined,
  mediaRuntime: RunnerMediaRuntime | null | undefined,
  options: RunnerWiringOptions,
): ClaudeAgentRunner {
  const policy = options.policy ?? new PermissionPolicy();
  const names = new ToolDisplayNames(mcpManager ?? undefined);
  let runner: ClaudeAgentRunner | undefined;
  const tools: ToolsPort = {
    buildBuiltinTools: ({ sessionId, executionCwd, sandbox }) =>
      buildAgentShellTools({
        sessionId,
        executionCwd,
        ...(sandbox ? { sandbox } : {}),
        requestSudoPassword: callbacks.requestSudoPassword,
        ...(options.bundled ? { bundled: options.bundled } : {}),
      }),
    createPermissionHook: ({ sessionId, defaultMode, folders }) =>
      createPermissionGate(sessionId, defaultMode, {
        policy,
        readScope: {
          cwd: folders.cwd,
          folders: folders.session,
          grants: [...folders.skills, ...(options.appFolders ? [options.appFolders.resources] : [])],
          protectedFolders: options.appFolders ? [options.appFolders.userData] : [],
        },
        requestPermission: callbacks.requestPermission,
        getPermissionMode: callbacks.getPermissionMode,
        activeControllers: runner!.activeControllers,
        getToolDisplayName: (name) => names.getToolDisplayName(name),
      }),
    getBundledPathHints: () => options.bundled?.getBundledPathHints() ?? '',
    getToolDisplayName: (name) => names.getToolDisplayName(name),
    createMcpTools: (manager) => createMcpToolBridge(manager as McpToolSource),
  };
  runner = new ClaudeAgentRunner(callbacks, pathResolver, mcpManager, pluginRuntimeService, skillsAdapter, extensionManager, mediaRuntime, {
    ...options,
    tools,
    loopGuard: createLoopGuardPort(),
    deliverables: createDeliverablesPort({ listRecentFiles: options.listRecentFiles }),
    ...(options.skillsDirs ? { skills: skillsPort(options.skillsDirs) } : {}),
  });
  return runner;
}
