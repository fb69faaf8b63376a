// The compiled core killed with SIGKILL at seeded random moments of its work (a streamed answer being
// stored, a command running, a queue of prompts, a chat just created or renamed, a start) and started
// again on the same user data: every start shows the chats whole over the bridge and takes a new turn
// (test/support/kill-rounds.ts checks each start; `npm run bench -- keep` runs 60 such rounds).
import '../support/temp-user-data';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { configureAnthropicModel, makeAppFolders, repoRoot, startCore, type AppFolders } from '../support/app-harness';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server';
import { describeFault, runKillRounds } from '../support/kill-rounds';

const compiledEntry = path.join(repoRoot, 'dist/core/entry.mjs');

describe('the running app killed with SIGKILL', () => {
  let server: FakeModelServer;
  let folders: AppFolders;

  beforeAll(async () => {
    const built = spawnSync(process.execPath, [path.join(repoRoot, 'scripts/build.mjs'), 'core'], { cwd: repoRoot, encoding: 'utf8' });
    if (built.status !== 0) throw new Error(`core build failed:\n${built.stdout}\n${built.stderr}`);
    server = await startFakeModelServer();
    folders = makeAppFolders('quorel-kill-');
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-kill-e2e', { memoryEnabled: false });
  });

  afterAll(async () => {
    await server?.close();
    folders?.remove();
  });

  it('starts again with every chat whole and takes a new turn after each kill', async () => {
    // This seed's rounds kill a turn with a command, a start and a queue of prompts.
    const rounds = await runKillRounds({ rounds: 3, seed: 32, userData: folders.userData, server, start: () => startCore(folders, {}, compiledEntry) });
    expect(rounds.filter((round) => round.fault).map(describeFault)).toEqual([]);
    expect(rounds.map((round) => round.moment)).toEqual(['tool-turn', 'starting', 'queue']);
    // Each round starts the compiled core again: 12–19 s alone, over 60 s beside the whole suite on a loaded machine.
  }, 150_000);
});
