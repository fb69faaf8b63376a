// Where the sandbox agent's entry script lies: the resources folder when packaged, else the build
// folder two levels above the core's main script, else the source checkout's resources folder.
import fs from 'node:fs';
import path from 'node:path';

export interface AgentScriptLocation {
  isPackaged: boolean;
  resourcesDir: string;
  mainScriptDir: string;
}

export const AGENT_ENTRY_FILE = 'index.cjs';

export function resolveAgentScript(kind: 'wsl' | 'lima', where: AgentScriptLocation): string {
  const folder = `${kind}-agent`;
  if (where.isPackaged) return path.join(where.resourcesDir, folder, AGENT_ENTRY_FILE);
  const built = path.join(where.mainScriptDir, '..', '..', `dist-${folder}`, AGENT_ENTRY_FILE);
  if (fs.existsSync(built)) return built;
  return path.join(where.resourcesDir, folder, AGENT_ENTRY_FILE);
}

const SHELL_CHARACTERS = /[;&|$(){}`]/;

export function hasShellCharacters(value: string): boolean {
  return SHELL_CHARACTERS.test(value);
}
