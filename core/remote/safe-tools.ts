// The tools a remote chat may let run without a question, when the gateway setting allows it.

/**
 * Built-in read-only tools, by their capitalised names and the agent runtime's own lower-case names
 * ("find" is the runtime's file-pattern search). WebFetch and Task are never auto-approved.
 */
const SAFE_BUILTINS = new Set(['read', 'glob', 'find', 'grep', 'ls', 'websearch']);

/**
 * Browser tools of the Chrome preset server. They count only under their full name with the preset's
 * prefix: a bare tool name could come from any server. `evaluate_script` runs code in the page and is
 * never auto-approved.
 */
const SAFE_CHROME_TOOLS = new Set([
  'navigate_page', 'take_screenshot', 'take_snapshot', 'click', 'fill', 'hover', 'list_pages', 'select_page',
  'new_page', 'close_page', 'wait_for', 'press_key', 'get_network_request', 'list_network_requests', 'list_console_messages',
].map((name) => `mcp__Chrome__${name}`));

export function isSafeTool(toolName: string): boolean {
  if (toolName.startsWith('mcp__')) return SAFE_CHROME_TOOLS.has(toolName);
  return SAFE_BUILTINS.has(toolName.toLowerCase());
}
