/*
 * Checks three parts of the channel layer without a network: cutting long text, retrying a failed
 * call, and the way a channel reports what its message handler throws. The cutting cases compare
 * piece lengths and then join the pieces, so a lost or doubled character shows up. The retry cases
 * pass in their own sleep, which records the waits instead of spending them. The channel case
 * pushes one message through a minimal subclass and reads the errors in the order they arrive.
 */
import { describe, expect, it, vi } from 'vitest';
import { BaseChannel } from '../../../core/remote/channels/base-channel';
import { withChannelRetry } from '../../../core/remote/channels/channel-retry';
import { splitMessage } from '../../../core/remote/channels/split-message';
import type { ChannelMessage } from '../../../core/remote/types';
import { captureLogs } from './log-capture';

const x = (n: number) => 'x'.repeat(n);
const lengths = (pieces: string[]) => pieces.map((p) => p.length);

describe('splitMessage', () => {
  // A cut falls after its separator, which stays with the earlier piece. In the fourth case 1500 +
  // 2 + 1498 characters precede the line break, so the first piece is 3001 long. In the sixth,
  // 2500 + 1 + 699 characters precede the full stop, which gives 3201, and the blank after it
  // counts towards the 2001 that remain.
  it.each([
    { name: 'exactly max is one piece', text: x(4000), expected: [4000] },
    { name: 'empty text is one piece', text: '', expected: [0] },
    { name: 'no separator gives a hard cut', text: x(4001), expected: [4000, 1] },
    { name: 'a blank line before half is ignored for a later line break', text: `${x(1500)}\n\n${x(1498)}\n${x(1999)}`, expected: [3001, 1999] },
    { name: 'a blank line past half wins over a later line break', text: `${x(2500)}\n\n${x(600)}\n${x(2000)}`, expected: [2502, 2601] },
    { name: 'the later full stop is the cut, the blank opens the next piece', text: `${x(2500)}。${x(699)}. ${x(2000)}`, expected: [3201, 2001] },
    { name: 'a blank line at 3999 cuts after its first line break', text: `${x(3999)}\n\n${x(100)}`, expected: [4000, 101] },
  ])('$name', ({ text, expected }) => {
    const pieces = splitMessage(text);
    expect(lengths(pieces)).toEqual(expected);
    expect(pieces.join('')).toBe(text);
  });

  it('never gives a piece longer than max on mixed text', () => {
    // Every seventh sentence ends in a blank line and other multiples of three in a single line
    // break, so the cutter meets several kinds of separator at shifting offsets.
    const text = Array.from({ length: 400 }, (_, i) => `第${i}句。Line ${i}. ${i % 7 === 0 ? '\n\n' : i % 3 === 0 ? '\n' : ''}`).join('');
    const pieces = splitMessage(text, 500);
    expect(pieces.every((p) => p.length <= 500)).toBe(true);
    expect(pieces.join('')).toBe(text);
  });
});

describe('withChannelRetry', () => {
  it('tries three times with waits of 1000 and 2000 ms, then raises the last error', async () => {
    const waits: number[] = [];
    const retries: number[] = [];
    let calls = 0;
    const run = withChannelRetry(
      async () => {
        calls += 1;
        // The count in the message shows which attempt's error finally comes out.
        throw new Error(`fail ${calls}`);
      },
      { sleep: async (ms) => void waits.push(ms), onRetry: (attempt) => retries.push(attempt) },
    );
    await expect(run).rejects.toThrow('fail 3');
    // Three calls have just two waits between them: the last failure is raised without another
    // sleep or onRetry.
    expect([calls, waits, retries]).toEqual([3, [1000, 2000], [1, 2]]);
  });

  it('raises at once when shouldRetry refuses, and normalises thrown values', async () => {
    const sleep = vi.fn(async () => undefined);
    const onRetry = vi.fn();
    // The rejection is a bare string, yet it has to come out as an error with that text as its
    // message.
    await expect(withChannelRetry(async () => Promise.reject('plain'), { sleep, onRetry, shouldRetry: () => false })).rejects.toThrow('plain');
    expect(sleep).not.toHaveBeenCalled();
    expect(onRetry).not.toHaveBeenCalled();
    expect(await withChannelRetry(async () => 7)).toBe(7);
  });
});

/**
 * Makes emitMessage reachable through push; the other members do the least the base class accepts.
 */
class TestChannel extends BaseChannel {
  readonly type = 'feishu';
  async start() {}
  async stop() {}
  async send() {}
  handleWebhook() {
    return { status: 200, data: {} };
  }
  push(message: ChannelMessage) {
    this.emitMessage(message);
  }
}

const message: ChannelMessage = {
  id: 'm1', channelType: 'feishu', channelId: 'c1', sender: { id: 'u1', name: 'Secret Name', isBot: false },
  content: { type: 'text', text: 'confidential prompt' }, timestamp: 1, isGroup: false, isMentioned: false,
};

describe('BaseChannel', () => {
  it('reports handler failures (thrown or rejected) to the error handler and listeners, and logs no message text', async () => {
    const logs = captureLogs();
    const channel = new TestChannel();
    const errors: string[] = [];
    channel.onError((error) => errors.push(`handler:${error.message}`));
    channel.on('error', (error: Error) => errors.push(`event:${error.message}`));
    channel.onMessage(() => {
      throw 'boom';
    });
    channel.push(message);
    // This handler takes the place of the first one. If both stayed registered, the second push
    // would report boom again.
    channel.onMessage(async () => Promise.reject(new Error('later')));
    channel.push(message);
    // The rejection is reported in a later microtask, and setImmediate runs after those have
    // drained.
    await new Promise((r) => setImmediate(r));
    logs.restore();
    expect(errors).toEqual(['handler:boom', 'event:boom', 'handler:later', 'event:later']);
    expect(logs.text()).toContain('[feishu] Received message:');
    expect(logs.text()).not.toContain('confidential prompt');
  });
});
