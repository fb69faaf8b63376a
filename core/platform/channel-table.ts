// The core's table of bridge channels. Request/answer and one-way channels are registered with a
// handler, push channels by name; a frame for a channel that is not in the table is refused.
import { type AnswerError, type AnswerFrame, type InboundFrame } from './bridge-frames';
import { consoleLogger, type PlatformLogger } from './platform-logger';

export type ChannelKind = 'request' | 'one-way' | 'push';

// Handlers take the page's arguments as they arrive; each channel's own module checks them.
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ChannelHandler = (...args: any[]) => unknown;

/** Checks a frame's arguments before the handler runs; a refusal names what failed. */
export type ArgumentCheck = (args: unknown[]) => { ok: true; value: unknown[] } | { ok: false; message: string };

interface Entry {
  kind: ChannelKind;
  handler?: ChannelHandler;
  check?: ArgumentCheck;
}

export const INVALID_ARGUMENTS_CODE = 'INVALID_ARGUMENTS';

function toAnswerError(error: unknown): AnswerError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { message: error.message, name: error.name, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { message: typeof error === 'string' ? error : 'Unknown error' };
}

export class ChannelTable {
  private readonly entries = new Map<string, Entry>();

  constructor(private readonly logger: PlatformLogger = consoleLogger) {}

  private add(name: string, entry: Entry): void {
    if (this.entries.has(name)) throw new Error(`Channel already registered: ${name}`);
    this.entries.set(name, entry);
  }

  handle(name: string, handler: ChannelHandler, check?: ArgumentCheck): void {
    this.add(name, { kind: 'request', handler, check });
  }

  on(name: string, handler: ChannelHandler, check?: ArgumentCheck): void {
    this.add(name, { kind: 'one-way', handler, check });
  }

  declarePush(name: string): void {
    this.add(name, { kind: 'push' });
  }

  kindOf(name: string): ChannelKind | undefined {
    return this.entries.get(name)?.kind;
  }

  names(kind?: ChannelKind): string[] {
    return [...this.entries].filter(([, e]) => !kind || e.kind === kind).map(([name]) => name);
  }

  /**
   * Runs one frame from the page. Requests resolve to their answer frame; one-way messages resolve to
   * null once handled. A frame whose kind does not match its channel is refused like an unknown one.
   */
  async dispatch(frame: InboundFrame): Promise<AnswerFrame | null> {
    const entry = this.entries.get(frame.channel);
    const isRequest = frame.id !== undefined;
    const expected: ChannelKind = isRequest ? 'request' : 'one-way';
    if (!entry || entry.kind !== expected || !entry.handler) {
      this.logger.warn('[Bridge] Refused frame for unknown channel:', frame.channel);
      return isRequest ? { id: frame.id!, ok: false, error: { message: `Unknown channel: ${frame.channel}` } } : null;
    }
    let args = frame.args;
    if (entry.check) {
      const checked = entry.check(args);
      if (!checked.ok) {
        this.logger.warn('[Bridge] Refused frame with invalid arguments:', checked.message);
        return isRequest
          ? { id: frame.id!, ok: false, error: { message: checked.message, name: 'BridgeInputError', code: INVALID_ARGUMENTS_CODE } }
          : null;
      }
      args = checked.value;
    }
    try {
      const value = await entry.handler(...args);
      return isRequest ? { id: frame.id!, ok: true, value: value === undefined ? null : value } : null;
    } catch (error) {
      if (!isRequest) {
        this.logger.error(`[Bridge] One-way handler failed for ${frame.channel}:`, error);
        return null;
      }
      return { id: frame.id!, ok: false, error: toAnswerError(error) };
    }
  }
}
