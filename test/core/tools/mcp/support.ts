// Test helpers: small MCP servers written as scripts, and a manager wired for tests.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { MCPManager, type MCPManagerOptions } from '../../../../core/tools/mcp';

const require = createRequire(import.meta.url);
const sdkUrl = (sub: string) => pathToFileURL(require.resolve(`@modelcontextprotocol/sdk/${sub}`)).href;

export const sdkModules = {
  mcp: sdkUrl('server/mcp.js'),
  stdio: sdkUrl('server/stdio.js'),
  zod: pathToFileURL(require.resolve('zod')).href,
  types: sdkUrl('types.js'),
};

export function tempDir(prefix: string): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/**
 * A stdio MCP server script. Its tools: echo {text}, env {name}, picture (an image and a caption),
 * crash (exits without answering) and whatever `extra` registers on `server`. A run counter is kept in
 * the file named by RUN_COUNTER; when FAIL_AFTER_FIRST_RUN is set, every later start exits at once;
 * LIST_FAILS makes its tool listing fail.
 */
export function writeStdioServer(dir: string, extra = ''): string {
  const file = path.join(dir, `server-${Math.random().toString(16).slice(2)}.mjs`);
  fs.writeFileSync(
    file,
    `
import fs from 'node:fs';
import { McpServer } from ${JSON.stringify(sdkModules.mcp)};
import { StdioServerTransport } from ${JSON.stringify(sdkModules.stdio)};
import { z } from ${JSON.stringify(sdkModules.zod)};
import { ListToolsRequestSchema } from ${JSON.stringify(sdkModules.types)};
const counter = process.env.RUN_COUNTER;
let runs = 0;
if (counter) {
  runs = Number(fs.existsSync(counter) ? fs.readFileSync(counter, 'utf8') : '0') + 1;
  fs.writeFileSync(counter, String(runs));
}
if (process.env.FAIL_AFTER_FIRST_RUN && runs > 1) process.exit(3);
const server = new McpServer({ name: 'test-server', version: '1.0.0' });
const text = (t) => ({ content: [{ type: 'text', text: t }] });
server.registerTool('echo', { description: 'Echoes the text', inputSchema: { text: z.string() } }, async ({ text: t }) => text('echo:' + t + ':run' + runs));
server.registerTool('env', { inputSchema: { name: z.string() } }, async ({ name }) => text(process.env[name] ?? '(unset)'));
server.registerTool('picture', {}, async () => ({ content: [{ type: 'text', text: 'a dot' }, { type: 'image', data: 'iVBORw0KGgo=', mimeType: 'image/png' }] }));
server.registerTool('crash', {}, async () => { process.exit(1); });
${extra}
// LIST_FAILS: the tool listing of this server fails.
if (process.env.LIST_FAILS) server.server.setRequestHandler(ListToolsRequestSchema, () => { throw new Error('listing broke'); });
await server.connect(new StdioServerTransport());
`,
  );
  return file;
}

export function testManager(overrides: Partial<MCPManagerOptions> & { userData?: string } = {}): MCPManager {
  const userData = overrides.userData ?? tempDir('quorel-mcp-user-');
  return new MCPManager({
    stdio: {
      isPackaged: false,
      resourcesDir: path.join(userData, 'resources'),
      appRoot: userData,
      env: { PATH: process.env.PATH, HOME: os.homedir() },
      homeDir: os.homedir(),
      findResidentNode: () => undefined,
      // No login shell in tests: the core's environment is used as it is.
      runProgram: async () => Promise.reject(new Error('no login shell in tests')),
    },
    chrome: { userDataDir: userData },
    openExternal: async () => {},
    ...overrides,
  });
}
