// The built-in tools of a turn: PATH enriched once, the coding tools for the execution folder (with
// the Windows shell back-end on Windows, or all of them through the sandbox in a sandboxed turn),
// then the default time-out and, outermost, the sudo wrapper.
import { createBuiltinTools, loadAgentLibraries, type RuntimeTool } from '../runtime';
import { wrapBashToolWithDefaultTimeout } from './bash-timeout';
import type { BundledExecutables } from './bundled-executables';
import { createSandboxedTools, sandboxSudoRunner, type SandboxedTools } from './sandbox-tools';
import { wrapBashToolForSudo, type RequestSudoPassword } from './sudo';
import { createWindowsShellOperations } from './windows-shell';

export interface AgentShellToolsOptions {
  sessionId: string;
  executionCwd: string;
  bundled?: BundledExecutables;
  requestSudoPassword?: RequestSudoPassword;
  platform?: NodeJS.Platform;
  /** The turn works in a sandbox copy: every tool goes through it. */
  sandbox?: SandboxedTools;
}

export async function buildAgentShellTools(options: AgentShellToolsOptions): Promise<RuntimeTool[]> {
  await loadAgentLibraries();
  await options.bundled?.enrichProcessPath();
  const { sandbox } = options;
  if (sandbox) {
    const tools = wrapBashToolWithDefaultTimeout(createSandboxedTools(options.executionCwd, sandbox));
    return wrapBashToolForSudo(tools, options.sessionId, options.executionCwd, options.requestSudoPassword, sandboxSudoRunner(sandbox));
  }
  const platform = options.platform ?? process.platform;
  const builtins = createBuiltinTools(options.executionCwd, platform === 'win32' ? { shellOperations: createWindowsShellOperations() } : {});
  return wrapBashToolForSudo(wrapBashToolWithDefaultTimeout(builtins), options.sessionId, options.executionCwd, options.requestSudoPassword);
}
