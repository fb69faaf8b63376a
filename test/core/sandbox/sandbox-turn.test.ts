// A whole agent turn in WSL mode: the runner copies the session folder into the (fake) distro, the
// model's tool writes in the copy, and the change is back in the user's folder after the turn.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { SandboxServices } from '../../../core/sandbox';
import { turn } from '../../support/fake-model-server';
import { userMessage, useRunnerTests } from '../agent/runner/fixtures';
import { installFakeSandbox } from './support/fake-sandbox';

const fake = installFakeSandbox();
afterAll(() => fake.restore());
const t = useRunnerTests();
const RESOURCES = path.resolve(__dirname, '../../../resources');

describe('a turn in the WSL sandbox', () => {
  it('fills the copy, lets the agent write there, and brings the change back without touching the user edit', async () => {
    fake.rules([
      { tool: 'wsl', match: '-e node --version', stdout: 'v20.1.0\n' },
      { tool: 'wsl', match: 'which claude', code: 1 },
      { tool: 'wsl', match: '-e python3 --version', stdout: 'Python 3.11\n' },
      { tool: 'wsl', match: '-e python3 -m pip --version', stdout: 'pip 23\n' },
    ]);
    const sandbox = new SandboxServices({
      platform: 'win32',
      sandboxEnabled: () => true,
      agentScripts: { wsl: path.join(RESOURCES, 'wsl-agent', 'index.cjs'), lima: path.join(RESOURCES, 'lima-agent', 'index.cjs') },
      channelTimings: { firstPingMs: 50, pingIntervalMs: 50 },
    });
    const h = t.harness({ sandbox: { currentCopy: () => sandbox.currentCopy() } });
    const cwd = h.session.cwd!;
    fs.writeFileSync(path.join(cwd, 'contract.txt'), 'v1');
    try {
      await sandbox.initializeSandbox({ workspacePath: cwd });
      expect(sandbox.getSandboxAdapter().mode).toBe('wsl');
      const copy = path.join(fake.home, '.claude', 'sandbox', h.session.id);
      const target = path.join(copy, 'memo.md');
      t.server.script(
        'anthropic',
        turn.toolCall('write', { path: target, content: '# memo' }, { toolCalls: [{ id: 'toolu_w', name: 'write', arguments: { path: target, content: '# memo' } }] }),
        turn.text('Wrote /workspace/memo.md'),
      );
      await h.runner.run(h.session, 'Write a memo.', [userMessage(h.session.id, 'Write a memo.')]);

      expect(h.payloads('sandbox.sync').map((p) => p.phase)).toEqual(['syncing_files', 'syncing_skills', 'ready']);
      expect(h.payloads('sandbox.sync')[0]).toEqual({
        sessionId: h.session.id,
        phase: 'syncing_files',
        message: 'Syncing files to sandbox...',
        detail: 'Copying project files to isolated WSL environment',
      });
      expect(fs.readFileSync(path.join(cwd, 'memo.md'), 'utf8')).toBe('# memo');
      expect(fs.readFileSync(path.join(copy, 'contract.txt'), 'utf8')).toBe('v1');
    } finally {
      await sandbox.shutdownSandbox();
    }
  });
});
