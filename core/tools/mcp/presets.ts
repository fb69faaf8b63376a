// The preset servers that the connectors view adds, and the pinned versions of the npx presets.
import type { MCPServerPreset } from './types';
import { CHROME_DEBUG_PORT } from './chrome-debug';

export const SOFTWARE_DEV_SERVER_PLACEHOLDER = '{SOFTWARE_DEV_SERVER_PATH}';
export const GUI_OPERATE_SERVER_PLACEHOLDER = '{GUI_OPERATE_SERVER_PATH}';

export const CHROME_DEVTOOLS_PINNED_ARG = 'chrome-devtools-mcp@1.6.0';
/** Versions of the Chrome DevTools server that are rewritten to the pinned one. */
export const CHROME_DEVTOOLS_REPLACED_ARGS: readonly string[] = ['chrome-devtools-mcp@latest', 'chrome-devtools-mcp@1.7.0'];

/** The Notion server version the preset runs; a stored Notion server without a version is moved to it. */
export const NOTION_PINNED_ARG = '@notionhq/notion-mcp-server@2.5.2';
export const NOTION_UNPINNED_ARG = '@notionhq/notion-mcp-server';

export const NOTION_TOKEN_HELP =
  'Notion Internal Integration Token (create an integration and copy its token at https://www.notion.so/profile/integrations)';

/** The presets; the Chrome one drives the browser on `chromeDebugPort`. */
export function mcpPresets(chromeDebugPort = CHROME_DEBUG_PORT): Record<string, MCPServerPreset> {
  return {
    chrome: {
      name: 'Chrome',
      type: 'stdio',
      command: 'npx',
      args: ['-y', CHROME_DEVTOOLS_PINNED_ARG, '--browser-url', `http://localhost:${chromeDebugPort}`],
    },
    notion: {
      name: 'Notion',
      type: 'stdio',
      command: 'npx',
      args: ['-y', NOTION_PINNED_ARG],
      env: { NOTION_TOKEN: '' },
      requiresEnv: ['NOTION_TOKEN'],
      envDescription: { NOTION_TOKEN: NOTION_TOKEN_HELP },
    },
    'software-development': {
      name: 'Software_Development',
      type: 'stdio',
      command: 'node',
      args: [SOFTWARE_DEV_SERVER_PLACEHOLDER],
      env: { WORKSPACE_DIR: '', TEST_ENV: 'development' },
      requiresEnv: [],
      envDescription: {
        WORKSPACE_DIR: 'Workspace directory for code development (optional)',
        TEST_ENV: 'Test environment: development, staging, or production (optional)',
      },
    },
    'gui-operate': {
      name: 'GUI_Operate',
      type: 'stdio',
      command: 'node',
      args: [GUI_OPERATE_SERVER_PLACEHOLDER],
      env: {},
      requiresEnv: [],
      envDescription: {},
    },
  };
}
