// How an MCP tool result or error tells that the server must be reconnected.

export function isReconnectableMcpErrorText(text: string): boolean {
  if (!text) return false;
  const lower = text.trim().toLowerCase();
  return lower === 'not connected' || lower.includes('mcp server not connected') || lower.includes('connection closed');
}

const GUI_VISION_ERRORS = ['Unsupported parameter: max_output_tokens', 'Instructions are required', 'Stream must be set to true'];

/** The GUI server's vision check failing on a model endpoint that a fresh server process may handle. */
export function isGuiVisionCompatError(serverName: string, toolName: string, text: string): boolean {
  return (
    Boolean(text) &&
    toolName === 'gui_verify_vision' &&
    serverName.toLowerCase().includes('gui') &&
    GUI_VISION_ERRORS.some((marker) => text.includes(marker))
  );
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The error a result reports in its text, when it is one that the manager acts on; else "". */
export function extractMcpToolResultError(result: unknown): string {
  if (!isRecord(result) || !Array.isArray(result.content)) return '';
  for (const item of result.content) {
    if (!isRecord(item) || item.type !== 'text' || typeof item.text !== 'string') continue;
    const text = item.text.trim();
    if (!text) continue;
    if (text.startsWith('{')) {
      try {
        const parsed = JSON.parse(text) as unknown;
        if (isRecord(parsed) && parsed.error === true && typeof parsed.message === 'string' && parsed.message.trim()) {
          return parsed.message.trim();
        }
      } catch {
        // not JSON: read as text below
      }
    }
    if (result.isError === true && isReconnectableMcpErrorText(text)) return text;
  }
  return '';
}

/** Errors after which a reconnect and a new attempt are worth it. */
export function isReconnectableMcpError(message: string): boolean {
  const lower = message.toLowerCase();
  return ['mcp server not connected', 'not connected', 'connection closed', 'session not found'].some((m) => lower.includes(m));
}
