import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createClaudeAgentRunner } from '../../../../core/agent/runner/runner-factory';
import { turn } from '../../../support/fake-model-server';
import { anthropicRecord, configFor, userMessage, useRunnerTests } from './fixtures';

const t = useRunnerTests();

describe('the runner with its tools side', () => {
  it('asks before a write, refuses it on deny, and turns a declared artifact into a file card', async () => {
    const asked: Array<[string, string]> = [];
    const h = t.harness();
    const record = anthropicRecord(t.server);
    const harness = h;
    const runner = createClaudeAgentRunner(
      {
        sendToRenderer: (event) => harness.events.push(event),
        saveMessage: (message) => harness.history.saveMessage(message),
        requestSudoPassword: async () => null,
        requestPermission: async (_sessionId, _toolUseId, toolName) => {
          asked.push([toolName, 'deny']);
          return 'deny';
        },
        getPermissionMode: () => 'ask',
      },
      null,
      null,
      null,
      null,
      null,
      null,
      {
        config: configFor(t.server),
        agentDir: join(h.root, 'agent'),
        retryBaseDelayMs: 1,
        registryLookup: (_p, id) => (id === record.id ? record : undefined),
        contractReviewTool: null,
      },
    );
    const cwd = h.session.cwd!;
    writeFileSync(join(cwd, 'opinion.docx'), 'DOCX');
    t.server.script(
      'anthropic',
      turn.toolCall('write', { path: 'notes.txt', content: 'draft' }, { toolCalls: [{ id: 'toolu_w', name: 'write', arguments: { path: 'notes.txt', content: 'draft' } }] }),
      turn.text(`The opinion is ready.\n\n\`\`\`artifact\n{"path":"${join(cwd, 'opinion.docx')}","name":"opinion.docx"}\n\`\`\``),
    );
    const session = { ...h.session, permissionMode: 'ask' as const };
    await runner.run(session, 'Write the opinion.', [userMessage(session.id, 'Write the opinion.')]);
    runner.clearAllSdkSessions();

    expect(asked).toEqual([['write', 'deny']]);
    expect(existsSync(join(cwd, 'notes.txt'))).toBe(false);
    const messages = h.messages();
    const result = messages.flatMap((m) => m.content).find((b) => b.type === 'tool_result');
    expect(result).toMatchObject({ toolUseId: 'toolu_w', isError: true });
    const last = messages.at(-1)!;
    expect(last.content.map((b) => b.type)).toEqual(['text', 'file_attachment']);
    expect(last.content[0]).toEqual({ type: 'text', text: 'The opinion is ready.' });
    expect(last.content[1]).toMatchObject({ type: 'file_attachment', filename: 'opinion.docx' });
  });
});
