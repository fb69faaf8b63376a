// What the session manager prepares ahead for the first turn after start-up: it asks no model, writes
// nothing and sends the page nothing, and a turn started while it runs is the turn it would have been.
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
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
  it('leaves a turn started while it runs as it would have been: the same request, answer and events', async () => {
    const preparing = stack.manager.prepareFirstTurn();
    const during = await answeredTurn('合同');
    await preparing;
    const duringEvents = stack.events.filter((e) => 'sessionId' in (e.payload as object) && (e.payload as { sessionId: string }).sessionId === during.id).map((e) => e.type);
    const after = await answeredTurn('合同');
    const afterEvents = stack.events.filter((e) => 'sessionId' in (e.payload as object) && (e.payload as { sessionId: string }).sessionId === after.id).map((e) => e.type);

    expect(during.answer).toEqual(['合同自双方签字之日起生效。']);
    expect(after.answer).toEqual(during.answer);
    expect(requestOf(during.id)).toBe(requestOf(after.id));
    expect(duringEvents).toEqual(afterEvents);
  });

  it('asks no model, writes no file and sends the page nothing', async () => {
    const root = dirname(stack.workFolder);
    const before = snapshot(root);
    // The runtime's folder is the first turn's to make.
    expect(before.some((entry) => entry.startsWith('agent '))).toBe(false);
    const requests = server.requests.length;
    const events = stack.events.length;
    // Every request the process starts through fetch, sent or not: none may be one to a model, wherever it points.
    const started: string[] = [];
    const fetching = vi.spyOn(globalThis, 'fetch');
    fetching.mockImplementation(function (this: unknown, ...args: Parameters<typeof fetch>) {
      started.push(String(args[0] instanceof Request ? args[0].url : args[0]));
      return originalFetch.apply(this, args);
    });
    try {
      await stack.manager.prepareFirstTurn();
    } finally {
      fetching.mockRestore();
    }
    expect(started.length).toBeGreaterThan(0);
    expect(started.filter((url) => /messages|completions|responses/.test(url))).toEqual([]);
    expect(server.requests).toHaveLength(requests);
    expect(stack.events).toHaveLength(events);
    expect(snapshot(root)).toEqual(before);
  });
});
