// Turns through the runner whose shell calls pass the permission hook and run in the agent's shell.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PermissionDecision, ServerEvent } from '../../../../common/records';
import { ToolDisplayNames } from '../../../../core/agent/mcp-bridge';
import { createPermissionGate, PermissionPolicy } from '../../../../core/agent/permissions';
import { PendingQuestions } from '../../../../core/agent/sessions';
import { buildAgentShellTools } from '../../../../core/agent/shell';
import { startFakeModelServer, turn, type FakeModelServer } from '../../../support/fake-model-server';
import { createRunnerHarness, userMessage, type RunnerHarness } from '../runner/fixtures';

let server: FakeModelServer;
let h: RunnerHarness | undefined;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(async () => server.close());
afterEach(() => {
  h?.close();
  h = undefined;
  server.reset();
});

function permissionHarness(answers: PermissionDecision[]) {
  const policy = new PermissionPolicy();
  const names = new ToolDisplayNames();
  const questionEvents: ServerEvent[] = [];
  const questions = new PendingQuestions({
    send: (event) => {
      questionEvents.push(event);
      if (event.type === 'permission.request') {
        const { toolUseId } = event.payload as { toolUseId: string };
        // the user answers the dialog a moment later
        setTimeout(() => questions.handlePermissionResponse(toolUseId, answers.shift()), 5);
      }
    },
    isSessionLive: () => true,
    isFullAccess: () => false,
  });
  let harness!: RunnerHarness;
  harness = createRunnerHarness(server, {
    callbacks: {
      requestPermission: (...args) => questions.requestPermission(...args),
      getPermissionMode: () => 'auto',
    },
    tools: {
      buildBuiltinTools: ({ sessionId, executionCwd }) => buildAgentShellTools({ sessionId, executionCwd }),
      createPermissionHook: ({ sessionId, defaultMode }) =>
        createPermissionGate(sessionId, defaultMode, {
          policy,
          requestPermission: (...args) => questions.requestPermission(...args),
          getPermissionMode: () => 'auto',
          activeControllers: harness.runner.activeControllers,
          getToolDisplayName: (name) => names.getToolDisplayName(name),
        }),
      getToolDisplayName: (name) => names.getToolDisplayName(name),
    },
  });
  return { h: harness, policy, questionEvents };
}

describe('a turn whose tool calls pass the permission hook', () => {
  it('a denied call does not run; after "allow always" the tool runs without further questions', async () => {
    const setup = permissionHarness(['deny', 'allow_always']);
    h = setup.h;
    const cwd = h.session.cwd!;
    server.script(
      'anthropic',
      turn.toolCall('bash', { command: 'echo one > one.txt' }, { text: 'Creating the first file.' }),
      turn.toolCall('bash', { command: 'echo two > two.txt' }),
      turn.toolCall('bash', { command: 'echo three > three.txt' }),
      turn.text('Done: two files were written.'),
    );
    const prompt = 'Create the files';
    await h.runner.run(h.session, prompt, [userMessage(h.session.id, prompt)]);

    expect(existsSync(join(cwd, 'one.txt'))).toBe(false);
    expect(existsSync(join(cwd, 'two.txt'))).toBe(true);
    expect(existsSync(join(cwd, 'three.txt'))).toBe(true);

    // two questions, each with its own id and the tool's display name and input
    const requests = setup.questionEvents.filter((e) => e.type === 'permission.request').map((e) => e.payload as unknown as Record<string, unknown>);
    expect(requests).toHaveLength(2);
    expect(requests.map((r) => [r.toolName, r.input])).toEqual([
      ['bash', { command: 'echo one > one.txt' }],
      ['bash', { command: 'echo two > two.txt' }],
    ]);
    expect(requests[0]!.sessionId).toBe(h.session.id);
    expect(requests[0]!.toolUseId).not.toBe(requests[1]!.toolUseId);

    // the model got the refusal as the first call's result
    const bodies = server.requestsFor('anthropic').map((r) => JSON.stringify(r.body.messages));
    expect(bodies).toHaveLength(4);
    expect(bodies[1]).toContain("User denied permission for 'bash'.");
    const results = h.payloads('stream.message').flatMap((p) => p.message.content.filter((b) => b.type === 'tool_result'));
    expect(results.map((r) => (r.type === 'tool_result' ? r.isError : undefined))).toEqual([true, false, false]);
    expect(h.chatTexts().at(-1)).toBe('Done: two files were written.');

    // the always-allowed tool belongs to this chat only
    expect(setup.policy.decideToolPermission(h.session.id, 'bash', { command: 'ls' }, 'ask')).toBe('allow');
    expect(setup.policy.decideToolPermission('another-chat', 'bash', { command: 'ls' }, 'auto')).toBe('ask');
  });

  it('an allow rule for git status does not let a chained command through', async () => {
    const setup = permissionHarness(['deny']);
    h = setup.h;
    setup.policy.setPermissionRules([
      { tool: 'bash', pattern: 'git status*', action: 'allow' },
      { tool: 'bash', action: 'ask' },
    ]);
    const cwd = h.session.cwd!;
    server.script(
      'anthropic',
      turn.toolCall('bash', { command: `git status; touch ${join(cwd, 'pwned')}` }),
      turn.text('I could not run that.'),
    );
    await h.runner.run(h.session, 'status please', [userMessage(h.session.id, 'status please')]);
    expect(setup.questionEvents.filter((e) => e.type === 'permission.request')).toHaveLength(1);
    expect(existsSync(join(cwd, 'pwned'))).toBe(false);
  });

  it('a deny rule holds against a command the shell spells only when it runs: the call is asked, the file stays', async () => {
    const setup = permissionHarness(['deny']);
    h = setup.h;
    setup.policy.setPermissionRules([
      { tool: 'bash', pattern: 'rm*', action: 'deny' },
      { tool: 'bash', pattern: '*', action: 'allow' },
    ]);
    const cwd = h.session.cwd!;
    writeFileSync(join(cwd, 'brief.docx'), 'draft');
    server.script('anthropic', turn.toolCall('bash', { command: 'X=r; Y=m; $X$Y -f brief.docx' }), turn.text('I left it.'));
    await h.runner.run(h.session, 'tidy up', [userMessage(h.session.id, 'tidy up')]);
    const requests = setup.questionEvents.filter((e) => e.type === 'permission.request');
    expect(requests.map((e) => (e.payload as { input: unknown }).input)).toEqual([{ command: 'X=r; Y=m; $X$Y -f brief.docx' }]);
    expect(existsSync(join(cwd, 'brief.docx'))).toBe(true);
  });
});
