// What the session manager prepares ahead for the first turn after start-up: a whole turn rehearsed
// against a loopback server of its own. It asks no model, writes nothing, logs nothing and sends the
// page nothing, and a turn started while it runs is the turn it would have been.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Message } from '../../../../common/records';
import { TurnOutput } from '../../../../core/agent/runner/turn-output';
import { CANNED_ANSWER } from '../../../../core/agent/runtime';
import { SessionManager } from '../../../../core/agent/sessions';
import { startFakeModelServer, turn, type FakeModelServer } from '../../../support/fake-model-server';
import { createTurnStack, type TurnStack } from './stack';

const originalFetch = globalThis.fetch;
let server: FakeModelServer;
// A new stack (a core just started) for each case; the first case also meets the libraries unloaded.
let stack: TurnStack;
beforeAll(async () => {
  server = await startFakeModelServer();
});
beforeEach(() => {
  stack = createTurnStack(server);
});
afterEach(() => stack.close());
afterAll(async () => {
  await server.close();
});

/** Every file and folder under `root` with its size and modification time. */
function snapshot(root: string): string[] {
  return readdirSync(root, { recursive: true, encoding: 'utf8' })
    .map((name) => {
      const stat = statSync(join(root, name));
      return `${name} ${stat.isDirectory() ? 'dir' : stat.size} ${stat.mtimeMs}`;
    })
    .sort();
}

/** The request of one session's turn, with that session's own id and folder made alike. */
function requestOf(sessionId: string): string {
  const request = server.requestsFor('anthropic').find((r) => JSON.stringify(r.body).includes(sessionId));
  expect(request).toBeDefined();
  return JSON.stringify(request!.body).replaceAll(sessionId, '<session>');
}

async function answeredTurn(title: string): Promise<{ id: string; answer: string[] }> {
  server.script('anthropic', turn.text('合同自双方签字之日起生效。'));
  const session = stack.manager.startSession(title, '合同何时生效？', stack.workFolder);
  await stack.untilIdle(session.id);
  const answer = stack.manager.getMessages(session.id).flatMap((m) => (m.role === 'assistant' ? m.content.flatMap((b) => (b.type === 'text' ? [b.text] : [])) : []));
  return { id: session.id, answer };
}

describe('preparing the first turn ahead', () => {
  const eventsOf = (sessionId: string) =>
    stack.events.filter((e) => 'sessionId' in (e.payload as object) && (e.payload as { sessionId: string }).sessionId === sessionId).map((e) => e.type);

  it.each([
    ['started while it runs', false],
    ['started once it is done', true],
  ])('leaves the first turn %s as a later turn is: the same request, answer and events', async (_case, waitForIt) => {
    const preparing = stack.manager.prepareFirstTurn();
    if (waitForIt) await preparing;
    const first = await answeredTurn('合同');
    await preparing;
    const later = await answeredTurn('合同');

    expect(first.answer).toEqual(['合同自双方签字之日起生效。']);
    expect(later.answer).toEqual(first.answer);
    expect(requestOf(first.id)).toBe(requestOf(later.id));
    expect(eventsOf(first.id)).toEqual(eventsOf(later.id));
  });

  it('asks no model, writes no file, logs no line and sends the page nothing, yet runs a whole turn to its answer', async () => {
    const root = dirname(stack.workFolder);
    const before = snapshot(root);
    // The runtime's folder is the first turn's to make.
    expect(before.some((entry) => entry.startsWith('agent '))).toBe(false);
    const requests = server.requests.length;
    const events = stack.events.length;
    // Every request the process starts through fetch, sent or not: each must stay on this machine,
    // and none reach the model's server (the fake one here).
    const started: URL[] = [];
    const fetching = vi.spyOn(globalThis, 'fetch');
    fetching.mockImplementation(function (this: unknown, ...args: Parameters<typeof fetch>) {
      started.push(new URL(String(args[0] instanceof Request ? args[0].url : args[0])));
      return originalFetch.apply(this, args);
    });
    // What the rehearsed turn streamed and stored (in its own store), and any line logged meanwhile
    // (an observed console gets each as it is logged).
    const streamed: string[] = [];
    const sendPartial = TurnOutput.prototype.sendPartial;
    vi.spyOn(TurnOutput.prototype, 'sendPartial').mockImplementation(function (this: TurnOutput, sessionId, delta) {
      streamed.push(delta);
      sendPartial.call(this, sessionId, delta);
    });
    const stored: Message[] = [];
    const saveMessage = SessionManager.prototype.saveMessage;
    vi.spyOn(SessionManager.prototype, 'saveMessage').mockImplementation(function (this: SessionManager, message) {
      stored.push(message);
      return saveMessage.call(this, message);
    });
    const lines: string[] = [];
    for (const level of ['log', 'warn', 'error'] as const) vi.spyOn(console, level).mockImplementation((...args: unknown[]) => void lines.push(args.map(String).join(' ')));
    try {
      await stack.manager.prepareFirstTurn();
    } finally {
      vi.restoreAllMocks();
    }
    const modelPort = new URL(server.baseUrl('anthropic')).port;
    expect(started.map((url) => url.hostname)).toEqual(['127.0.0.1']);
    expect(started.filter((url) => url.port === modelPort)).toEqual([]);
    expect(server.requests).toHaveLength(requests);
    // The rehearsal went the whole road: the canned answer streamed and was stored as the answer, in a
    // chat the real store does not hold, whose row updates left their statements prepared in it.
    expect(streamed.join('')).toBe(CANNED_ANSWER);
    const answer = stored.find((m) => m.role === 'assistant');
    expect(answer?.content).toEqual([{ type: 'text', text: CANNED_ANSWER }]);
    expect(stack.manager.loadSession(answer!.sessionId)).toBeNull();
    expect(stack.manager.db.updateStatements.texts()).toContain('UPDATE sessions SET status = ?, updated_at = ? WHERE id = ?');
    expect(lines.filter((line) => !line.includes('Agent libraries loaded ahead'))).toEqual([]);
    expect(stack.events).toHaveLength(events);
    expect(snapshot(root)).toEqual(before);
  });
});
