// The logger's console output: the lines of one tick reach stdout and stderr in one write per stream
// change, in the order they were logged, instead of one synchronous write per line. The text of a
// line is what the console itself would print. Queued lines are written before the process exits
// (also after an uncaught exception, ahead of its report) and before anything else is written to
// stdout or stderr (a library's console line, a direct write), so none is lost or reordered. A queued
// line's text is made when it is written: its arguments are the logger's own copies, never changed after.
import { formatWithOptions } from 'node:util';

export type ConsoleLevel = 'log' | 'warn' | 'error';

const original = { log: console.log, warn: console.warn, error: console.error };

type Target = 'out' | 'err';
const TARGET: Record<ConsoleLevel, Target> = { log: 'out', warn: 'err', error: 'err' };

let queue: Array<{ target: Target; args: unknown[] }> = [];
let flushScheduled = false;
let streamsHooked = false;

/**
 * True when a line can be queued: the console method is still the original one (a replaced or
 * observed console gets its calls as they happen) and the stream prints no colours (a terminal's
 * colouring is left to the console).
 */
function canQueue(level: ConsoleLevel, stream: NodeJS.WriteStream): boolean {
  return console[level] === original[level] && !stream.isTTY && process.env.FORCE_COLOR === undefined;
}

function streamOf(target: Target): NodeJS.WriteStream {
  return target === 'out' ? process.stdout : process.stderr;
}

/** The streams' own write methods, kept when `hookStreams` puts the flushing ones in their place. */
const streamWrite: Record<Target, NodeJS.WriteStream['write'] | null> = { out: null, err: null };

/** A closed console pipe drops the text; other write failures keep their usual course. */
function dropOnClosedPipe(write: () => void): void {
  try {
    write();
  } catch (error) {
    if ((error as NodeJS.ErrnoException | null)?.code !== 'EPIPE') throw error;
  }
}

function writeText(target: Target, text: string): void {
  const stream = streamOf(target);
  dropOnClosedPipe(() => (streamWrite[target] ?? stream.write).call(stream, text));
}

/** Writes every queued line now. */
export function flushConsoleLines(): void {
  flushScheduled = false;
  const lines = queue;
  if (lines.length === 0) return;
  queue = [];
  let target = lines[0]!.target;
  let text = '';
  for (const line of lines) {
    if (line.target !== target) {
      writeText(target, text);
      target = line.target;
      text = '';
    }
    text += `${lineText(line.args)}\n`;
  }
  writeText(target, text);
}

/** Every other write to stdout or stderr first writes the queued lines. */
function hookStreams(): void {
  if (streamsHooked) return;
  streamsHooked = true;
  process.on('exit', flushConsoleLines);
  process.on('uncaughtExceptionMonitor', flushConsoleLines);
  for (const target of ['out', 'err'] as const) {
    const stream = streamOf(target);
    const write = stream.write;
    streamWrite[target] = write;
    stream.write = function flushingWrite(this: NodeJS.WriteStream, ...args: unknown[]): boolean {
      if (queue.length > 0) flushConsoleLines();
      return (write as (...a: unknown[]) => boolean).apply(this, args);
    } as NodeJS.WriteStream['write'];
  }
}

/**
 * The text the console prints for the arguments: the console's own format, which for plain texts
 * (the first holding no "%" directive) is the texts joined by blanks, taken here without it.
 */
function lineText(args: unknown[]): string {
  for (const arg of args) if (typeof arg !== 'string') return formatWithOptions({}, ...args);
  if (args.length > 0 && (args[0] as string).includes('%')) return formatWithOptions({}, ...args);
  return args.join(' ');
}

/** Prints one console line at the level, queued for this tick's write where it can be; `args` are not changed after. */
export function writeConsoleLine(level: ConsoleLevel, args: unknown[]): void {
  const target = TARGET[level];
  const stream = streamOf(target);
  if (!stream || !canQueue(level, stream)) {
    flushConsoleLines();
    dropOnClosedPipe(() => console[level](...args));
    return;
  }
  hookStreams();
  queue.push({ target, args });
  if (!flushScheduled) {
    flushScheduled = true;
    setImmediate(flushConsoleLines);
  }
}
