/*
 * Takes the sandbox services on Linux, where commands run natively, through initialising,
 * reinitialising and shutting down. Each case builds its own services and rereads the adapter's
 * fields after a step, because later calls change the same adapter object. Log lines are read
 * through spies that are restored inside the case that set them.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import * as logger from '../../../core/app/logger';
import { SandboxServices } from '../../../core/sandbox';

/**
 * The platform is passed in, so native mode is chosen whatever system runs the tests.
 */
const linux = () => new SandboxServices({ platform: 'linux', sandboxEnabled: () => true, agentScripts: { wsl: '', lima: '' } });
const folder = () => fs.mkdtempSync(path.join(os.tmpdir(), 'adapter-'));

describe('the sandbox adapter', () => {
  it('runs natively on Linux with its banner, and stays bound to the first folder', async () => {
    const info = vi.spyOn(logger, 'log');
    const sandbox = linux();
    const [first, second] = [folder(), folder()];
    const adapter = await sandbox.initializeSandbox({ workspacePath: first });
    // The result is ignored on purpose: the call succeeds, but the adapter must still name the
    // first folder.
    await sandbox.initializeSandbox({ workspacePath: second });
    expect(adapter).toMatchObject({ mode: 'native', initialized: true, workspacePath: first, isWSL: false, isLima: false });
    expect(info.mock.calls.map((c) => c[0])).toContain('[SandboxAdapter] SANDBOX MODE: Native (Linux)');
    expect(adapter.resolvePath('C:\\Work\\a.docx')).toBe('C:\\Work\\a.docx');
    info.mockRestore();
    const seen: unknown[] = [];
    // The callback has to be set before bootstrap() runs, since the skipped phase is reported
    // during that call.
    sandbox.getSandboxBootstrap().setProgressCallback((p) => seen.push(p));
    expect(await sandbox.getSandboxBootstrap().bootstrap()).toEqual({ mode: 'native' });
    expect(seen).toEqual([{ phase: 'skipped', message: 'Using native execution mode', detail: 'Linux runs commands directly', progress: 100 }]);
    await sandbox.shutdownSandbox();
    // The file x does not exist either, so the message shows that the state is checked before the
    // file.
    await expect(adapter.readFile(path.join(first, 'x'))).rejects.toThrow('Sandbox not initialized');
  });

  it('does not keep a failure for a folder that is gone: the next folder initialises, and a reinitialisation forgets the gone one', async () => {
    const sandbox = linux();
    // The parent is created but 'gone' is not, which makes the initialisation reject.
    const gone = path.join(folder(), 'gone');
    await expect(sandbox.initializeSandbox({ workspacePath: gone })).rejects.toThrow(`Workspace does not exist: ${gone}`);
    expect(sandbox.getSandboxAdapter()).toMatchObject({ initialized: false, mode: 'none', workspacePath: '' });
    const next = folder();
    const adapter = await sandbox.initializeSandbox({ workspacePath: next });
    expect(adapter).toMatchObject({ mode: 'native', initialized: true, workspacePath: next });
    // Called without a folder, this uses the last one that initialised. Had the missing folder
    // been remembered, it would reject here.
    await adapter.reinitialize();
    expect(adapter).toMatchObject({ mode: 'native', initialized: true, workspacePath: next });
    const fresh = folder();
    await sandbox.reinitializeSandbox({ workspacePath: fresh });
    expect(adapter).toMatchObject({ mode: 'native', initialized: true, workspacePath: fresh });
    await sandbox.shutdownSandbox();
  });

  it('skips a second reinitialisation while one runs, and one without any folder yet initialises nothing', async () => {
    const sandbox = linux();
    const adapter = sandbox.getSandboxAdapter();
    await adapter.reinitialize();
    expect(adapter.initialized).toBe(false);
    await sandbox.initializeSandbox({ workspacePath: folder() });
    const info = vi.spyOn(logger, 'log');
    // Not awaited yet, so that the next call finds it still running; awaiting it here would leave
    // nothing to skip.
    const first = adapter.reinitialize();
    await adapter.reinitialize();
    expect(info.mock.calls.map((c) => c[0])).toContain('[SandboxAdapter] Reinitialize already in progress, skipping');
    await first;
    expect(adapter.initialized).toBe(true);
    info.mockRestore();
    await sandbox.shutdownSandbox();
  });
});
