// The session manager as start-up builds it: the turn runner over the shared permission policy, the
// bundled executables and the skill folders (plugin skills among them), the MCP manager of the
// connectors, and what deleting a session must also forget.
import os from 'node:os';
import path from 'node:path';
import {
  BundledExecutables,
  completeOneShot,
  createClaudeAgentRunner,
  createPromptIntake,
  createSessionManager,
  RunnerSkillsDirs,
  withoutProviderCredentials,
  type OllamaModelIndex,
  type PermissionPolicy,
  type SessionManager,
} from '../../agent';
import { createContractReviewTool, listRecentFiles, type MediaRuntime } from '../../documents';
import { wslPathConverter, type SandboxServices } from '../../sandbox';
import { chromeDebugPort, findCoreNodeRuntime, MCPManager, skillsFolderCheck, type AgentRuntimeExtensionManager, type MCPConfigStore, type PluginRuntimeService } from '../../tools';
import type { ConfigStore } from '../../app/config';
import type { DatabaseHandle } from '../../app/database';

export interface SessionServicesDeps {
  db: DatabaseHandle;
  config: ConfigStore;
  sendToRenderer: (event: { type: string; payload?: unknown }) => void;
  /** The one policy the settings and every permission hook share. */
  policy: PermissionPolicy;
  pluginRuntime: PluginRuntimeService;
  extensionManager?: AgentRuntimeExtensionManager;
  mediaRuntime: MediaRuntime;
  localModels: OllamaModelIndex;
  mcpConfigStore: MCPConfigStore;
  /** Opens an MCP server's OAuth page in the user's browser. */
  openExternal: (url: string) => Promise<void>;
  /** Takes the credentials a connector's sign-in gives, to be masked in the logs. */
  rememberCredentials?: (record: unknown) => void;
  /** The environment the core's children start from; the provider credentials are always taken out. */
  env?: NodeJS.ProcessEnv;
  paths: { userData: string; resources: string; appRoot: string };
  /** Folder of the core's main script. */
  mainScriptDir: string;
  homeDir?: string;
  /** The sandbox: adapter, session path resolver and the WSL and Lima copies of session folders. */
  sandbox?: SandboxServices;
}

export interface SessionServices {
  sessionManager: SessionManager;
  mcpManager: MCPManager;
  skillsDirs: RunnerSkillsDirs;
}

/** What the session manager and its prompt intake use of the sandbox. */
function sandboxOptions(sandbox: SandboxServices) {
  return {
    pathResolver: sandbox.pathResolver,
    sandbox: {
      getSandboxAdapter: () => sandbox.getSandboxAdapter(),
      reinitializeSandbox: async () => {
        await sandbox.reinitializeSandbox();
      },
      sandboxSync: sandbox.sandboxSync,
      limaSync: sandbox.limaSync,
    },
    createPromptProcessor: (host: Parameters<typeof createPromptIntake>[0]) =>
      createPromptIntake(host, {
        adapter: () => sandbox.currentAdapter(),
        initializeSandbox: ({ workspacePath }) => sandbox.initializeSandbox({ workspacePath }),
        wsl: sandbox.sandboxSync,
        lima: () => sandbox.limaSync,
      }),
  };
}

export function buildSessionServices(deps: SessionServicesDeps): SessionServices {
  const { config, paths, policy, sandbox } = deps;
  const homeDir = deps.homeDir ?? os.homedir();
  const bundled = new BundledExecutables({
    isPackaged: false,
    resourcesDir: paths.resources,
    devResourcesDir: path.join(paths.appRoot, 'resources'),
  });
  const skillsDirs = new RunnerSkillsDirs({
    userDataDir: paths.userData,
    homeDir,
    getGlobalSkillsPath: () => config.get('globalSkillsPath') || undefined,
    checkGlobalSkillsPath: skillsFolderCheck(paths.userData, homeDir),
    mainScriptDir: deps.mainScriptDir,
    resourcesDir: paths.resources,
    appPath: paths.appRoot,
    // The enabled plugins' skill folders join those a new agent session loads.
    pluginRuntimeService: deps.pluginRuntime,
    sendToRenderer: deps.sendToRenderer,
    // The skills reach a WSL copy through the distro's view of the host drives.
    toWSL: (hostPath) => wslPathConverter.toWSL(hostPath),
  });
  // Every child of the connectors, the Chrome the Chrome connector starts included, starts from the
  // core's environment without the provider and store keys.
  const childEnv = withoutProviderCredentials(deps.env ?? process.env);
  const coreRuntime = findCoreNodeRuntime();
  const mcpManager = new MCPManager({
    stdio: {
      isPackaged: false,
      resourcesDir: paths.resources,
      appRoot: paths.appRoot,
      env: childEnv,
      homeDir,
      // Without a runtime of its own in the resources, the node the core runs on serves the connectors.
      findResidentNode: () => bundled.findBundledNode() ?? coreRuntime,
    },
    chrome: { userDataDir: paths.userData, env: childEnv, port: chromeDebugPort(deps.env ?? process.env) },
    openExternal: (url) => deps.openExternal(url),
    notify: (event) => deps.sendToRenderer(event),
    ...(deps.rememberCredentials ? { onCredentials: deps.rememberCredentials } : {}),
  });
  const sessionManager = createSessionManager({
    db: deps.db,
    sendToRenderer: deps.sendToRenderer,
    pluginRuntimeService: deps.pluginRuntime,
    extensionManager: deps.extensionManager,
    options: { defaultSessionWorkspaceRoot: path.join(paths.userData, 'session_workspaces'), mediaRuntime: deps.mediaRuntime },
    configStore: config,
    createAgentRunner: (callbacks, pathResolver, mcp, plugins, skills, extensions, media) =>
      createClaudeAgentRunner(callbacks, pathResolver as never, mcp as never, plugins, skills, extensions as never, media as never, {
        config,
        policy,
        bundled,
        skillsDirs,
        localModels: deps.localModels,
        contractReviewTool: createContractReviewTool,
        listRecentFiles,
        appFolders: { resources: deps.paths.resources, userData: deps.paths.userData },
        ...(sandbox ? { sandbox: { currentCopy: () => sandbox.currentCopy() } } : {}),
      }),
    completeOneShot,
    extra: {
      mcpManager,
      mcpConfigStore: deps.mcpConfigStore,
      // A deleted session's "allow always" answers must not outlive it.
      forgetSessionPermissions: (sessionId) => policy.forgetSessionPermissions(sessionId),
      ...(sandbox ? sandboxOptions(sandbox) : {}),
    },
  });
  return { sessionManager, mcpManager, skillsDirs };
}
