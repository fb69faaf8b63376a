// The core's one logger: module functions over module state. Every line goes to the console and,
// by level and the developer-logs switch, to a per-run log file in <userData>/logs.
import { AsyncLocalStorage } from 'node:async_hooks';
import fs from 'node:fs';
import path from 'node:path';
import { readAppVersion, resolveUserDataDir, SHELL_NAME, shellVersion } from '../platform/paths';
import { writeConsoleLine, type ConsoleLevel } from './console-lines';
import { SECRET_FIELD, type TextMasker } from './secret-masker';

export interface LogContext {
  sessionId?: string;
  traceId?: string;
  /** Lines are made as usual and then dropped (see `runQuietly`). */
  quiet?: boolean;
}

type Level = 'INFO' | 'WARN' | 'ERROR';

const MAX_FILE_BYTES = 10 * 1024 * 1024;
const SIZE_CHECK_EVERY = 100;
const FILES_KEPT = 5;

const contextStore = new AsyncLocalStorage<LogContext>();

let currentPath: string | null = null;
let fileCounter = 0;
let lineCounter = 0;
let devLogsEnabled = true;

// ---- safe console writers -------------------------------------------------------------------

// A closed console pipe reports EPIPE as an 'error' event of the stream, after the write returned;
// without a listener that event would end the process. Other errors keep their usual course.
let consolePipesGuarded = false;

function guardConsolePipes(): void {
  if (consolePipesGuarded) return;
  consolePipesGuarded = true;
  for (const stream of [process.stdout, process.stderr]) {
    stream?.on?.('error', (error: NodeJS.ErrnoException) => {
      if (error?.code === 'EPIPE') return;
      throw error;
    });
  }
}

/** A console line; a closed console pipe drops it (the console writer's own rule). */
function safeConsole(level: ConsoleLevel, args: unknown[]): void {
  guardConsolePipes();
  writeConsoleLine(level, args);
}
const consoleOut = (...args: unknown[]) => safeConsole('log', args);
const consoleWarn = (...args: unknown[]) => safeConsole('warn', args);
const consoleErr = (...args: unknown[]) => safeConsole('error', args);

// ---- context --------------------------------------------------------------------------------

/** Runs `fn` with the context's tags on its lines; inside `runQuietly` its lines stay quiet. */
export function runWithLogContext<T>(context: LogContext, fn: () => T): T {
  return contextStore.run(contextStore.getStore()?.quiet ? { ...context, quiet: true } : context, fn);
}

/** Runs `fn` (and all it starts) with its lines made as usual but written nowhere: work done only ahead of time, which the log is not to show. */
export function runQuietly<T>(fn: () => T): T {
  return contextStore.run({ ...contextStore.getStore(), quiet: true }, fn);
}

export function getLogContext(): LogContext | undefined {
  return contextStore.getStore();
}

function contextTags(): string {
  const context = contextStore.getStore();
  if (!context) return '';
  let tags = '';
  if (context.sessionId) tags += `[sid:${context.sessionId.slice(0, 8)}]`;
  if (context.traceId) tags += `[tid:${context.traceId}]`;
  return tags ? `${tags} ` : '';
}

// ---- serialising arguments for the file -----------------------------------------------------

const STRING_CUT = 4000;
const STACK_CUT = 8000;
const MAX_DEPTH = 4;
// What the page sends has been bounded by the page itself (its own depth, keys and text limits): the
// core only guards against runaway nesting, far below which every page record stays whole.
const PAGE_RECORD_DEPTH = 32;
const MAX_KEYS = 40;
const MAX_ITEMS = 20;

// Keys whose text values are credentials are written as "***" (API keys, tokens, passwords, auth headers).
const BEARER = /\b(Bearer|Basic)\s+[A-Za-z0-9._~+/=-]{6,}/g;

// The credentials the app knows, masked by value in every text of a line, whatever surrounds them.
// Registered once at start-up; until then (and in tools without one) texts are masked by name only.
let masker: TextMasker | null = null;

/** The masker whose credentials every later line is cleared of. */
export function setLogMasker(next: TextMasker | null): void {
  masker = next;
}

function cutText(text: string, limit: number): string {
  // Masked before the cut, so no cut leaves the head of a credential behind.
  const cleaned = (masker ? masker.mask(text) : text).replace(BEARER, '$1 ***');
  if (cleaned.length <= limit) return cleaned;
  return `${cleaned.slice(0, limit)}… [truncated ${cleaned.length - limit} chars]`;
}

function serializeEntries(source: Record<string, unknown>, keys: string[], seen: Set<object>, depth: number, maxDepth: number) {
  const out: Record<string, unknown> = {};
  for (const key of keys.slice(0, MAX_KEYS)) {
    const value = source[key];
    out[masker ? masker.mask(key) : key] = typeof value === 'string' && SECRET_FIELD.test(key) ? '***' : serializeAt(value, seen, depth + 1, maxDepth);
  }
  if (keys.length > MAX_KEYS) out.__truncated__ = `[+${keys.length - MAX_KEYS} more keys]`;
  return out;
}

function serializeError(error: Error, seen: Set<object>, depth: number, maxDepth: number): Record<string, unknown> {
  seen.add(error);
  const record: Record<string, unknown> = {
    name: error.name,
    message: typeof error.message === 'string' ? cutText(error.message, STRING_CUT) : '',
  };
  if (typeof error.stack === 'string') record.stack = cutText(error.stack, STACK_CUT);
  if ('cause' in error && error.cause !== undefined) record.cause = serializeAt(error.cause, seen, depth + 1, maxDepth);
  const own = error as unknown as Record<string, unknown>;
  const metaKeys = Object.keys(own).filter((key) => !['name', 'message', 'stack', 'cause'].includes(key));
  if (metaKeys.length > 0) record.meta = serializeEntries(own, metaKeys, seen, depth, maxDepth);
  return record;
}

function serializeAt(value: unknown, seen: Set<object>, depth: number, maxDepth: number): unknown {
  if (value instanceof Error) return seen.has(value) ? '[Circular Error]' : serializeError(value, seen, depth, maxDepth);
  if (typeof value === 'string') return cutText(value, STRING_CUT);
  if (value === null || value === undefined || typeof value === 'number' || typeof value === 'boolean') return value;
  if (typeof value === 'bigint') return `${value.toString()}n`;
  if (typeof value === 'symbol') return value.toString();
  if (typeof value === 'function') return `[Function ${value.name || 'anonymous'}]`;
  if (value instanceof Date) return Number.isNaN(value.getTime()) ? 'Invalid Date' : value.toISOString();
  if (Buffer.isBuffer(value)) return `[Buffer ${value.length} bytes]`;
  if (depth >= maxDepth) return '[Max Depth Reached]';
  if (Array.isArray(value)) {
    const items = value.slice(0, MAX_ITEMS).map((item) => serializeAt(item, seen, depth + 1, maxDepth));
    if (value.length > MAX_ITEMS) items.push(`[+${value.length - MAX_ITEMS} more items]`);
    return items;
  }
  if (typeof value === 'object') {
    if (seen.has(value)) return '[Circular Object]';
    seen.add(value);
    const source = value as Record<string, unknown>;
    return serializeEntries(source, Object.keys(source), seen, depth, maxDepth);
  }
  return masker ? masker.mask(String(value)) : String(value);
}

/** Reduces one log argument to bounded, JSON-friendly data (cut texts, bounded depth, keys and items). */
export function serializeLogValue(value: unknown, maxDepth = MAX_DEPTH): unknown {
  return serializeAt(value, new Set<object>(), 0, maxDepth);
}

/**
 * One log argument for the console from its bounded data, redacted as for the file: texts cut with
 * their credentials masked, an error as its (masked) stack text with its masked fields, anything else
 * as its bounded data.
 */
function consoleValue(value: unknown, data: unknown): unknown {
  if (!(value instanceof Error) || typeof data !== 'object' || data === null) return data;
  const record = data as Record<string, unknown>;
  const head = typeof record.stack === 'string' ? record.stack : `${String(record.name)}: ${String(record.message)}`;
  const rest = Object.fromEntries(Object.entries(record).filter(([key]) => !['name', 'message', 'stack'].includes(key)));
  return Object.keys(rest).length > 0 ? `${head} ${JSON.stringify(rest)}` : head;
}

// ---- formats --------------------------------------------------------------------------------

/** "2026-01-02 03:04:05.678": the ISO time with a blank for its "T" and without its "Z". */
function lineTimestamp(date = new Date()): string {
  const iso = date.toISOString();
  const t = iso.indexOf('T');
  return `${iso.slice(0, t)} ${iso.slice(t + 1, -1)}`;
}

// Lines come in bursts within one millisecond: its stamp is made once.
let stampMs = Number.NaN;
let stampText = '';

function currentTimestamp(): string {
  const now = Date.now();
  if (now !== stampMs) {
    stampMs = now;
    stampText = lineTimestamp(new Date(now));
  }
  return stampText;
}

function fileNameStamp(date: Date): string {
  return date.toISOString().replace(/[:.]/g, '-').replace('T', '_').replace(/Z$/, '');
}

/** The file text of one argument's bounded data. */
function renderForFile(data: unknown): string {
  if (data === undefined) return '';
  if (typeof data === 'string') return data;
  try {
    const json = JSON.stringify(data, null, 2);
    return json === undefined ? String(data) : json;
  } catch {
    return String(data);
  }
}

function banner(): string {
  const rule = '='.repeat(80);
  return [
    '',
    rule,
    '砚舟协同 Application Log',
    `Started: ${new Date().toISOString()}`,
    `Platform: ${process.platform}`,
    `Arch: ${process.arch}`,
    `Node: ${process.version}`,
    `Shell: ${SHELL_NAME} ${shellVersion()}`,
    `App Version: ${readAppVersion() ?? 'unknown'}`,
    rule,
    '',
  ].join('\n') + '\n';
}

// ---- paths ----------------------------------------------------------------------------------

/** The user-data folder of the platform layer; `.quorel-user-data` under the working folder when it has none. */
export function getUserDataDir(): string {
  try {
    const dir = resolveUserDataDir();
    if (typeof dir === 'string' && dir.trim()) return dir;
  } catch {
    // fall through to the local folder
  }
  return path.join(process.cwd(), '.quorel-user-data');
}

export function getLogsDirectory(): string {
  return path.join(getUserDataDir(), 'logs');
}

export function getLogFilePath(): string | null {
  return currentFd !== null ? currentPath : null;
}

// ---- file state -----------------------------------------------------------------------------

// The file's lines are kept in order and written together: once per tick (after the work that logged
// them), every 100 lines before the size check, before the file is closed or switched off, and
// synchronously when the process exits, so no line logged before an exit or an uncaught exception is
// lost. A line is taken down as bounded data when it is logged; its text is made when it is written.
interface PendingLine {
  level: Level;
  stamp: string;
  tags: string;
  data: unknown[];
}

let currentFd: number | null = null;
let pending: PendingLine[] = [];
let flushScheduled = false;
let exitHooked = false;

function hookExit(): void {
  if (exitHooked) return;
  exitHooked = true;
  process.on('exit', flushLogLines);
  process.on('uncaughtExceptionMonitor', flushLogLines);
}

function lineOf(line: PendingLine): string {
  let rendered = '';
  for (let i = 0; i < line.data.length; i++) rendered += (i > 0 ? ' ' : '') + renderForFile(line.data[i]);
  return `[${line.stamp}] [${line.level}] ${line.tags}${rendered}\n`;
}

function writeText(text: string): void {
  if (currentFd === null) return;
  try {
    fs.writeSync(currentFd, text);
  } catch (error) {
    consoleErr('[Logger] Failed to write to log file:', currentPath, error);
    closeFd();
    resetFileState();
  }
}

/** Writes every line logged so far to the open file. */
function flushLogLines(): void {
  flushScheduled = false;
  if (pending.length === 0) return;
  const lines = pending;
  pending = [];
  let text = '';
  for (const line of lines) text += lineOf(line);
  writeText(text);
}

function closeFd(): void {
  const fd = currentFd;
  currentFd = null;
  if (fd === null) return;
  try {
    fs.closeSync(fd);
  } catch {
    // already gone
  }
}

function resetFileState(): void {
  currentPath = null;
  currentFd = null;
  lineCounter = 0;
}

/** Writes what is pending and closes the open file. */
function endFile(): void {
  flushLogLines();
  closeFd();
}

export function initLogFile(): void {
  if (currentPath && currentFd !== null) return;
  try {
    const dir = getLogsDirectory();
    fs.mkdirSync(dir, { recursive: true });
    fileCounter += 1;
    const filePath = path.join(dir, `app-${fileNameStamp(new Date())}-${fileCounter}.log`);
    // Opened synchronously so the file exists (and an open failure surfaces) before pruning.
    currentFd = fs.openSync(filePath, 'a', 0o600);
    currentPath = filePath;
    lineCounter = 0;
    hookExit();
    writeText(banner());
    consoleOut(`[Logger] Log file initialized: ${filePath}`);
    pruneOldLogFiles(dir);
  } catch (error) {
    consoleErr('[Logger] Failed to initialize log file:', error);
    closeFd();
    resetFileState();
  }
}
interface LogFileInfo {
  name: string;
  mtimeMs: number;
}

/** Orders log files newest first; files of one millisecond fall back to their name's time and counter. */
function newestFirst(a: LogFileInfo, b: LogFileInfo): number {
  if (b.mtimeMs !== a.mtimeMs) return b.mtimeMs - a.mtimeMs;
  const pa = /^app-(.+)-(\d+)\.log$/.exec(a.name);
  const pb = /^app-(.+)-(\d+)\.log$/.exec(b.name);
  if (pa && pb && pa[1] !== pb[1]) return pa[1] < pb[1] ? 1 : -1;
  if (pa && pb) return Number(pb[2]) - Number(pa[2]);
  return b.name.localeCompare(a.name);
}

export function pruneOldLogFiles(directory: string): void {
  try {
    const files: LogFileInfo[] = [];
    for (const name of fs.readdirSync(directory)) {
      if (!name.startsWith('app-') || !name.endsWith('.log')) continue;
      try {
        files.push({ name, mtimeMs: fs.statSync(path.join(directory, name)).mtimeMs });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        throw error;
      }
    }
    if (files.length <= FILES_KEPT) return;
    files.sort(newestFirst);
    for (const file of files.slice(FILES_KEPT)) {
      const filePath = path.join(directory, file.name);
      if (currentPath && path.resolve(filePath) === path.resolve(currentPath)) continue;
      try {
        fs.unlinkSync(filePath);
        consoleOut(`[Logger] Deleted old log file: ${file.name}`);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
        consoleErr(`[Logger] Failed to delete log file ${file.name}:`, error);
      }
    }
  } catch (error) {
    consoleErr('[Logger] Failed to cleanup old logs:', error);
  }
}

function checkFileSize(): void {
  if (!currentPath || currentFd === null) return;
  try {
    const { size } = fs.statSync(currentPath);
    if (size > MAX_FILE_BYTES) {
      consoleOut(`[Logger] Log file size (${size}) exceeds limit, rotating...`);
      closeFd();
      resetFileState();
      initLogFile();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      closeFd();
      resetFileState();
      initLogFile();
      return;
    }
    consoleErr('[Logger] Failed to rotate log file:', error);
  }
}

/** Takes down the file line of `data` (the line's arguments as bounded data). */
function writeFileLine(level: Level, data: unknown[], stamp: string, tags: string): void {
  if (level === 'INFO' && !devLogsEnabled) return;
  if (currentFd === null) initLogFile();
  if (currentFd === null) return;
  pending.push({ level, stamp, tags, data });
  lineCounter += 1;
  if (lineCounter >= SIZE_CHECK_EVERY) {
    lineCounter = 0;
    flushLogLines();
    checkFileSize();
  } else if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushLogLines);
  }
}

// ---- log functions --------------------------------------------------------------------------

const CONSOLE_LEVEL: Record<Level, ConsoleLevel> = { INFO: 'log', WARN: 'warn', ERROR: 'error' };

/**
 * One line to the console (with the context tags when asked) and to the file, under one timestamp.
 * Each argument is taken down once as bounded data, which both outputs format when they write it.
 */
function emitLine(level: Level, args: unknown[], withContext: boolean, maxDepth = MAX_DEPTH): void {
  const stamp = currentTimestamp();
  const tags = contextTags();
  masker?.refresh();
  const data = args.map((arg) => serializeLogValue(arg, maxDepth));
  if (contextStore.getStore()?.quiet) return;
  const shown = data.map((item, i) => consoleValue(args[i], item));
  if (withContext) shown.unshift(`[${stamp}]`, tags);
  else shown.unshift(`[${stamp}]`);
  safeConsole(CONSOLE_LEVEL[level], shown);
  writeFileLine(level, data, stamp, tags);
}

export function log(...args: unknown[]): void {
  emitLine('INFO', args, false);
}

export function logWarn(...args: unknown[]): void {
  emitLine('WARN', args, false);
}

export function logError(...args: unknown[]): void {
  emitLine('ERROR', args, false);
}

/**
 * A line the page wrote ("logs.write"): its values are the page's own bounded records, so they are
 * written whole (texts still cut and credentials still masked), not cut again at the core's depth.
 */
export function logPageLine(level: 'info' | 'warn' | 'error', ...args: unknown[]): void {
  emitLine(level === 'error' ? 'ERROR' : level === 'warn' ? 'WARN' : 'INFO', args, false, PAGE_RECORD_DEPTH);
}

export function logWithContext(...args: unknown[]): void {
  emitLine('INFO', args, true);
}

export function logWarnWithContext(...args: unknown[]): void {
  emitLine('WARN', args, true);
}

export function logErrorWithContext(...args: unknown[]): void {
  emitLine('ERROR', args, true);
}

export function logTiming(label: string, startMs: number): void {
  emitLine('INFO', [`[TIMING] ${label}: ${Math.round(Date.now() - startMs)}ms`], true);
}

// ---- switch and closing ---------------------------------------------------------------------

export function setDevLogsEnabled(enabled: boolean): void {
  devLogsEnabled = enabled;
  consoleOut(`[Logger] Developer logs ${enabled ? 'enabled' : 'disabled'}`);
  if (!enabled && currentFd !== null) {
    endFile();
    consoleOut('[Logger] Log file closed (dev logs disabled)');
    resetFileState();
  }
}

export function isDevLogsEnabled(): boolean {
  return devLogsEnabled;
}

export function closeLogFile(): void {
  if (currentFd !== null) {
    endFile();
    consoleOut('[Logger] Log file closed');
  }
  resetFileState();
}

/** Resolves once every line logged so far is in the file. The quit path awaits it before the process exits. */
export function waitForLogWrites(): Promise<void> {
  flushLogLines();
  return Promise.resolve();
}
