// Where the scripts of the built-in MCP servers live: the packaged resources, the development build
// output, or the development sources.
import fs from 'node:fs';
import path from 'node:path';

export const SOFTWARE_DEV_SERVER_SCRIPT = 'software-dev-server-example';
export const GUI_OPERATE_SERVER_SCRIPT = 'gui-operate-server';

export interface McpScriptLayout {
  isPackaged: boolean;
  resourcesDir: string;
  appRoot: string;
}

/** The places a built-in server script is looked for, in order. */
export function mcpServerScriptCandidates(name: string, layout: McpScriptLayout): string[] {
  const candidates: string[] = [];
  if (layout.isPackaged) candidates.push(path.join(layout.resourcesDir, 'mcp', `${name}.js`));
  candidates.push(path.join(layout.appRoot, 'dist-mcp', `${name}.js`), path.join(layout.appRoot, 'src', 'main', 'mcp', `${name}.ts`));
  return candidates;
}

const isFile = (file: string): boolean => {
  try {
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
};

/** The first candidate that exists, and every candidate looked at. */
export function findMcpServerScript(name: string, layout: McpScriptLayout): { found?: string; candidates: string[] } {
  const candidates = mcpServerScriptCandidates(name, layout);
  return { found: candidates.find(isFile), candidates };
}
