import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message, ServerEvent, TraceStep, VersionGroup } from '../../../../common/records';
import { createHistorySender, normalizeContent, SessionHistory } from '../../../../core/agent/history';
import { logError } from '../../../../core/app/logger';
import { makeSession, openTempDatabase, textMessage, type TempDatabase } from './helpers';

vi.mock('../../../../core/app/logger', async (importOriginal) => ({
  ...(await importOriginal<typeof import('../../../../core/app/logger')>()),
  log: vi.fn(),
  logWarn: vi.fn(),
  logError: vi.fn(),
}));

let temp: TempDatabase;
let history: SessionHistory;

beforeEach(() => {
  temp = openTempDatabase();
  history = new SessionHistory(temp.db);
});

afterEach(() => temp.dispose());

const step = (id: string, extra: Partial<TraceStep> = {}): TraceStep => ({
  id,
  type: 'tool_call',
  status: 'running',
  title: 'Read file',
  toolName: 'read',
  toolInput: { path: 'a.docx' },
  timestamp: 10,
  ...extra,
});

describe('a session keeps its history', () => {
  it('survives saving the session again and reopening the database', () => {
    const session = makeSession('s1');
    history.saveSession(session);
    const send = createHistorySender(history, () => {});
    history.saveMessage(textMessage('m1', 's1', 'Review the NDA', 100));
    send({ type: 'trace.step', payload: { sessionId: 's1', step: step('call_1') } });
    send({ type: 'trace.update', payload: { sessionId: 's1', stepId: 'call_1', updates: { status: 'completed', duration: 40 } } });
    history.saveMessage({
      id: 'm2',
      sessionId: 's1',
      role: 'assistant',
      content: [{ type: 'text', text: 'Done' }],
      timestamp: 200,
      tokenUsage: { input: 12, output: 5 },
      model: 'model-a',
    });
    history.setMessageExecutionTime('s1', 'm2', 1234.4);
    const groups: VersionGroup[] = [{ id: 'vg-1-abc', beforeId: null, queries: [], activeQuery: 0 }];
    history.saveVersionGroups('s1', groups);

    // the session manager saves the record again, e.g. with a new status and title
    history.saveSession({ ...session, status: 'running', title: 'NDA review', updatedAt: 5_000 });

    const db = temp.reopen();
    const reopened = new SessionHistory(db).openSession('s1');
    expect(reopened.session).toMatchObject({ id: 's1', title: 'NDA review', status: 'running', permissionMode: 'ask' });
    expect(reopened.messages).toEqual([
      textMessage('m1', 's1', 'Review the NDA', 100),
      {
        id: 'm2',
        sessionId: 's1',
        role: 'assistant',
        content: [{ type: 'text', text: 'Done' }],
        timestamp: 200,
        tokenUsage: { input: 12, output: 5 },
        executionTimeMs: 1234,
      },
    ]);
    expect(reopened.traceSteps).toEqual([{ ...step('call_1'), status: 'completed', duration: 40 }]);
    expect(reopened.versionGroups).toEqual(groups);
  });

  it('opens a session that is not stored as an empty snapshot', () => {
    expect(history.openSession('nope')).toEqual({ session: null, messages: [], traceSteps: [], versionGroups: [] });
    expect(history.getMessages('nope')).toEqual([]);
    expect(history.getTraceSteps('nope')).toEqual([]);
    expect(history.getVersionGroups('nope')).toEqual([]);
  });
});

describe('a start after a crash', () => {
  it('sets running sessions idle and closes their running steps as stopped, leaving finished steps as they were', () => {
    history.saveSession({ ...makeSession('s1'), status: 'running' });
    history.saveSession(makeSession('s2'));
    history.saveTraceStep('s1', step('running_call'));
    history.saveTraceStep('s1', step('done_call', { status: 'completed', duration: 5 }));
    history.saveTraceStep('s1', step('failed_call', { status: 'error', isError: true }));

    const reopened = new SessionHistory(temp.reopen());
    expect(reopened.closeInterruptedTurns()).toBe(1);

    expect(reopened.loadSession('s1')?.status).toBe('idle');
    expect(reopened.loadSession('s2')?.status).toBe('idle');
    const statuses = Object.fromEntries(reopened.getTraceSteps('s1').map((item) => [item.id, item.status]));
    // a step the exit cut off did not complete: it reads as stopped (failed), never as done
    expect(statuses).toEqual({ running_call: 'error', done_call: 'completed', failed_call: 'error' });
  });
});

describe('replaceMessages', () => {
  beforeEach(() => {
    history.saveSession(makeSession('s1'));
    history.saveMessage(textMessage('m1', 's1', 'first', 1));
    history.saveMessage(textMessage('m2', 's1', 'second', 2));
  });

  it('leaves the old history intact when the new list repeats an id', () => {
    const clearSdkSession = vi.fn();
    history.setHooks({ clearSdkSession });
    temp.db.sessions.update('s1', { claude_session_id: 'provider-conv' });

    expect(() =>
      history.replaceMessages('s1', [textMessage('n1', 's1', 'a', 1), textMessage('n1', 's1', 'b', 2)]),
    ).toThrow(/UNIQUE|PRIMARY KEY/);

    const stored = temp.db.messages.getBySessionId('s1').map((m) => m.id);
    expect(stored).toEqual(['m1', 'm2']);
    expect(history.getMessages('s1').map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(temp.db.sessions.get('s1')?.claude_session_id).toBe('provider-conv');
    expect(clearSdkSession).not.toHaveBeenCalled();
  });

  it('stores the normalised list, stops a running queue and clears the provider conversation', () => {
    const calls: string[] = [];
    history.setHooks({
      isSessionRunning: () => true,
      stopSession: (id) => calls.push(`stop ${id}`),
      clearSdkSession: (id) => calls.push(`clear ${id}`),
    });
    temp.db.sessions.update('s1', { claude_session_id: 'c', openai_thread_id: 't' });

    const stored = history.replaceMessages('s1', [
      { id: 'r1', sessionId: 'other', role: 'user', content: 'not a list', timestamp: 5, api: 'x' },
      { id: 'r2', role: 'assistant', content: [{ type: 'text', text: 'ok' }], tokenUsage: { input: 1, output: 2 } },
    ]);

    expect(calls).toEqual(['stop s1', 'clear s1']);
    expect(stored[0]).toEqual({ id: 'r1', sessionId: 's1', role: 'user', content: [], timestamp: 5 });
    expect(stored[1]).toMatchObject({ id: 'r2', sessionId: 's1', tokenUsage: { input: 1, output: 2 } });
    expect(stored[1]!.timestamp).toBeGreaterThan(1_000_000);
    expect(new SessionHistory(temp.db).getMessages('s1').map((m) => [m.id, m.content])).toEqual([
      ['r1', []],
      ['r2', [{ type: 'text', text: 'ok' }]],
    ]);
    expect(temp.db.sessions.get('s1')).toMatchObject({ claude_session_id: null, openai_thread_id: null });
  });
});

describe('truncateMessages', () => {
  beforeEach(() => {
    history.saveSession(makeSession('s1'));
    for (let i = 1; i <= 4; i++) history.saveMessage(textMessage(`m${i}`, 's1', `text ${i}`, i));
  });

  it.each([
    [2, ['m1', 'm2'], true],
    [0, [], true],
    [4, ['m1', 'm2', 'm3', 'm4'], false],
    [10, ['m1', 'm2', 'm3', 'm4'], false],
  ])('keep count %s', (keepCount, kept, cleared) => {
    const clearSdkSession = vi.fn();
    history.setHooks({ clearSdkSession });
    expect(history.truncateMessages('s1', keepCount).map((m) => m.id)).toEqual(kept);
    expect(new SessionHistory(temp.db).getMessages('s1').map((m) => m.id)).toEqual(kept);
    expect(clearSdkSession).toHaveBeenCalledTimes(cleared ? 1 : 0);
  });

  it.each([Number('x'), 2.9, -1, '2' as unknown as number])('refuses the keep count %s and keeps every message', (keepCount) => {
    expect(() => history.truncateMessages('s1', keepCount)).toThrow('Invalid keep count');
    expect(temp.db.messages.getBySessionId('s1')).toHaveLength(4);
  });

  it.each([['a text', 'x'], ['no list', undefined]])('refuses to replace the history with %s', (_name, messages) => {
    expect(() => history.replaceMessages('s1', messages)).toThrow('a list of messages is required');
    expect(temp.db.messages.getBySessionId('s1')).toHaveLength(4);
  });
});

describe('messages', () => {
  beforeEach(() => history.saveSession(makeSession('s1')));

  it('fails on a duplicate id and leaves the cache as it was', () => {
    history.saveMessage(textMessage('m1', 's1', 'hello', 1));
    expect(() => history.saveMessage(textMessage('m1', 's1', 'again', 2))).toThrow();
    expect(history.getMessages('s1').map((m) => m.content)).toEqual([[{ type: 'text', text: 'hello' }]]);
  });

  it('keeps unstored fields of a saved message while its list is cached', () => {
    history.saveMessage({ ...textMessage('m1', 's1', 'x', 1), role: 'assistant', api: 'anthropic-messages', model: 'm' });
    expect(history.getMessages('s1')[0]).toMatchObject({ api: 'anthropic-messages', model: 'm' });
    expect(new SessionHistory(temp.db).getMessages('s1')[0]).not.toHaveProperty('api');
  });

  it('drops the list cached first when the 101st session saves a message', () => {
    for (let i = 0; i <= 100; i++) history.saveSession(makeSession(`s${i}`));
    for (let i = 0; i <= 100; i++) history.saveMessage(textMessage(`m${i}`, `s${i}`, 'x', i));
    // a row written behind the cache's back shows only for the session whose list was dropped
    temp.db.messages.create({ id: 'late0', session_id: 's0', role: 'user', content: '[]', timestamp: 999 });
    temp.db.messages.create({ id: 'late1', session_id: 's1', role: 'user', content: '[]', timestamp: 999 });
    expect(history.getMessages('s1').map((m) => m.id)).toEqual(['m1']);
    expect(history.getMessages('s0').map((m) => m.id)).toEqual(['m0', 'late0']);
  });

  it.each([
    ['a list', '[{"type":"text","text":"a"}]', [{ type: 'text', text: 'a' }]],
    ['a single block object', '{"type":"thinking","thinking":"hm"}', [{ type: 'thinking', thinking: 'hm' }]],
    ['a JSON string', '"plain words"', [{ type: 'text', text: 'plain words' }]],
    ['a number', '42', [{ type: 'text', text: '42' }]],
    ['an object without a type', '{"a":1}', [{ type: 'text', text: '{"a":1}' }]],
    ['text that is not JSON', 'hello [world', [{ type: 'text', text: 'hello [world' }]],
  ])('reads stored content holding %s', (_label, stored, expected) => {
    expect(normalizeContent(stored)).toEqual(expected);
  });

  it('reads an unreadable token usage as missing', () => {
    temp.db.messages.create({ id: 'm1', session_id: 's1', role: 'assistant', content: '[]', timestamp: 1, token_usage: '{bad' });
    expect(history.getMessages('s1')[0]).not.toHaveProperty('tokenUsage');
  });
});

describe('version groups', () => {
  beforeEach(() => history.saveSession(makeSession('s1')));

  it('stores the list, clears it with null, and moves the session first in the list', () => {
    history.saveSession(makeSession('s2', { updatedAt: 2_000 }));
    history.saveVersionGroups('s1', [{ id: 'vg-1', beforeId: null, queries: [], activeQuery: 0 }]);
    expect(history.listSessions()[0]!.id).toBe('s1');
    expect(history.getVersionGroups('s1')).toHaveLength(1);
    history.saveVersionGroups('s1', null);
    expect(temp.db.sessions.get('s1')?.version_groups).toBeNull();
  });

  it('stores nothing for a list that cannot be serialised, and reads broken text as []', () => {
    history.saveVersionGroups('s1', [{ id: 'vg-1', beforeId: null, queries: [], activeQuery: 0 }]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    history.saveVersionGroups('s1', [cyclic as unknown as VersionGroup]);
    expect(history.getVersionGroups('s1')).toHaveLength(1);
    temp.db.sessions.update('s1', { version_groups: '{"not":"a list"}' });
    expect(history.getVersionGroups('s1')).toEqual([]);
    temp.db.sessions.update('s1', { version_groups: 'nope' });
    expect(history.getVersionGroups('s1')).toEqual([]);
  });

  it('shows a rerun user message with the attachments its active version still holds', () => {
    const attachment = { type: 'file_attachment' as const, filename: 'nda.docx', relativePath: 'nda.docx', size: 10 };
    const withFile = (id: string, ts: number): Message => ({
      id,
      sessionId: 's1',
      role: 'user',
      content: [attachment, { type: 'text', text: ' Review this ' }],
      timestamp: ts,
    });
    history.saveMessage(textMessage('u1', 's1', 'Review this', 1_000));
    history.saveVersionGroups('s1', [
      {
        id: 'vg-1',
        beforeId: null,
        activeQuery: 1,
        queries: [
          { text: 'old', responses: [[withFile('far', 5_000)]], activeResponse: 0 },
          { text: 'Review this', responses: [[], [withFile('far', 9_000), withFile('near', 1_100)]], activeResponse: 1 },
        ],
      },
    ]);
    const snapshot = history.openSession('s1');
    expect(snapshot.messages[0]).toMatchObject({ id: 'u1', timestamp: 1_000, content: [attachment, { type: 'text', text: ' Review this ' }] });
    expect(temp.db.messages.getBySessionId('s1')[0]!.content).toBe('[{"type":"text","text":"Review this"}]');
  });
});

describe('trace steps', () => {
  beforeEach(() => {
    history.saveSession(makeSession('s1'));
    history.saveSession(makeSession('s2'));
  });

  it.each([
    ['saved without isError, updated with false', {}, { isError: false }, undefined],
    ['saved without isError, updated with true', {}, { isError: true }, true],
    ['saved failed, updated with false', { isError: true }, { isError: false }, undefined],
  ])('%s', (_label, initial, update, expected) => {
    history.saveTraceStep('s1', step('t1', initial));
    history.updateTraceStep('t1', update, 's1');
    expect(history.getTraceSteps('s1')[0]!.isError).toBe(expected);
  });

  it('writes only the fields an update holds, and clears an emptied input', () => {
    history.saveTraceStep('s1', step('t1', { content: 'x', toolInput: {} }));
    expect(temp.db.traceSteps.getBySessionId('s1')[0]!.tool_input).toBe('{}');
    history.updateTraceStep('t1', { toolOutput: 'out', toolInput: null }, 's1');
    const read = history.getTraceSteps('s1')[0]!;
    expect(read).toMatchObject({ content: 'x', toolOutput: 'out', title: 'Read file' });
    expect(read).not.toHaveProperty('toolInput');
  });

  it('keeps one row holding the second version of a step sent twice', () => {
    history.saveTraceStep('s1', step('t1'));
    history.saveTraceStep('s1', step('t1', { status: 'completed', title: 'Second' }));
    expect(history.getTraceSteps('s1')).toEqual([step('t1', { status: 'completed', title: 'Second' })]);
  });

  it('keeps the steps of two sessions that use the same id apart', () => {
    history.saveTraceStep('s1', step('call_0', { title: 'first chat' }));
    history.saveTraceStep('s2', step('call_0', { title: 'second chat' }));
    history.updateTraceStep('call_0', { status: 'completed' }, 's2');
    history.saveTraceStep('s2', step('call_0', { title: 'second chat again', status: 'completed' }));

    expect(history.getTraceSteps('s1')).toEqual([step('call_0', { title: 'first chat' })]);
    expect(history.getTraceSteps('s2')).toEqual([step('call_0', { title: 'second chat again', status: 'completed' })]);
    temp.db.sessions.delete('s2');
    expect(history.getTraceSteps('s1')).toHaveLength(1);
  });

  it('keeps a step under its session key after the session that held the id is gone', () => {
    history.saveTraceStep('s2', step('call_0'));
    history.saveTraceStep('s1', step('call_0', { title: 'mine' }));
    temp.db.sessions.delete('s2');
    history.updateTraceStep('call_0', { status: 'completed' }, 's1');
    history.saveTraceStep('s1', step('call_0', { title: 'mine', status: 'completed', duration: 5 }));
    expect(history.getTraceSteps('s1')).toEqual([step('call_0', { title: 'mine', status: 'completed', duration: 5 })]);
  });

  it('reads broken or empty columns back as missing', () => {
    temp.db.traceSteps.create({
      id: 'raw', session_id: 's1', type: 'thinking', status: 'completed', title: 'T', timestamp: 1,
      content: '', tool_name: '', tool_input: '{broken', tool_output: '', is_error: 0, duration: null,
    });
    expect(history.getTraceSteps('s1')).toEqual([{ id: 'raw', type: 'thinking', status: 'completed', title: 'T', timestamp: 1 }]);
  });
});

describe('the history sender', () => {
  beforeEach(() => history.saveSession(makeSession('s1')));

  it('lets trace events leave only after their rows are written', () => {
    const seen: Array<[string, unknown]> = [];
    const send = createHistorySender(history, (event) => {
      // what the page would read back at the moment the event reaches it
      seen.push([event.type, temp.db.traceSteps.getBySessionId('s1').map((r) => [r.id, r.status])]);
    });
    send({ type: 'trace.step', payload: { sessionId: 's1', step: step('t1') } });
    send({ type: 'trace.update', payload: { sessionId: 's1', stepId: 't1', updates: { status: 'error', isError: true } } });
    send({ type: 'stream.partial', payload: { sessionId: 's1', delta: 'x' } });
    expect(seen).toEqual([
      ['trace.step', [['t1', 'running']]],
      ['trace.update', [['t1', 'error']]],
      ['stream.partial', [['t1', 'error']]],
    ]);
  });

  it('forwards an update of an unknown step without writing, and a step whose write failed', () => {
    const events: ServerEvent[] = [];
    const send = createHistorySender(history, (event) => events.push(event));
    send({ type: 'trace.update', payload: { sessionId: 's1', stepId: 'ghost', updates: { status: 'completed' } } });
    send({ type: 'trace.step', payload: { sessionId: 'no-such-session', step: step('t9') } });
    expect(events.map((e) => e.type)).toEqual(['trace.update', 'trace.step']);
    expect(temp.db.prepare('SELECT COUNT(*) AS n FROM trace_steps').get()).toEqual({ n: 0 });
    expect(logError).toHaveBeenCalledWith(
      '[SessionManager] Failed to store trace event:',
      'trace.step',
      expect.stringContaining('FOREIGN KEY'),
    );
  });
});
