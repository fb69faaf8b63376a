/**
 * What the context panel derives from a chat: the files the agent wrote, the token figures, how full the
 * context window is, and which connector tools the chat used.
 */
import type { Message, TraceStep } from '../../../common/records';
import { toolDisplayName } from '../lib/tool-summary';

/**
 * These names are compared exactly, including case, while the screenshot pattern is tested on the
 * trimmed, lower-cased name.
 */
const FILE_WRITING_TOOLS = new Set(['write_file', 'edit_file', 'Write', 'Edit', 'write', 'edit', 'NotebookEdit', 'notebook_edit']);
/**
 * The word must stand between underscores or the ends of the name: "mcp__browser__take_screenshot"
 * matches, "screenshots" does not.
 */
const SCREENSHOT_TOOL = /(?:^|_)(?:screenshot|take_screenshot|capture_screenshot)(?:_|$)/;

export function isFileWritingTool(name: string | null | undefined): boolean {
  if (!name) return false;
  if (FILE_WRITING_TOOLS.has(name)) return true;
  return SCREENSHOT_TOOL.test(name.trim().toLowerCase());
}

const nonBlank = (value: unknown): string | null =>
  typeof value === 'string' && value.trim() ? value.trim() : null;

/**
 * Tried in this order. The first two must reach the end of the whole text, as `$` has no multiline
 * flag here: "File written: a.md" followed by another line does not match, while "Successfully
 * wrote 12 bytes to a.md" may have lines after it.
 */
const RESULT_PHRASES: RegExp[] = [
  /File (?:written|edited):[ \t]*([^\r\n]+)$/i,
  /File created successfully at:?[ \t]*([^\r\n]+)$/i,
  /Successfully wrote \d+ bytes to ([^\r\n]*)/i,
  /The file ([\s\S]+?) has been updated(?: successfully)?(?:\.|$)/i,
  /Saved screenshot to ([^\r\n]*)/i,
];

/** The path a tool's result text names, or null. */
export function extractPathFromResultText(text: string): string | null {
  for (const phrase of RESULT_PHRASES) {
    const match = phrase.exec(text);
    if (!match) continue;
    // Punctuation that closes the sentence is not part of the path: "Saved screenshot to
    // /tmp/a.png." gives "/tmp/a.png".
    const path = match[1].trim().replace(/[.,;:!?]+$/, '');
    // The first phrase that matches decides. If nothing is left of its path, the result is null
    // and later phrases are not tried.
    return path || null;
  }
  return null;
}

export function extractPathFromToolOutput(text: string | null | undefined): string | null {
  if (!text || !text.trim()) return null;
  const trimmed = text.trim();
  let parsed: unknown;
  try {
    parsed = JSON.parse(trimmed);
  } catch {
    return extractPathFromResultText(trimmed);
  }
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const record = parsed as Record<string, unknown>;
    // A path field in the JSON wins over any path named in the text parts of `content`.
    const direct = nonBlank(record.filePath) ?? nonBlank(record.path);
    if (direct) return direct;
    if (Array.isArray(record.content)) {
      const joined = record.content
        .map((item) => (item && typeof item === 'object' ? (item as { text?: unknown }).text : undefined))
        .filter((value): value is string => typeof value === 'string')
        .join('\n');
      const found = extractPathFromResultText(joined);
      if (found) return found;
    }
  }
  // JSON without a usable path, including arrays and bare strings, is searched once more as raw
  // text.
  return extractPathFromResultText(trimmed);
}

export function extractPathFromToolInput(input: unknown): string | null {
  if (!input || typeof input !== 'object') return null;
  const record = input as Record<string, unknown>;
  return nonBlank(record.path) ?? nonBlank(record.filePath) ?? nonBlank(record.file_path) ?? nonBlank(record.relativePath);
}

export interface ArtifactStep {
  step: TraceStep;
  path: string;
}

/**
 * The path reported in the result wins over the one in the arguments: output "File written:
 * out/b.md" with input path "b.md" gives "out/b.md".
 */
function stepPath(step: TraceStep): string | null {
  return extractPathFromToolOutput(step.toolOutput) ?? extractPathFromToolInput(step.toolInput);
}

/** The completed file-writing steps, oldest first, each path once at its newest write. */
export function collectSessionArtifacts(steps: readonly TraceStep[]): ArtifactStep[] {
  const kept: ArtifactStep[] = [];
  for (const step of steps) {
    if (step.status !== 'completed' || (step.type !== 'tool_call' && step.type !== 'tool_result')) continue;
    if (!isFileWritingTool(step.toolName)) continue;
    const path = stepPath(step);
    if (path) kept.push({ step, path });
  }
  const seen = new Set<string>();
  const newestFirst: ArtifactStep[] = [];
  // Walking backwards makes the first sight of a path its newest write. Writes to a, b and a again
  // keep the third and second steps, which the final reverse turns into b, a.
  for (let i = kept.length - 1; i >= 0; i -= 1) {
    const key = kept[i].path.trim();
    if (!key || seen.has(key)) continue;
    seen.add(key);
    newestFirst.push(kept[i]);
  }
  return newestFirst.reverse();
}

export type ArtifactCategory =
  | 'presentation'
  | 'table'
  | 'document'
  | 'code'
  | 'text'
  | 'image'
  | 'audio'
  | 'video'
  | 'archive'
  | 'file';

/**
 * Extensions are listed in lower case without the dot, because the lookup lower-cases the name
 * first. Markdown counts as code here, not as text or document.
 */
const CATEGORY_EXTENSIONS: Array<[ArtifactCategory, string[]]> = [
  ['presentation', ['pptx', 'ppt', 'key', 'keynote']],
  ['table', ['xlsx', 'xls', 'csv', 'tsv']],
  ['document', ['docx', 'doc', 'pdf']],
  ['code', ['md', 'markdown', 'js', 'jsx', 'ts', 'tsx', 'py', 'java', 'go', 'rs', 'c', 'cpp', 'h', 'hpp', 'css', 'scss', 'html', 'json', 'lock', 'yaml', 'yml']],
  ['text', ['txt', 'log']],
  ['image', ['png', 'jpg', 'jpeg', 'gif', 'webp', 'svg']],
  ['audio', ['mp3', 'wav', 'm4a', 'ogg']],
  ['video', ['mp4', 'mov', 'mkv', 'webm']],
  ['archive', ['zip', 'rar', '7z', 'tar', 'gz']],
];

export function getArtifactCategory(name: string): ArtifactCategory {
  const lower = name.trim().toLowerCase();
  const dot = lower.lastIndexOf('.');
  // Without a dot, or with nothing after the last one, there is no extension to look up. Otherwise
  // only the last part counts: "a.tar.gz" is looked up as "gz" and gives "archive".
  if (dot < 0 || dot === lower.length - 1) return 'file';
  const extension = lower.slice(dot + 1);
  return CATEGORY_EXTENSIONS.find(([, list]) => list.includes(extension))?.[0] ?? 'file';
}

/** "~/..." for a path inside a user's home folder on Windows, macOS or Linux. */
export function abbreviateHomePath(path: string): string {
  if (!path) return '';
  const windows = /^[A-Za-z]:\\Users\\[^\\]+/i.exec(path);
  // Only the Windows form has its separators turned: "C:\Users\me\docs\a.md" becomes
  // "~/docs/a.md".
  if (windows) return '~' + path.slice(windows[0].length).replace(/\\/g, '/');
  const unix = /^\/(?:Users|home)\/[^/]+/.exec(path);
  if (unix) return '~' + path.slice(unix[0].length);
  return path;
}

/**
 * For example, 999 stays "999", 1500 becomes "1.5k" and 2340000 becomes "2.3M".
 */
export function formatTokenCount(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${(n / 1_000).toFixed(1)}k`;
  return String(n);
}

export interface TokenTotals {
  input: number;
  output: number;
  total: number;
}

/**
 * Messages without usage are skipped, and a missing input or output counts as 0.
 */
export function sumTokenUsage(messages: readonly Message[]): TokenTotals {
  let input = 0;
  let output = 0;
  for (const message of messages) {
    if (!message.tokenUsage) continue;
    input += message.tokenUsage.input ?? 0;
    output += message.tokenUsage.output ?? 0;
  }
  return { input, output, total: input + output };
}

export interface ContextUsage {
  used: number;
  total: number;
  percent: number;
}

/** How full the window is by the newest reported input size; null without a window or a size. */
export function computeContextUsage(messages: readonly Message[], contextWindow: number | undefined): ContextUsage | null {
  if (!contextWindow || contextWindow <= 0) return null;
  // Searched from the end, so the newest message with an input size above 0 decides and sizes are
  // not added up. An input of 150000 in a window of 200000 gives 75 percent; anything above the
  // window is capped at 100.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const used = messages[i].tokenUsage?.input ?? 0;
    if (used > 0) return { used, total: contextWindow, percent: Math.min((used / contextWindow) * 100, 100) };
  }
  return null;
}

export type UsageLevel = 'normal' | 'warning' | 'error';

export function usageLevel(percent: number): UsageLevel {
  // Both limits are exclusive: exactly 95 is still a warning and exactly 80 is still normal.
  if (percent > 95) return 'error';
  if (percent > 80) return 'warning';
  return 'normal';
}

/** The server part of "mcp__<server>__<tool>", or null when the name has none. */
export function mcpServerPart(toolName: string): string | null {
  // The lazy group ends the server at the first "__" that has a character after it:
  // "mcp__files__read__all" gives "files", and "mcp__files__" gives null.
  const match = /^mcp__(.+?)__./s.exec(toolName);
  return match ? match[1] : null;
}

export function connectorKey(name: string): string {
  // A run of blanks becomes a single underscore and case is kept, so "My  Files" gives "My_Files".
  return name.replace(/\s+/g, '_');
}

export interface ConnectorUse {
  tools: Array<{ name: string; count: number }>;
  callCount: number;
}

/** The distinct connector tools the steps used, in order of first use, with their call counts. */
export function connectorToolUse(serverName: string, steps: readonly TraceStep[]): ConnectorUse {
  const key = connectorKey(serverName);
  const counts = new Map<string, number>();
  const seen = new Set<string>();
  for (const step of steps) {
    const name = step.toolName;
    // A step id is counted once, even if the list holds it twice. Distinct steps calling search,
    // read and search give search 2, read 1 and a call count of 3.
    if (!name || !name.startsWith('mcp__') || mcpServerPart(name) !== key || seen.has(step.id)) continue;
    seen.add(step.id);
    counts.set(name, (counts.get(name) ?? 0) + 1);
  }
  const tools = [...counts].map(([name, count]) => ({ name, count }));
  return { tools, callCount: tools.reduce((sum, tool) => sum + tool.count, 0) };
}

export { toolDisplayName };

/** Shown names of the connector tools the chat called, from its message blocks first, then its steps. */
export function mcpDisplayNames(messages: readonly Message[], steps: readonly TraceStep[]): Map<string, string> {
  const names = new Map<string, string>();
  for (const message of messages) {
    for (const block of message.content ?? []) {
      const use = block as { type?: string; name?: unknown; displayName?: unknown };
      if (use.type === 'tool_use' && typeof use.name === 'string' && use.name.startsWith('mcp__')) {
        // A later block for the same tool replaces the name set by an earlier one, whereas the
        // steps below only fill in tools no block named.
        names.set(use.name, toolDisplayName(use.name, use.displayName));
      }
    }
  }
  for (const step of steps) {
    if (step.type === 'tool_call' && step.toolName?.startsWith('mcp__') && !names.has(step.toolName)) {
      names.set(step.toolName, toolDisplayName(step.toolName, step.title));
    }
  }
  return names;
}

/** The folder as pasted into a shell: quoted on Windows, blanks escaped elsewhere, when it holds any. */
export function pathForClipboard(folder: string, platform: string | null): string {
  if (!/\s/.test(folder)) return folder;
  return platform === 'win32' ? `"${folder}"` : folder.replace(/ /g, '\\ ');
}

export function baseName(path: string): string {
  // Splits at both kinds of separator on every platform. Dropping empty parts makes a trailing
  // separator harmless: "/out/files/" gives "files", and "/" alone gives an empty string.
  const parts = path.split(/[\\/]/).filter(Boolean);
  return parts.at(-1) ?? '';
}
