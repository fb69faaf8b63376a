// Permission rules in the running core over the bridge, as the page reaches it: with a deny rule for
// a program and an allow rule for everything else, a command that spells the program only through
// the shell's expansions is put to the user as a question, and after a denial the file it would have
// removed is still there.
import '../support/temp-user-data';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFakeModelServer, turn, type FakeModelServer } from '../support/fake-model-server';
import { configureAnthropicModel, makeAppFolders, startCore, stopCore, waitUntil, type AppFolders, type CoreRun } from '../support/app-harness';
import { connectRawBridge, type BridgeClient } from '../support/raw-bridge';

let server: FakeModelServer;
let folders: AppFolders;
let core: CoreRun;
let bridge: BridgeClient;

beforeAll(async () => {
  server = await startFakeModelServer();
  folders = makeAppFolders('quorel-rules-');
  configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-rules-e2e', { defaultPermissionMode: 'auto', memoryEnabled: false });
  core = startCore(folders);
  bridge = await connectRawBridge(core);
}, 60_000);

afterAll(async () => {
  bridge?.close();
  if (core) await stopCore(core);
  await server?.close();
  folders?.remove();
});

describe('permission rules in the running core', () => {
  it('asks for a command that spells a denied program through variables; denied, the file stays', async () => {
    const invoked = await bridge.request('client-invoke', [
      {
        type: 'settings.update',
        payload: {
          permissionRules: [
            { tool: 'bash', pattern: 'rm*', action: 'deny' },
            { tool: 'bash', pattern: '*', action: 'allow' },
          ],
        },
      },
    ]);
    expect(invoked.ok).toBe(true);
    const brief = path.join(folders.work, 'brief.docx');
    fs.writeFileSync(brief, 'draft');
    const command = 'X=r; Y=m; $X$Y -f brief.docx';
    server.script('anthropic', turn.toolCall('bash', { command }), turn.text('I left the brief as it is.'));

    const questions: Array<{ toolUseId: string; sessionId: string; input: unknown }> = [];
    bridge.listen((event) => {
      if (event.type !== 'permission.request') return;
      const asked = event.payload as { toolUseId: string; sessionId: string; input: unknown };
      questions.push(asked);
      bridge.post('client-event', [{ type: 'permission.response', payload: { toolUseId: asked.toolUseId, sessionId: asked.sessionId, result: 'deny' } }]);
    });
    bridge.post('client-event', [{ type: 'session.start', payload: { title: 'Tidy up', prompt: 'Tidy up the folder', cwd: folders.work } }]);
    await waitUntil(
      () => bridge.serverEvents().some((e) => e.type === 'session.status' && (e.payload as { status?: string }).status === 'idle'),
      'the turn to end',
      30_000,
    );
    expect(questions.map((q) => q.input)).toEqual([{ command }]);
    expect(fs.readFileSync(brief, 'utf8')).toBe('draft');
  }, 60_000);
});
