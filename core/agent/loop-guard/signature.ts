// Signatures of tool calls and of the tool-call groups of assistant messages, compared within one turn.
import { createHash } from 'node:crypto';

export interface LoopGuardToolCall {
  name: string;
  input: unknown;
}

const READ_FILE_TOOL = /\bread[-_]?file\b/i;
const WRITE_LIKE_TOOL = /\b(write[-_]?file|str[-_]?replace|edit[-_]?file|create[-_]?file|search[-_]?replace|apply[-_]?patch|append[-_]?file)\b/i;
/**
 * Arguments that identify a call. Others, such as a timeout, are ignored when at least one of
 * these is present, so varying them does not hide a repetition.
 */
const KEY_ARGUMENTS = ['path', 'file_path', 'filePath', 'file', 'url', 'query', 'q', 'command', 'cmd', 'regex', 'pattern', 'keyword', 'keywords'];
const READ_PATH_KEYS = ['file_path', 'filePath', 'path', 'file'];
const READ_START_KEYS = ['start_line', 'startLine', 'offset', 'line'];

/**
 * Sorts keys at every depth but keeps array order, since the order of elements can carry meaning.
 * {b:1,a:2} and {a:2,b:1} therefore hash alike, while [1,2] and [2,1] do not.
 */
function sortKeys(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(sortKeys);
  if (typeof value !== 'object' || value === null) return value;
  const sorted: Record<string, unknown> = {};
  for (const key of Object.keys(value).sort()) sorted[key] = sortKeys((value as Record<string, unknown>)[key]);
  return sorted;
}

/** MD5 (lower-case hex) of the compact JSON text of the value with every object's keys sorted. */
export function sortedJsonMd5(value: unknown): string {
  // JSON.stringify returns undefined for a value such as undefined itself, which the hash cannot
  // take, hence the fallback text.
  return createHash('md5').update(JSON.stringify(sortKeys(value)) ?? 'undefined').digest('hex');
}

export function isReadFileTool(name: string): boolean {
  return READ_FILE_TOOL.test(name) || name.toLowerCase() === 'read';
}

/**
 * Takes the first key that holds a finite number or numeric text. Blank strings are skipped
 * because Number('') is 0 and would hide a later key. Without a usable key the read counts as
 * starting at 0.
 */
function readStartLine(input: Record<string, unknown>): number {
  for (const key of READ_START_KEYS) {
    const value = input[key];
    if (typeof value === 'number' && Number.isFinite(value)) return value;
    if (typeof value === 'string' && value.trim() !== '' && Number.isFinite(Number(value))) return Number(value);
  }
  return 0;
}

export function toolCallSignature(name: string, input: unknown, config: { readFileLineBucketSize: number }): string {
  const n = name || 'unknown';
  if (typeof input !== 'object' || input === null) return `${n}:\u2205`;
  const args = input as Record<string, unknown>;
  if (isReadFileTool(n)) {
    const pathKey = READ_PATH_KEYS.find((key) => typeof args[key] === 'string' && args[key] !== '');
    const path = pathKey ? (args[pathKey] as string) : '';
    // Reads starting close together count as the same call. With a bucket size of 200, starts 0
    // and 150 give bucket 0 and start 250 gives bucket 1. The minimum of 1 prevents a division by
    // zero.
    const bucket = Math.floor(readStartLine(args) / Math.max(1, config.readFileLineBucketSize));
    return `${n}:${path}#bucket=${bucket}`;
  }
  // All arguments count for tools that write, so two edits of one file with different text stay
  // distinct.
  if (WRITE_LIKE_TOOL.test(n)) return `${n}:${sortedJsonMd5(args)}`;
  const picked: Record<string, unknown> = {};
  for (const key of KEY_ARGUMENTS) if (key in args) picked[key] = args[key];
  return `${n}:${sortedJsonMd5(Object.keys(picked).length > 0 ? picked : args)}`;
}

/**
 * The order of the calls is part of the hash: the same two calls swapped form a different group.
 */
export function toolCallGroupHash(toolCalls: readonly LoopGuardToolCall[], config: { readFileLineBucketSize: number }): string {
  if (toolCalls.length === 0) return '';
  return sortedJsonMd5(toolCalls.map((call) => toolCallSignature(call.name, call.input, config)));
}
