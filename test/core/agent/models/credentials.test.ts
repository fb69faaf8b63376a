import '../../../support/temp-user-data';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { completeOneShot, resolveTurnModel, type RoutingSetProjection } from '../../../../core/agent/models';
import { openTestSession } from '../../../support/runtime-session';
import { startFakeModelServer, turn, type FakeModelServer } from '../../../support/fake-model-server';

let one: FakeModelServer;
let two: FakeModelServer;
let root: string;
beforeAll(async () => {
  [one, two] = await Promise.all([startFakeModelServer(), startFakeModelServer()]);
  root = mkdtempSync(join(tmpdir(), 'creds-'));
});
afterAll(async () => {
  await Promise.all([one.close(), two.close()]);
  rmSync(root, { recursive: true, force: true });
});

async function runTurn(set: RoutingSetProjection): Promise<void> {
  const resolved = await resolveTurnModel({ projection: set });
  const session = await openTestSession(root, resolved.record, resolved.credentials);
  await session.prompt('hello');
  session.dispose();
}

describe('two config sets of one provider', () => {
  it.each([
    ['openai', (s: FakeModelServer) => `${s.url}/v1`, 'openai' as const],
    ['custom', (s: FakeModelServer) => s.url, 'anthropic' as const],
  ])('each send their own key to their own endpoint (%s), in turns and one-shot completions at once', async (provider, base, wire) => {
    one.reset();
    two.reset();
    one.script(wire, turn.text('a'), turn.text('a2'));
    two.script(wire, turn.text('b'), turn.text('b2'));
    const setOne = { provider, customProtocol: wire, apiKey: 'key-of-set-one', baseUrl: base(one), model: 'gpt-cred-test' };
    const setTwo = { provider, customProtocol: wire, apiKey: 'key-of-set-two', baseUrl: base(two), model: 'gpt-cred-test' };
    await Promise.all([runTurn(setOne), runTurn(setTwo)]);
    await Promise.all([completeOneShot('q', 's', setOne), completeOneShot('q', 's', setTwo)]);

    const keysAt = (s: FakeModelServer) => s.requests.map((r) => r.headers['x-api-key'] ?? r.headers.authorization);
    const expectOnly = (s: FakeModelServer, key: string) => {
      expect(keysAt(s)).toHaveLength(2);
      for (const k of keysAt(s)) expect(k).toContain(key);
    };
    expectOnly(one, 'key-of-set-one');
    expectOnly(two, 'key-of-set-two');
  });
});
