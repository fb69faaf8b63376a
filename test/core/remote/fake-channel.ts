// An in-memory chat channel: the test delivers messages and reads what remote control sent back.
import { BaseChannel } from '../../../core/remote/channels/base-channel';
import type { ChannelMessage, ChannelResponse } from '../../../core/remote/types';

export class FakeChannel extends BaseChannel {
  readonly sent: ChannelResponse[] = [];
  failSends = false;
  private seq = 0;

  constructor(readonly type: string) {
    super();
  }

  async start() {
    this.isConnected = true;
  }

  async stop() {
    this.isConnected = false;
  }

  async send(response: ChannelResponse) {
    if (this.failSends) throw new Error('delivery refused');
    this.sent.push(response);
  }

  handleWebhook() {
    return { status: 200, data: { handled: this.type } };
  }

  /** A text message from a sender; a group message mentions the bot unless told otherwise. */
  say(senderId: string, text: string, over: Partial<ChannelMessage> = {}): void {
    this.emitMessage({
      id: `m${++this.seq}`,
      channelType: this.type,
      channelId: over.isGroup ? 'group-1' : `dm-${senderId}`,
      sender: { id: senderId, isBot: false },
      content: { type: 'text', text },
      timestamp: Date.now(),
      isGroup: false,
      isMentioned: Boolean(over.isGroup),
      ...over,
    });
  }

  deliver(message: ChannelMessage): void {
    this.emitMessage(message);
  }

  texts(): string[] {
    return this.sent.map((r) => r.content.markdown ?? r.content.text ?? '');
  }
}
