// What every chat channel shares: the connected flag, the gateway's handlers, logging of received
// messages, and the splitting of long replies.
import { EventEmitter } from 'node:events';
import { log, logError } from '../../app/logger';
import type { ChannelMessage, ChannelResponse } from '../types';
import { splitMessage } from './split-message';
import { toError } from './channel-retry';

export interface WebhookAnswer {
  status: number;
  data: Record<string, unknown>;
}

/** A channel as the gateway drives it. */
export interface Channel {
  readonly type: string;
  readonly connected: boolean;
  start(): Promise<void>;
  stop(): Promise<void>;
  send(response: ChannelResponse): Promise<void>;
  onMessage(handler: (message: ChannelMessage) => unknown): void;
  onError(handler: (error: Error) => void): void;
  /**
   * Returns its answer synchronously, so a channel that passes the message on through
   * `emitMessage` answers the webhook before an async handler has finished.
   */
  handleWebhook(headers: Record<string, string | string[] | undefined>, body: string): WebhookAnswer;
}

export abstract class BaseChannel extends EventEmitter implements Channel {
  abstract readonly type: string;
  /**
   * Nothing in this class changes the flag after this: subclasses set it as they start, stop or
   * lose their connection.
   */
  protected isConnected = false;
  /**
   * One slot for each handler, not a list: registering again replaces the previous handler.
   */
  private messageHandler: ((message: ChannelMessage) => unknown) | null = null;
  private errorHandler: ((error: Error) => void) | null = null;

  get connected(): boolean {
    return this.isConnected;
  }

  abstract start(): Promise<void>;
  abstract stop(): Promise<void>;
  abstract send(response: ChannelResponse): Promise<void>;
  abstract handleWebhook(headers: Record<string, string | string[] | undefined>, body: string): WebhookAnswer;

  onMessage(handler: (message: ChannelMessage) => unknown): void {
    this.messageHandler = handler;
  }

  onError(handler: (error: Error) => void): void {
    this.errorHandler = handler;
  }

  /** Hands the message to the gateway without waiting for it. */
  protected emitMessage(message: ChannelMessage): void {
    // The log gets identifiers, the content type and flags, but not the message's content.
    log(`[${this.type}] Received message:`, {
      id: message.id,
      channelId: message.channelId,
      sender: message.sender.id,
      type: message.content.type,
      isGroup: message.isGroup,
      isMentioned: message.isMentioned,
    });
    // With no handler registered, the message is logged and then dropped; it is not queued for a
    // later one.
    const handler = this.messageHandler;
    if (!handler) return;
    try {
      const result = handler(message);
      // The `try` catches only synchronous throws. An async handler fails through its promise,
      // which would become an unhandled rejection without this `catch`; plain return values are
      // ignored.
      if (result && typeof (result as Promise<unknown>).catch === 'function') {
        (result as Promise<unknown>).catch((error: unknown) => this.reportHandlerError(error));
      }
    } catch (error) {
      this.reportHandlerError(error);
    }
  }

  private reportHandlerError(error: unknown): void {
    logError(`[${this.type}] Error in message handler:`, error);
    this.emitError(toError(error));
  }

  /**
   * The registered handler runs first, then the emitter's listeners, so code subscribed both ways
   * hears the same error twice.
   */
  protected emitError(error: Error): void {
    logError(`[${this.type}] Channel error:`, error);
    this.errorHandler?.(error);
    // "error" without listeners would throw: only emit when someone listens.
    if (this.listenerCount('error') > 0) this.emit('error', error);
  }

  /**
   * A null or undefined detail is logged as an empty string, while 0 and false are kept.
   */
  protected logStatus(text: string, detail?: unknown): void {
    log(`[${this.type}]`, text, detail ?? '');
  }

  /**
   * The bare name in the body is the imported function, not this method, so the call does not
   * recurse.
   */
  splitMessage(text: string, max = 4000): string[] {
    return splitMessage(text, max);
  }
}
