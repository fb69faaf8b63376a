// Exposed names of MCP tools: "mcp__<server>__<tool>", only A-Z a-z 0-9 "_" "-", at most 64 characters.
import { createHash } from 'node:crypto';

export const MCP_TOOL_NAME_LIMIT = 64;

const sha256Hex = (text: string): string => createHash('sha256').update(text).digest('hex');

/**
 * Runs of underscores collapse to one, so the part never holds the "__" that separates the parts
 * of the full name. "my  server!" becomes "my_server"; a text with no allowed character ends up
 * empty and gives the fallback.
 */
export function sanitizeMcpNamePart(text: string, fallback: string): string {
  const cleaned = text
    .trim()
    .replace(/\s+/g, '_')
    .replace(/[^A-Za-z0-9_-]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_+|_+$/g, '');
  return cleaned || fallback;
}

/**
 * The digest covers the whole text, so long names that differ only in the cut part still get
 * different endings. With max 64 the result is 55 characters, "_" and 8 hash digits.
 */
export function shortenWithHash(text: string, max: number): string {
  if (text.length <= max) return text;
  if (max <= 0) return '';
  const digest = sha256Hex(text);
  if (max <= 8) return digest.slice(0, max);
  const hash = digest.slice(0, Math.min(8, max - 2));
  const keep = Math.max(1, max - hash.length - 1);
  return `${text.slice(0, keep)}_${hash}`;
}

function nameWithSuffix(base: string, n: number): string {
  const suffix = n > 1 ? `_${n}` : '';
  // The suffix takes its room from the base: for "_2" the base may have 62 characters, so the
  // total stays within 64.
  const room = MCP_TOOL_NAME_LIMIT - suffix.length;
  if (room <= 0) return shortenWithHash(`tool_${sha256Hex(base + suffix)}`, MCP_TOOL_NAME_LIMIT);
  return shortenWithHash(base, room) + suffix;
}

/** The first free name among base, base_2, base_3, …; the chosen name is added to `used`. */
export function uniqueMcpToolName(base: string, used: Set<string>): string {
  let n = 1;
  let name = nameWithSuffix(base, n);
  while (used.has(name)) name = nameWithSuffix(base, ++n);
  used.add(name);
  return name;
}

export function buildMcpToolName(serverName: string, toolName: string, used: Set<string>): string {
  const server = sanitizeMcpNamePart(serverName, 'server');
  const tool = sanitizeMcpNamePart(toolName, 'tool');
  return uniqueMcpToolName(`mcp__${server}__${tool}`, used);
}
