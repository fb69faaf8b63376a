import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { SessionFolders, setWorkingDirectory } from '../../../../core/agent/sessions';
import { createHarness, settle, tempRoot, type Harness } from './fixtures';

let h: Harness;
afterEach(async () => h?.close());

function chosenFolder(name: string): string {
  const dir = path.join(fs.mkdtempSync(path.join(tempRoot, 'chosen-')), name);
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

describe('session folders', () => {
  it('works in the managed folder without a chosen folder, and runs commands there with one', () => {
    h = createHarness();
    const plain = h.manager.startSession('plain', 'p');
    const managed = path.join(h.root, plain.id);
    expect(plain).toMatchObject({ cwd: managed, executionCwd: managed });
    expect(fs.existsSync(managed)).toBe(true);

    const folder = chosenFolder('matter');
    const chosen = h.manager.startSession('chosen', 'p', folder);
    expect(chosen).toMatchObject({
      cwd: folder,
      executionCwd: path.join(h.root, chosen.id),
      mountedPaths: [{ virtual: '/mnt/workspace', real: folder }],
    });
    expect(h.manager.loadSession(chosen.id)?.executionCwd).toBe(path.join(h.root, chosen.id));
  });

  it('lists every session with the folders one read of it gives', () => {
    h = createHarness();
    const folder = chosenFolder('matter');
    const started = [h.manager.startSession('plain', 'p'), h.manager.startSession('chosen', 'p', folder), h.manager.startSession('again', 'p', `${folder}/`)];
    const listed = h.manager.listSessions();
    expect(listed.map((s) => s.id).sort()).toEqual(started.map((s) => s.id).sort());
    for (const session of listed) expect(session).toEqual(h.manager.loadSession(session.id));
  });

  it.each(['/data/session_workspaces', '/data/session_workspaces/', '/data/./x/../session_workspaces', 'relative/root', './', '.', '/', ''])(
    'resolves a list of folders under the root %j as each row alone would',
    (root) => {
      const folders = new SessionFolders(root);
      const perList = folders.executionCwdResolver();
      const ids = ['s1', 'a.b', '..x', 'x..', '.', '..', 'a/b', 'a\\b', ''];
      const cwds = [undefined, '', '/elsewhere', path.join(root || '.', 's1'), `${path.resolve(root || '.', 's1')}/`, path.join(root || '.', 'a.b', '.'), 'relative/root/s1'];
      for (const id of ids) for (const cwd of cwds) expect([id, cwd, perList(id, cwd)]).toEqual([id, cwd, folders.resolveExecutionCwd(id, cwd)]);
    },
  );

  it.each([
    [{ WORKDIR: '/w', DEFAULT_CWD: '/d' }, '/w'],
    [{ QUOREL_WORKDIR: '/q', WORKDIR: '/w' }, '/q'],
    [{ QUOREL_WORKDIR: '  ', DEFAULT_CWD: '/d' }, '/d'],
    [{}, undefined],
  ])('without a managed root takes the folder from %j', (env, expected) => {
    h = createHarness({ defaultSessionWorkspaceRoot: undefined, env });
    const session = h.manager.createSession('t');
    expect(session.cwd).toBe(expected);
    expect(session.executionCwd).toBe(expected);
  });

  it('removes the scratch folder of a session with a chosen folder, keeps the managed folder of one without', async () => {
    h = createHarness();
    const folder = chosenFolder('matter');
    fs.writeFileSync(path.join(folder, 'contract.docx'), 'user file');
    const chosen = h.manager.startSession('chosen', 'p', folder);
    const plain = h.manager.startSession('plain', 'p');
    fs.writeFileSync(path.join(h.root, plain.id, 'result.docx'), 'deliverable');
    await settle();
    h.runner.runs.forEach((run) => run.finish());
    await settle();

    await h.manager.deleteSession(chosen.id);
    await h.manager.deleteSession(plain.id);
    expect(fs.existsSync(path.join(h.root, chosen.id))).toBe(false);
    expect(fs.readFileSync(path.join(folder, 'contract.docx'), 'utf8')).toBe('user file');
    expect(fs.readFileSync(path.join(h.root, plain.id, 'result.docx'), 'utf8')).toBe('deliverable');
    expect(h.manager.loadSession(plain.id)).toBeNull();
  });

  it('keeps the results in the managed folder of a session whose folder was changed before deletion', async () => {
    h = createHarness();
    const session = h.manager.startSession('moved', 'p');
    const managed = path.join(h.root, session.id);
    await settle();
    fs.writeFileSync(path.join(managed, 'memo.docx'), 'written in the first folder');
    h.runner.runs[0]!.finish();
    await settle();

    const folder = chosenFolder('later');
    expect(setWorkingDirectory(folder, session.id, {
      checkWorkspacePathAllowed: () => null,
      sendToRenderer: () => {},
      sessionManager: h.manager,
    })).toEqual({ success: true, path: folder });
    expect(h.manager.loadSession(session.id)).toMatchObject({ cwd: folder, executionCwd: managed });

    await h.manager.batchDeleteSessions([session.id]);
    expect(fs.readFileSync(path.join(managed, 'memo.docx'), 'utf8')).toBe('written in the first folder');
  });

  it('treats the same folder written differently as unchanged and stops a running session on a change', async () => {
    h = createHarness();
    const folder = chosenFolder('same');
    const session = h.manager.startSession('s', 'p', folder);
    expect(h.manager.updateSessionCwd(session.id, `${folder}${path.sep}`)).toBe(false);
    expect(h.runner.cleared).toEqual([]);

    await settle();
    expect(h.runner.runs).toHaveLength(1);
    const other = chosenFolder('other');
    expect(h.manager.updateSessionCwd(session.id, other)).toBe(true);
    expect(h.runner.cancelled).toEqual([session.id]);
    expect(h.runner.cleared).toEqual([session.id]);
    expect(h.manager.loadSession(session.id)).toMatchObject({
      cwd: other,
      status: 'idle',
      mountedPaths: [{ virtual: '/mnt/workspace', real: other }],
    });
  });

  it('reports refused and missing folders in its result', () => {
    const sent: unknown[] = [];
    const deps = { checkWorkspacePathAllowed: (p: string) => (p.startsWith('\\\\') ? 'refused' : null), sendToRenderer: (e: unknown) => sent.push(e) };
    expect(setWorkingDirectory('\\\\server\\share', undefined, deps)).toEqual({ success: false, path: '\\\\server\\share', error: 'refused' });
    const missing = path.join(tempRoot, 'no-such-folder');
    expect(setWorkingDirectory(missing, undefined, deps)).toEqual({ success: false, path: missing, error: 'Directory does not exist' });
    expect(setWorkingDirectory(tempRoot, undefined, deps)).toEqual({ success: true, path: tempRoot });
    expect(sent).toEqual([{ type: 'workdir.changed', payload: { path: tempRoot } }]);
  });
});
