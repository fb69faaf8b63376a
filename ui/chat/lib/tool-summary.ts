/** One-line titles and summaries of tool calls and results, as the tool cards show them. */

const MCP_NAME = /^mcp__(.+?)__(.*)$/s;

/**
 * A non-blank description wins over the name. Otherwise the server prefix is removed, split at the
 * first "__" after it: "mcp__files__read__all" gives "read__all".
 */
export function toolDisplayName(name: string, description?: unknown): string {
  if (typeof description === 'string' && description.trim() !== '') return description;
  const match = MCP_NAME.exec(name);
  return match ? match[2] : name;
}

/** The server part of an MCP tool name, or null. */
export function mcpServerOf(name: string): string | null {
  const match = MCP_NAME.exec(name);
  return match && match[1] ? match[1] : null;
}

/**
 * Takes the first name with a usable value, so the order of names is their priority. 0 and false
 * count as values and come back as text.
 */
function field(input: Record<string, unknown> | undefined, ...names: string[]): string | null {
  for (const name of names) {
    const value = input?.[name];
    if (value !== undefined && value !== null && value !== '') return String(value);
  }
  return null;
}

/**
 * Keeps the last two segments: "C:\work\app\main.ts" gives "app/main.ts". Empty parts from
 * leading, doubled or trailing slashes are dropped first.
 */
function pathLabel(path: string): string {
  const parts = path.replace(/\\/g, '/').split('/').filter(Boolean);
  return parts.slice(-2).join('/');
}

/**
 * The limit includes the dots: at 60, a longer text keeps 57 characters plus "...".
 */
function cut(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit - 3) + '...' : text;
}

/**
 * MCP tools leave before the switch, so `displayName` has no effect on other tools. Names match in
 * any case, while an unknown one is returned as written.
 */
export function summarizeToolUse(name: string, input: Record<string, unknown> | undefined, displayName?: unknown): string {
  if (name.startsWith('mcp__')) return toolDisplayName(name, displayName);
  const path = field(input, 'file_path', 'path');
  switch (name.toLowerCase()) {
    case 'read':
    case 'read_file':
      return path ? `Read ${pathLabel(path)}` : 'Read file';
    case 'write':
    case 'write_file':
      return path ? `Write ${pathLabel(path)}` : 'Write file';
    case 'edit':
    case 'edit_file':
      return path ? `Edit ${pathLabel(path)}` : 'Edit file';
    case 'bash':
    case 'execute_command': {
      const command = field(input, 'command', 'cmd');
      return command ? `$ ${cut(command, 60)}` : 'Run command';
    }
    case 'glob': {
      const pattern = field(input, 'pattern');
      return pattern ? `Glob ${pattern}` : 'Glob';
    }
    case 'grep': {
      const pattern = field(input, 'pattern');
      return pattern ? `Grep "${pattern}"` : 'Grep';
    }
    case 'websearch': {
      const query = field(input, 'query');
      return query ? `Search "${query}"` : 'Web search';
    }
    case 'webfetch': {
      const url = field(input, 'url');
      return url ? `Fetch ${cut(url, 50)}` : 'Fetch URL';
    }
    default:
      return name;
  }
}

export type ToolIconKind = 'bash' | 'read' | 'write' | 'edit' | 'grep' | 'glob' | 'web';

/**
 * Anything not listed, MCP tools included, gets the bash icon.
 */
export function toolIconKind(name: string): ToolIconKind {
  switch (name.toLowerCase()) {
    case 'read':
    case 'read_file':
      return 'read';
    case 'write':
    case 'write_file':
      return 'write';
    case 'edit':
    case 'edit_file':
      return 'edit';
    case 'grep':
      return 'grep';
    case 'glob':
      return 'glob';
    case 'websearch':
    case 'webfetch':
      return 'web';
    default:
      return 'bash';
  }
}

/**
 * The word has to fill whole underscore-separated segments: "mcp__browser__take_screenshot"
 * matches, "screenshots" does not. The name is lowercased before the test.
 */
const SCREENSHOT_SEGMENT = /(?:^|_)(?:screenshot|take_screenshot|capture_screenshot)(?:_|$)/;
const SCREENSHOT_TEXT = /\bscreenshot\s+(?:saved|captured)\b|\b(?:saved|captured)\s+screenshot\b/i;

export function isScreenshotToolOutput(toolName: string, text: string): boolean {
  const name = toolName.toLowerCase();
  if (name.endsWith('__screenshot_for_display') || SCREENSHOT_SEGMENT.test(name)) return true;
  // The text decides for tools with other names, such as a shell command that prints "Screenshot
  // saved".
  return SCREENSHOT_TEXT.test(text);
}

export interface ResultImage {
  data?: string;
  mimeType?: string;
}

const SHOWN_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);
/**
 * Anchored at both ends, so a placeholder followed by real output does not count and that output
 * stays visible.
 */
const IMAGE_ONLY_TEXT = /^(?:\[1 image output omitted from text context\]|\[\d+ image outputs omitted from text context\]|\(no output\))$/i;

/**
 * Keeps entries with non-empty data and a listed type; the type is compared exactly, so
 * "image/PNG" is left out.
 */
export function displayableImages(images: unknown): Array<{ data: string; mimeType: string }> {
  if (!Array.isArray(images)) return [];
  return images.filter(
    (image): image is { data: string; mimeType: string } =>
      !!image && typeof image.data === 'string' && !!image.data && typeof image.mimeType === 'string' && SHOWN_IMAGE_TYPES.has(image.mimeType),
  );
}

export interface ResultDisplay {
  text: string;
  images: Array<{ data: string; mimeType: string }>;
  /** Images replace the text. */
  imagesOnly: boolean;
  showText: boolean;
}

export function resultDisplay(toolName: string, content: unknown, isError: boolean, images: unknown): ResultDisplay {
  const text = typeof content === 'string' ? content : '';
  const trimmed = text.trim();
  const shown = displayableImages(images);
  // Errors never hide their text behind images, and a screenshot tool without a displayable image
  // still shows its text. `text` is returned untrimmed; trimming serves the tests alone.
  const imagesOnly =
    !isError && shown.length > 0 && (isScreenshotToolOutput(toolName, trimmed) || IMAGE_ONLY_TEXT.test(trimmed));
  return { text, images: shown, imagesOnly, showText: trimmed !== '' && !imagesOnly };
}

/**
 * The error check comes first so that a failed screenshot shows the first line of its error
 * instead of "Screenshot captured".
 */
export function resultSummary(toolName: string, content: unknown, isError: boolean): string {
  const text = typeof content === 'string' ? content : '';
  if (isError) return cut(text.split(/\r?\n|\r/)[0] ?? '', 60);
  if (isScreenshotToolOutput(toolName, text)) return 'Screenshot captured';
  const trimmed = text.trim();
  // The length is taken before trimming. Shorter output is shown whole; 80 characters over three
  // lines become "3 lines", with a CRLF pair counted as one break.
  if (text.length < 60) return trimmed;
  return `${trimmed.split(/\r?\n|\r/).length} lines`;
}
