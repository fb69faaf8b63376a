// The bridge's own rules over a recording client: allow-list, one listener, mailto, caps, streaming.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CLIENT_EVENT_TYPES, type ClientEvent, type ServerEvent } from '../../common/records';
import { createDesktopApi, type BridgeChannelClient } from '../../bridge/desktop-api';

/**
 * Plays the core's side in memory. Requests and one-way sends land in separate lists, so a test
 * can tell which way a call went; `answer` decides what a request yields, and `push` delivers a
 * payload as the core would.
 */
class RecordingClient implements BridgeChannelClient {
  readonly requests: Array<{ channel: string; args: unknown[] }> = [];
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly listeners = new Map<string, Set<(payload: unknown) => void>>();
  /**
   * Tests replace this to shape the reply. It may return a promise, which `request` awaits, so a
   * test can hold a request open or make it fail.
   */
  answer: (channel: string, args: unknown[]) => unknown = () => null;

  async request<T>(channel: string, args: unknown[] = []): Promise<T> {
    // Recorded before the answer is awaited, so a test can read the arguments of a request that is
    // still pending.
    this.requests.push({ channel, args });
    return (await this.answer(channel, args)) as T;
  }
  send(channel: string, args: unknown[] = []) {
    this.sent.push({ channel, args });
  }
  subscribe(channel: string, listener: (payload: unknown) => void) {
    if (!this.listeners.has(channel)) this.listeners.set(channel, new Set());
    this.listeners.get(channel)!.add(listener);
    // Removes this listener alone and leaves the channel's set in place, so `count` falls to 0
    // once the last one has gone.
    return () => void this.listeners.get(channel)!.delete(listener);
  }
  push(channel: string, payload: unknown) {
    // Walks a copy, so a listener that subscribes or unsubscribes during delivery does not change
    // who receives this payload.
    for (const listener of [...(this.listeners.get(channel) ?? [])]) listener(payload);
  }
  count(channel: string) {
    return this.listeners.get(channel)?.size ?? 0;
  }
}

let client: RecordingClient;
let api: ReturnType<typeof createDesktopApi>;

// A new client and api for each test, so recorded calls and listener counts start from nothing.
// The console spies keep the output quiet, and the one on `warn` is also read by the allow-list
// test.
beforeEach(() => {
  client = new RecordingClient();
  api = createDesktopApi(client, 'linux');
  vi.spyOn(console, 'log').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

describe('client events', () => {
  it('allows exactly the 24 client event types, "workdir.set" among them', () => {
    expect(CLIENT_EVENT_TYPES).toHaveLength(24);
    expect(CLIENT_EVENT_TYPES).toContain('workdir.set');
  });

  it('drops a send of another type and rejects its invoke before anything is sent', async () => {
    // The cast gets a type outside the allow-list past the compiler, leaving the run-time check to
    // stop it.
    const rogue = { type: 'shell.exec', payload: {} } as unknown as ClientEvent;
    // The two ways refuse differently: `send` has no answer to fail, so it drops the event with a
    // warning, while `invoke` warns and also rejects.
    api.send(rogue);
    await expect(api.invoke(rogue)).rejects.toThrow('Unauthorized event type: shell.exec');
    expect(client.sent).toEqual([]);
    expect(client.requests).toEqual([]);
    expect(console.warn).toHaveBeenCalledWith('[Preload] Blocked unauthorized event type:', 'shell.exec');
    expect(console.warn).toHaveBeenCalledWith('[Preload] Blocked unauthorized invoke type:', 'shell.exec');
  });

  it('posts allowed events on "client-event" and requests on "client-invoke"', async () => {
    const event: ClientEvent = { type: 'workdir.set', payload: { path: '/tmp' } };
    client.answer = () => ({ success: true, path: '/tmp' });
    api.send(event);
    expect(await api.invoke(event)).toEqual({ success: true, path: '/tmp' });
    // The whole event travels as the single argument on both channels; its type is not used as the
    // channel name.
    expect(client.sent).toEqual([{ channel: 'client-event', args: [event] }]);
    expect(client.requests).toEqual([{ channel: 'client-invoke', args: [event] }]);
  });
});

describe('the one listener', () => {
  it('keeps only the latest callback, and an older unsubscribe removes the current one', () => {
    const first: string[] = [];
    const second: string[] = [];
    // The returned function belongs to the one listener slot and not to the callback it was given
    // for. Registering the second callback replaces the first, so the count stays 1.
    const stopFirst = api.on((e: ServerEvent) => first.push(e.type));
    api.on((e: ServerEvent) => second.push(e.type));
    expect(client.count('server-event')).toBe(1);
    client.push('server-event', { type: 'new-session' });
    expect([first, second]).toEqual([[], ['new-session']]);
    // Called after the second callback took over, this still empties the slot: the count goes from
    // 1 to 0 and the second push reaches nobody. Code that swaps listeners must therefore
    // unsubscribe before it registers again.
    stopFirst();
    expect(client.count('server-event')).toBe(0);
    client.push('server-event', { type: 'new-session' });
    expect(second).toEqual(['new-session']);
  });
});

describe('openExternal', () => {
  // Attachment parameters are dropped from mail links by their decoded name in any letter case, so
  // `%61ttach` goes the same way as `attach`. What remains keeps its own encoding (`%20` and `a+b`
  // are unchanged), the scheme comes out in lower case, and the question mark goes when no
  // parameter is left. A web address keeps its `attach` parameter, since the rule is for mail
  // links.
  it.each([
    ['mailto:a@b.example?subject=Hi&attach=/etc/passwd', 'mailto:a@b.example?subject=Hi'],
    ['MAILTO:a@b.example?attachment=C:%5Cx&subject=Hi', 'mailto:a@b.example?subject=Hi'],
    ['mailto:a@b.example?Attach=/x', 'mailto:a@b.example'],
    ['mailto:a@b.example?subject=Lease%20review&%61ttach=/x&body=a+b', 'mailto:a@b.example?subject=Lease%20review&body=a+b'],
    ['mailto:a@b.example', 'mailto:a@b.example'],
    ['https://example.com/?attach=1', 'https://example.com/?attach=1'],
  ])('sends %s as %s', async (url, expected) => {
    await api.openExternal(url);
    expect(client.requests).toEqual([{ channel: 'shell.openExternal', args: [expected] }]);
  });
});

describe('argument rules', () => {
  // A missing limit becomes 50, one above the cap is cut to 500 (1000 gives 500), and 20 passes as
  // it is.
  it.each([
    [undefined, 50],
    [1000, 500],
    [20, 20],
  ])('listRecentFiles with limit %s asks for %s', async (limit, sent) => {
    await api.artifacts.listRecentFiles('/w', 5, limit);
    expect(client.requests[0]).toEqual({ channel: 'artifacts.listRecentFiles', args: ['/w', 5, sent] });
  });

  it('sends migrate true by default, logs.write arguments one by one, and the local discovery channel', async () => {
    await api.skills.setStoragePath('/skills');
    await api.skills.setStoragePath('/skills', false);
    // The values after the level are spread into the argument list, so the request carries three
    // arguments and not a level with an array.
    await api.logs.write('error', '[RendererDiagnostic]', { message: 'x' });
    await api.config.discoverLocal({});
    expect(client.requests).toEqual([
      { channel: 'skills.setStoragePath', args: ['/skills', true] },
      { channel: 'skills.setStoragePath', args: ['/skills', false] },
      { channel: 'logs.write', args: ['error', '[RendererDiagnostic]', { message: 'x' }] },
      { channel: 'config.discover-local', args: [{}] },
    ]);
  });

  it('sends the window members one-way and offers no Lima creation', () => {
    api.window.minimize();
    api.window.maximize();
    api.window.close();
    // Read from `sent`, which shows that these calls went out one-way; a request would have been
    // recorded in the other list.
    expect(client.sent.map((s) => s.channel)).toEqual(['window.minimize', 'window.maximize', 'window.close']);
    expect('createLimaInstance' in api.sandbox).toBe(false);
    // `Object.freeze` does not reach nested objects, so the window group is checked on its own
    // beside the api.
    expect(Object.isFrozen(api) && Object.isFrozen(api.window)).toBe(true);
  });
});

describe('transcribeStream', () => {
  it('passes only its own progress texts and stops listening when the request settles', async () => {
    // Filled in when `answer` runs. Until `release` is called the request stays open, which gives
    // the test time to push progress.
    let release: (value: unknown) => void = () => {};
    client.answer = () => new Promise((resolve) => (release = resolve));
    const texts: string[] = [];
    const pending = api.speech.transcribeStream({ audioBase64: 'AA==', sampleRate: 16000 }, (t) => texts.push(t));
    // `pending` cannot be awaited yet, as it settles after `release`. One microtask turn lets the
    // call reach the client before its request is read.
    await Promise.resolve();
    const { requestId } = client.requests[0].args[0] as { requestId: string };
    // The caller passed no id: the bridge adds its own to the request, and progress is matched
    // against it.
    expect(requestId).toMatch(/^speech-\d+-[0-9a-z]+$/);
    // Of the three pushes only the second gets through: the first carries another request's id,
    // and the third has the right id but a number where the text should be.
    client.push('speech.transcribe.progress', { requestId: 'speech-other', text: 'not mine' });
    client.push('speech.transcribe.progress', { requestId, text: '合同' });
    client.push('speech.transcribe.progress', { requestId, text: 42 });
    release({ success: true, text: '合同审查' });
    expect(await pending).toEqual({ success: true, text: '合同审查' });
    expect(texts).toEqual(['合同']);
    expect(client.count('speech.transcribe.progress')).toBe(0);
  });

  it('stops listening when the request fails', async () => {
    client.answer = () => Promise.reject(new Error('boom'));
    await expect(api.speech.transcribeStream({ audioBase64: '', sampleRate: 1 }, () => {})).rejects.toThrow('boom');
    // A rejected request must also take its progress listener away; otherwise each failed
    // transcription would leave one behind on the channel.
    expect(client.count('speech.transcribe.progress')).toBe(0);
  });
});
