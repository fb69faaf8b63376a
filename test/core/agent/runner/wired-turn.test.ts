/*
 * Runs turns through createClaudeAgentRunner, with real file tools working in the session folder
 * under the permission rules. Each test scripts the model's tool calls, gives an answer for
 * permission questions and records which questions were asked. After the run it compares that
 * record with the stored tool results and the files on disk. Agent sessions are cleared once the
 * run is over and before the checks begin.
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { homedir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createClaudeAgentRunner } from '../../../../core/agent/runner/runner-factory';
import { listRecentFiles } from '../../../../core/documents';
import { turn } from '../../../support/fake-model-server';
import { anthropicRecord, configFor, userMessage, useRunnerTests } from './fixtures';

const t = useRunnerTests();

type Harness = ReturnType<typeof t.harness>;
/**
 * Derived from the factory's first parameter, so the test callbacks follow its signature when it
 * changes.
 */
type AskPermission = Parameters<typeof createClaudeAgentRunner>[0]['requestPermission'];

/**
 * Ties the factory to a harness: events and messages land where the harness reads them. The mode
 * is the same for any session, and the tests set it on the session too, so both sources agree.
 */
function runnerFor(h: Harness, mode: 'ask' | 'auto', requestPermission: AskPermission) {
  const record = anthropicRecord(t.server);
  return createClaudeAgentRunner(
    {
      sendToRenderer: (event) => h.events.push(event),
      saveMessage: (message) => h.history.saveMessage(message),
      // No password is given, so these turns have none for a sudo command.
      requestSudoPassword: async () => null,
      requestPermission,
      getPermissionMode: () => mode,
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
      // Knows only the record built above, whatever the provider; another id finds nothing.
      registryLookup: (_p, id) => (id === record.id ? record : undefined),
      contractReviewTool: null,
      listRecentFiles,
    },
  );
}

describe('the runner with its tools side', () => {
  it('asks before a write, refuses it on deny, and turns a declared artifact into a file card', async () => {
    const asked: Array<[string, string]> = [];
    const h = t.harness();
    const runner = runnerFor(h, 'ask', async (_sessionId, _toolUseId, toolName) => {
      // Recorded before the answer is returned, so a refused question is counted too.
      asked.push([toolName, 'deny']);
      return 'deny';
    });
    const cwd = h.session.cwd!;
    // The test creates this file itself; the model's reply only declares it.
    writeFileSync(join(cwd, 'opinion.docx'), 'DOCX');
    // The second reply is used up only if the turn goes on after the refusal, so a denied tool
    // must not end it.
    t.server.script(
      'anthropic',
      turn.toolCall('write', { path: 'notes.txt', content: 'draft' }, { toolCalls: [{ id: 'toolu_w', name: 'write', arguments: { path: 'notes.txt', content: 'draft' } }] }),
      turn.text(`The opinion is ready.\n\n\`\`\`artifact\n{"path":"${join(cwd, 'opinion.docx')}","name":"opinion.docx"}\n\`\`\``),
    );
    const session = { ...h.session, permissionMode: 'ask' as const };
    await runner.run(session, 'Write the opinion.', [userMessage(session.id, 'Write the opinion.')]);
    runner.clearAllSdkSessions();

    expect(asked).toEqual([['write', 'deny']]);
    // The refusal has to come before the tool touches the disk.
    expect(existsSync(join(cwd, 'notes.txt'))).toBe(false);
    const messages = h.messages();
    const result = messages.flatMap((m) => m.content).find((b) => b.type === 'tool_result');
    // The model is told of the refusal through an error result under the id of its call.
    expect(result).toMatchObject({ toolUseId: 'toolu_w', isError: true });
    const last = messages.at(-1)!;
    // The artifact block is cut from the text, along with the blank line before it, and its place
    // is taken by a file card.
    expect(last.content.map((b) => b.type)).toEqual(['text', 'file_attachment']);
    expect(last.content[0]).toEqual({ type: 'text', text: 'The opinion is ready.' });
    expect(last.content[1]).toMatchObject({ type: 'file_attachment', filename: 'opinion.docx' });
  });

  it('searches and lists a folder of documents with grep, find and ls, under the default rules without a question', async () => {
    const asked: string[] = [];
    const h = t.harness();
    // Denying makes an unexpected question visible twice: in the list and as a failed tool.
    const runner = runnerFor(h, 'auto', async (_sessionId, _toolUseId, toolName) => {
      asked.push(toolName);
      return 'deny';
    });
    const cwd = h.session.cwd!;
    mkdirSync(join(cwd, 'leases'));
    // A Chinese file name and content check that searching and listing keep text beyond ASCII
    // intact.
    writeFileSync(join(cwd, 'leases', '租赁合同.txt'), '第八条 违约金为月租金的三倍。\n');
    writeFileSync(join(cwd, 'leases', 'cover.txt'), 'Cover letter\n');
    // Three calls in one reply make a single tool round, so two scripted replies are enough.
    t.server.script(
      'anthropic',
      turn.toolCall('grep', {}, {
        toolCalls: [
          { id: 'toolu_g', name: 'grep', arguments: { pattern: '违约金', path: 'leases' } },
          { id: 'toolu_f', name: 'find', arguments: { pattern: '*.txt', path: 'leases' } },
          { id: 'toolu_l', name: 'ls', arguments: { path: 'leases' } },
        ],
      }),
      turn.text('第八条 has the penalty.'),
    );
    const session = { ...h.session, permissionMode: 'auto' as const };
    await runner.run(session, 'Where is the penalty clause?', [userMessage(session.id, 'Where is the penalty clause?')]);
    runner.clearAllSdkSessions();

    expect(asked).toEqual([]);
    const tools = (t.server.requestsFor('anthropic')[0].body.tools as Array<{ name: string }>).map((tool) => tool.name);
    // Further tools may be offered; these seven must be among them.
    expect(tools).toEqual(expect.arrayContaining(['read', 'bash', 'edit', 'write', 'grep', 'find', 'ls']));
    // Keyed by call id, so the order in which the three results were stored doesn't matter.
    const results = new Map(
      h
        .messages()
        .flatMap((m) => m.content)
        .filter((b) => b.type === 'tool_result')
        .map((b) => [(b as { toolUseId: string }).toolUseId, b as { content: unknown; isError?: boolean }]),
    );
    // A result without an isError flag counts as a success here; the content checks below need the
    // result to exist.
    for (const id of ['toolu_g', 'toolu_f', 'toolu_l']) expect(results.get(id)?.isError ?? false).toBe(false);
    // The pattern was just 违约金, so the longer phrase must come from the matching line of the file.
    expect(JSON.stringify(results.get('toolu_g')?.content)).toContain('违约金为月租金的三倍');
    expect(JSON.stringify(results.get('toolu_f')?.content)).toContain('cover.txt');
    expect(JSON.stringify(results.get('toolu_l')?.content)).toContain('租赁合同.txt');
  });

  it('asks before the read tool looks outside the session folders, and reads inside them unasked', async () => {
    const asked: string[] = [];
    const h = t.harness();
    const runner = runnerFor(h, 'auto', async (_sessionId, _toolUseId, toolName, input) => {
      // Records the path as the model wrote it, before it is resolved against a folder.
      asked.push(`${toolName} ${String(input.path)}`);
      return 'deny';
    });
    const cwd = h.session.cwd!;
    writeFileSync(join(cwd, 'brief.txt'), 'The brief.');
    // The test creates neither the folder nor the file: the question has to follow from the path
    // alone.
    const inHome = join(homedir(), 'quorel-not-a-session-folder', 'notes.txt');
    t.server.script(
      'anthropic',
      turn.toolCall('read', {}, {
        toolCalls: [
          { id: 'toolu_env', name: 'read', arguments: { path: '/proc/self/environ' } },
          { id: 'toolu_home', name: 'read', arguments: { path: inHome } },
          { id: 'toolu_brief', name: 'read', arguments: { path: 'brief.txt' } },
        ],
      }),
      turn.text('Done.'),
    );
    const session = { ...h.session, permissionMode: 'auto' as const };
    await runner.run(session, 'Read what you can.', [userMessage(session.id, 'Read what you can.')]);
    runner.clearAllSdkSessions();

    // The order is that of the calls, and brief.txt is missing because it lies in the session
    // folder.
    expect(asked).toEqual(['read /proc/self/environ', `read ${inHome}`]);
    const results = h
      .messages()
      .flatMap((m) => m.content)
      .filter((b) => b.type === 'tool_result') as Array<{ toolUseId: string; isError?: boolean; content: unknown }>;
    expect(results.find((r) => r.toolUseId === 'toolu_env')?.isError).toBe(true);
    // Two refusals in the same reply don't keep the third read from running.
    expect(JSON.stringify(results.find((r) => r.toolUseId === 'toolu_brief')?.content)).toContain('The brief.');
    // Nothing of the core's environment reached the model.
    expect(JSON.stringify(t.server.requestsFor('anthropic').map((r) => r.body))).not.toContain('QUOREL_USER_DATA_DIR=');
  });

  it('reports the files a turn changed, without a declared deliverable, as the result files of the answer', async () => {
    const h = t.harness();
    // Allows whatever is asked, so the write goes through whether or not the rules raise a
    // question.
    const runner = runnerFor(h, 'auto', async () => 'allow');
    const cwd = h.session.cwd!;
    // The closing text names no file and has no artifact block, which leaves the change on disk as
    // the only trace of the result.
    t.server.script(
      'anthropic',
      turn.toolCall('write', {}, { toolCalls: [{ id: 'toolu_memo', name: 'write', arguments: { path: '法律意见书.docx', content: 'DOCX' } }] }),
      turn.text('意见书已写好。'),
    );
    const prompt = '请起草一份法律意见书（Word 文档）';
    const session = { ...h.session, permissionMode: 'auto' as const };
    await runner.run(session, prompt, [userMessage(session.id, prompt)]);
    runner.clearAllSdkSessions();

    expect(existsSync(join(cwd, '法律意见书.docx'))).toBe(true);
    // The report is found by its heading, which is the first block of a message.
    const report = h.messages().find((m) => m.content[0]?.type === 'text' && (m.content[0] as { text: string }).text === '结果文件：');
    // After the heading there must be exactly one card, for the file the turn wrote.
    expect(report?.content.slice(1)).toEqual([expect.objectContaining({ type: 'file_attachment', filename: '法律意见书.docx' })]);
  });
});
