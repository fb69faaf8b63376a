// The permission hook installed on a live agent session, in front of the hook that was there before.
import '../../../support/temp-user-data';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPermissionHook, PermissionPolicy } from '../../../../core/agent/permissions';
import { RuntimeSession, type ModelRecord, type RuntimeTool } from '../../../../core/agent/runtime';
import { startFakeModelServer, turn, type FakeModelServer } from '../../../support/fake-model-server';

let server: FakeModelServer;
let root: string;
beforeAll(async () => {
  server = await startFakeModelServer();
  root = mkdtempSync(join(tmpdir(), 'hook-install-'));
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => server.reset());

const record = (): ModelRecord => ({
  id: 'claude-hook-test',
  name: 'hook test',
  api: 'anthropic-messages',
  provider: 'anthropic',
  baseUrl: server.baseUrl('anthropic'),
  reasoning: false,
  input: ['text'],
  cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
  contextWindow: 100000,
  maxTokens: 4096,
});

function tool(name: string, ran: string[]): RuntimeTool {
  return {
    name,
    label: name,
    description: `the ${name} tool`,
    parameters: { type: 'object', properties: {} },
    execute: async () => {
      ran.push(name);
      return { content: [{ type: 'text', text: `${name} ran` }] };
    },
  };
}

describe('installPermissionHook on a runtime session', () => {
  it('refuses denied calls itself and hands allowed ones to the earlier hook', async () => {
    const ran: string[] = [];
    const earlier: string[] = [];
    const session = await RuntimeSession.create({
      model: record(),
      thinkingLevel: 'off',
      credentials: { anthropic: 'sk-hook' },
      cwd: root,
      agentDir: join(root, 'agent'),
      systemPrompt: 'test',
      tools: [tool('lookup', ran), tool('archive', ran), tool('shred', ran)],
      compaction: { enabled: false },
      retry: { enabled: false, maxRetries: 0 },
      beforeToolCall: async (call) => {
        earlier.push(call.toolName);
        return call.toolName === 'archive' ? { block: true, reason: 'archive is read-only' } : undefined;
      },
    });
    const policy = new PermissionPolicy();
    policy.setPermissionRules([
      { tool: 'lookup', action: 'allow' },
      { tool: 'archive', action: 'allow' },
      { tool: 'shred', action: 'deny' },
    ]);
    installPermissionHook(session, 'chat-1', 'auto', {
      policy,
      requestPermission: async () => 'deny',
      activeControllers: new Map(),
      getToolDisplayName: (n) => n,
    });
    server.script(
      'anthropic',
      turn.toolCall('lookup', {}),
      turn.toolCall('archive', {}),
      turn.toolCall('shred', {}),
      turn.text('finished'),
    );
    await session.prompt('go');
    expect(ran).toEqual(['lookup']);
    expect(earlier).toEqual(['lookup', 'archive']);
    const bodies = server.requestsFor('anthropic').map((r) => JSON.stringify(r.body.messages));
    expect(bodies[2]).toContain('archive is read-only');
    expect(bodies[3]).toContain("Tool 'shred' is denied by your permission rules.");
    session.dispose();
  });
});
