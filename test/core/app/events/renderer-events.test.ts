import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, ServerEvent, TraceStep } from '../../../../common/records';
import { RendererEvents, type RemoteSessionMirror } from '../../../../core/app/events';
import { DELTA_WINDOW_MS } from '../../../../core/app/events/delta-coalescer';
import { log, logError } from '../../../../core/app/logger';

vi.mock('../../../../core/app/logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../core/app/logger')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

function fakeRemote(remoteIds: string[] = ['remote']) {
  return {
    isRemoteSession: vi.fn((id: string) => remoteIds.includes(id)),
    sendResponseToChannel: vi.fn(async () => {}),
    sendToolProgress: vi.fn(async () => {}),
    clearSessionBuffer: vi.fn(async () => {}),
    handlePermissionRequest: vi.fn<RemoteSessionMirror['handlePermissionRequest']>(async () => null),
  } satisfies RemoteSessionMirror;
}

function setup(remote = fakeRemote()) {
  const pushed: ServerEvent[] = [];
  const sessionManager = { handlePermissionResponse: vi.fn() };
  const events = new RendererEvents({ sink: { push: (e) => pushed.push(e) }, remote, sessionManager });
  return { events, send: events.sendToRenderer, pushed, remote, sessionManager };
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

const assistant = (content: Message['content']): ServerEvent => ({
  type: 'stream.message',
  payload: { sessionId: 'remote', message: { id: 'm', sessionId: 'remote', role: 'assistant', content, timestamp: 1 } },
});

const traceStep = (sessionId: string, step: Partial<TraceStep>): ServerEvent => ({
  type: 'trace.step',
  payload: { sessionId, step: { id: 's', type: 'tool_call', status: 'running', title: 'T', timestamp: 1, ...step } },
});

const permission = (sessionId: string): ServerEvent => ({
  type: 'permission.request',
  payload: { sessionId, toolUseId: 'call-1-perm-abcd1234', toolName: 'Bash', input: { command: 'ls' } },
});

beforeEach(() => vi.clearAllMocks());

describe('mirroring remote sessions into their chats', () => {
  it('sends the non-empty texts of an assistant message, and the message still reaches the window', () => {
    const { send, pushed, remote } = setup();
    const event = assistant([
      { type: 'text', text: 'First part' },
      { type: 'tool_use', id: 't', name: 'read', displayName: 'read', input: {} },
      { type: 'text', text: '' },
      { type: 'text', text: 'Second part' },
    ]);
    send(event);
    expect(remote.sendResponseToChannel).toHaveBeenCalledWith('remote', 'First part\nSecond part');
    expect(pushed).toEqual([event]);

    send(assistant([{ type: 'text', text: '' }]));
    expect(remote.sendResponseToChannel).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['a thinking step', traceStep('remote', { type: 'thinking', toolName: 'x' }), null],
    ['a running tool step', traceStep('remote', { toolName: 'Bash' }), 'running'],
    ['a completed tool step', traceStep('remote', { toolName: 'Write', status: 'completed' }), 'completed'],
    ['a failed tool step', traceStep('remote', { toolName: 'Write', status: 'error' }), 'error'],
    ['a tool step without a name', traceStep('remote', {}), null],
  ])('mirrors %s as tool progress %s', (_label, event, status) => {
    const { send, pushed, remote } = setup();
    send(event);
    if (status) expect(remote.sendToolProgress).toHaveBeenCalledWith('remote', expect.any(String), status);
    else expect(remote.sendToolProgress).not.toHaveBeenCalled();
    expect(pushed).toEqual([event]);
  });

  // A tool call starts as a running step and ends with an update of that step, as the runner sends them.
  it.each([
    [{ status: 'completed', title: 'click', toolName: 'mcp__Chrome__click', toolOutput: 'done' }, 'completed'],
    [{ status: 'error', title: 'Write', toolName: 'Write', toolOutput: 'EACCES', isError: true }, 'error'],
    [{ toolInput: { uid: '1' } }, null],
    [{ status: 'completed', title: 'Context compaction completed' }, null],
  ] as const)('mirrors the step update %o as tool progress %s', (updates, status) => {
    const { send, pushed, remote } = setup();
    send(traceStep('remote', { id: 'call-1', toolName: 'mcp__Chrome__click' }));
    remote.sendToolProgress.mockClear();
    const update: ServerEvent = { type: 'trace.update', payload: { sessionId: 'remote', stepId: 'call-1', updates } };
    send(update);
    if (status) expect(remote.sendToolProgress).toHaveBeenCalledWith('remote', updates.toolName, status);
    else expect(remote.sendToolProgress).not.toHaveBeenCalled();
    expect(pushed.at(-1)).toEqual(update);
  });

  it('clears the chat buffer when the session goes idle, not when it starts running', () => {
    const { send, remote } = setup();
    send({ type: 'session.status', payload: { sessionId: 'remote', status: 'running' } });
    expect(remote.clearSessionBuffer).not.toHaveBeenCalled();
    send({ type: 'session.status', payload: { sessionId: 'remote', status: 'idle' } });
    expect(remote.clearSessionBuffer).toHaveBeenCalledWith('remote');
  });

  it('mirrors nothing of a local session', () => {
    const { send, pushed, remote } = setup();
    send({
      type: 'stream.message',
      payload: {
        sessionId: 'local',
        message: { id: 'm', sessionId: 'local', role: 'assistant', content: [{ type: 'text', text: 'hi' }], timestamp: 1 },
      },
    });
    send(permission('local'));
    expect(remote.sendResponseToChannel).not.toHaveBeenCalled();
    expect(remote.handlePermissionRequest).not.toHaveBeenCalled();
    expect(pushed.map((e) => e.type)).toEqual(['stream.message', 'permission.request']);
  });

  it('logs a failing mirror call and still delivers the event', async () => {
    const remote = fakeRemote();
    remote.sendResponseToChannel.mockRejectedValueOnce(new Error('chat down'));
    remote.clearSessionBuffer.mockImplementationOnce(() => {
      throw new Error('sync failure');
    });
    const { send, pushed } = setup(remote);
    send(assistant([{ type: 'text', text: 'hi' }]));
    send({ type: 'session.status', payload: { sessionId: 'remote', status: 'idle' } });
    await flush();
    expect(pushed).toHaveLength(2);
    expect(logError).toHaveBeenCalledWith('[Remote] Failed to send response to channel:', 'Error: chat down');
    expect(logError).toHaveBeenCalledWith('[Remote] Failed to clear session buffer:', 'Error: sync failure');
  });
});

describe('permission requests of remote sessions', () => {
  it.each([
    [{ allow: true, remember: true }, 'allow_always'],
    [{ allow: true }, 'allow'],
    [{ allow: false, remember: true }, 'deny'],
  ])('are answered in the chat (%o gives %s) and never reach the window', async (answer, decision) => {
    const remote = fakeRemote();
    remote.handlePermissionRequest.mockResolvedValueOnce(answer);
    const { send, pushed, sessionManager } = setup(remote);
    send(permission('remote'));
    await flush();
    expect(log).toHaveBeenCalledWith('[Remote] Intercepting permission for remote session:', 'remote');
    expect(remote.handlePermissionRequest).toHaveBeenCalledWith('remote', 'call-1-perm-abcd1234', 'Bash', { command: 'ls' }, 'Bash');
    expect(sessionManager.handlePermissionResponse).toHaveBeenCalledWith('call-1-perm-abcd1234', decision);
    expect(pushed).toEqual([]);
  });

  it.each([
    ['the chat cannot take it', (r: ReturnType<typeof fakeRemote>) => r.handlePermissionRequest.mockResolvedValueOnce(null)],
    ['asking fails', (r: ReturnType<typeof fakeRemote>) => r.handlePermissionRequest.mockRejectedValueOnce(new Error('gateway gone'))],
    [
      'asking throws at once',
      (r: ReturnType<typeof fakeRemote>) =>
        r.handlePermissionRequest.mockImplementationOnce(() => {
          throw new Error('boom');
        }),
    ],
  ])('are shown in the window when %s', async (_label, arrange) => {
    const remote = fakeRemote();
    arrange(remote);
    const { send, pushed, sessionManager } = setup(remote);
    const event = permission('remote');
    send(event);
    expect(pushed).toEqual([]);
    await flush();
    expect(pushed).toEqual([event]);
    expect(sessionManager.handlePermissionResponse).not.toHaveBeenCalled();
  });
});

describe('delivery to the window', () => {
  it('drops events quietly while there is no window, or when the transport fails', () => {
    const events = new RendererEvents();
    expect(() => events.sendToRenderer({ type: 'new-session' })).not.toThrow();
    events.setSink({
      push: () => {
        throw new Error('socket closed');
      },
    });
    expect(() => events.sendToRenderer({ type: 'navigate', payload: 'settings' })).not.toThrow();
    expect(log).not.toHaveBeenCalled();
    expect(logError).not.toHaveBeenCalled();
  });

  it('asks the transport to write a stream\'s opening delta at once, and nothing else', () => {
    const writes: Array<[string, string | undefined, boolean | undefined]> = [];
    const events = new RendererEvents({ sink: { push: (event, now) => writes.push([event.type, (event.payload as { delta?: string }).delta, now]) } });
    for (const delta of ['依据', '第五', '百六']) events.sendToRenderer({ type: 'stream.partial', payload: { sessionId: 's1', delta } });
    events.sendToRenderer({ type: 'session.status', payload: { sessionId: 's1', status: 'idle' } });
    expect(writes).toEqual([
      ['stream.partial', '依据', true],
      ['stream.partial', '第五百六', false],
      ['session.status', undefined, false],
    ]);
  });

  it('keeps the order of the calls, and sendDirect skips the mirror', () => {
    const { events, send, pushed, remote } = setup();
    send({ type: 'stream.partial', payload: { sessionId: 'remote', delta: 'a' } });
    events.sendDirect(permission('remote'));
    send({ type: 'stream.partial', payload: { sessionId: 'remote', delta: 'b' } });
    expect(pushed.map((e) => e.type)).toEqual(['stream.partial', 'permission.request', 'stream.partial']);
    expect(remote.handlePermissionRequest).not.toHaveBeenCalled();
  });

  it('joins a burst of deltas for the window, sends them before the answer, and mirrors the chat as before', async () => {
    vi.useFakeTimers();
    try {
      const { send, pushed, remote } = setup();
      for (const delta of ['依据', '第五', '百六', '十三条']) send({ type: 'stream.partial', payload: { sessionId: 'remote', delta } });
      send(assistant([{ type: 'text', text: '依据第五百六十三条' }]));
      expect(pushed.map((e) => [e.type, (e.payload as { delta?: string }).delta])).toEqual([
        ['stream.partial', '依据'],
        ['stream.partial', '第五百六十三条'],
        ['stream.message', undefined],
      ]);
      expect(remote.sendResponseToChannel.mock.calls).toEqual([['remote', '依据第五百六十三条']]);
      send({ type: 'stream.partial', payload: { sessionId: 'remote', delta: '下一' } });
      send({ type: 'stream.partial', payload: { sessionId: 'remote', delta: '段' } });
      expect(pushed.at(-1)!.payload).toEqual({ sessionId: 'remote', delta: '下一' });
      await vi.advanceTimersByTimeAsync(DELTA_WINDOW_MS + 4);
      expect(pushed.at(-1)!.payload).toEqual({ sessionId: 'remote', delta: '段' });
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('questions sent again to a page that connects', () => {
  const ask = (sessionId: string, toolUseId: string, type: 'permission.request' | 'sudo.password.request' = 'permission.request'): ServerEvent =>
    type === 'permission.request'
      ? { type, payload: { sessionId, toolUseId, toolName: 'bash', input: { command: 'ls' } } }
      : { type, payload: { sessionId, toolUseId, command: 'sudo ls' } };

  it('sends again the open questions the window was shown, and no answered, dismissed or remote one', async () => {
    const chat = fakeRemote();
    // The chat is still asking its user.
    chat.handlePermissionRequest.mockReturnValueOnce(new Promise(() => undefined));
    const { events, send, pushed } = setup(chat);
    const [local, password, answered, dismissed, remote] = [
      ask('local', 'p1'),
      ask('local', 's1', 'sudo.password.request'),
      ask('local', 'p2'),
      ask('local', 'p3'),
      ask('remote', 'r1'),
    ];
    // Asked while no page was connected: it counts as shown.
    events.setSink(null);
    send(local);
    events.setSink({ push: (e) => pushed.push(e) });
    for (const event of [password, answered, dismissed, remote]) send(event);
    send({ type: 'permission.dismiss', payload: { toolUseId: 'p3' } });
    await flush();
    pushed.length = 0;
    events.resendOpenQuestions([local, password, dismissed, remote]);
    expect(pushed).toEqual([local, password]);
    // A question no longer open is forgotten for good.
    pushed.length = 0;
    events.resendOpenQuestions([password, local]);
    expect(pushed).toEqual([password, local]);
  });

  it('shows again a remote question that the chat could not take', async () => {
    const { events, send, pushed } = setup();
    const event = ask('remote', 'r1');
    send(event);
    await flush();
    pushed.length = 0;
    events.resendOpenQuestions([event]);
    expect(pushed).toEqual([event]);
  });
});
