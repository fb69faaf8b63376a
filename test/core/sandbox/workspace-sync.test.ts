// The copies of session folders inside WSL and Lima, with real rsync through the fake tools.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeEach, describe, expect, it, vi } from 'vitest';
import * as logger from '../../../core/app/logger';
import { LimaSync, ProcessCommandRunner, SandboxSync } from '../../../core/sandbox';
import { installFakeSandbox } from './support/fake-sandbox';

// Each case runs real rsync through the stand-in tools, a dozen processes or more: a few seconds on a
// quiet machine, past the usual limit on a loaded one.
vi.setConfig({ testTimeout: 120_000 });

/**
 * One fake serves the whole file. It is installed while the module loads, because it puts its
 * folder first on this process's PATH and the tools must be found there by the time a case runs a
 * command. `restore` puts the environment back and deletes the fake's folder with the copies in
 * it.
 */
const fake = installFakeSandbox();
afterAll(() => fake.restore());
// Clears scripted rules and their use counts, the call log and the machine's state. Files in the
// fake home are not cleared, so copies left by earlier cases are still there; cases stay apart
// through their session ids.
beforeEach(() => {
  fake.rules([]);
  fake.clearCalls();
  fake.vm({ exists: true, running: true });
});

type Kind = 'wsl' | 'lima';
/**
 * Gives both classes the same two operations, so that one set of cases can drive either: `fill`
 * starts a turn and `back` ends it. Each call builds a new sync object with no sessions on record,
 * which a case can use to play a restart of the app.
 */
function makeSync(kind: Kind) {
  const runner = new ProcessCommandRunner();
  if (kind === 'wsl') {
    const sync = new SandboxSync(runner);
    // WSL needs a distro name for the fill, and `Ubuntu` is the one the fake `wsl` lists; Lima's
    // `initSync` takes no such argument.
    return { sync, fill: (dir: string, id: string) => sync.initSync(dir, id, 'Ubuntu'), back: (id: string) => sync.syncToWindows(id) };
  }
  const sync = new LimaSync(runner);
  return { sync, fill: (dir: string, id: string) => sync.initSync(dir, id), back: (id: string) => sync.syncToMac(id) };
}

/**
 * Makes the user's folder from relative paths and texts; `node_modules/lib/index.js` creates its
 * parent folders too. It lies in the system's temp folder, outside the fake home, so commands run
 * inside the sandbox can reach it at the same path.
 */
function hostFolder(files: Record<string, string>): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'sync-host-'));
  for (const [name, text] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
    fs.writeFileSync(path.join(dir, name), text);
  }
  return dir;
}
const read = (dir: string, name: string) => fs.readFileSync(path.join(dir, name), 'utf8');
const write = (dir: string, name: string, text: string) => {
  fs.mkdirSync(path.dirname(path.join(dir, name)), { recursive: true });
  fs.writeFileSync(path.join(dir, name), text);
};
/**
 * Searches the joined arguments, because the recorded tool is `wsl` or `limactl` and rsync appears
 * only somewhere in the command line handed to it.
 */
const rsyncCalls = () => fake.calls().filter((c) => c.args.join(' ').includes('rsync'));
/**
 * Shared by both kinds and not reset between cases. A repeated id would meet the copy an earlier
 * case left in the fake home, and the fill would then take another path than the case means to
 * test.
 */
let counter = 0;
const sessionId = (kind: Kind) => `${kind}-session-${++counter}`;

describe.each<Kind>(['wsl', 'lima'])('the %s workspace copy', (kind) => {
  it("brings the turn's changes back and leaves the user's own edits and additions alone", async () => {
    const host = hostFolder({
      'brief.txt': 'brief v1',
      'draft.txt': 'draft v1',
      'old.txt': 'to be removed by the agent',
      'node_modules/lib/index.js': 'module',
      '.git/HEAD': 'ref: main',
    });
    const { sync, fill, back } = makeSync(kind);
    const id = sessionId(kind);
    const filled = await fill(host, id);
    // Five files lie in the host folder, but the count is 3: `brief.txt`, `draft.txt` and
    // `old.txt`. The files under `node_modules` and `.git` are not copied.
    expect(filled).toMatchObject({ success: true, sandboxPath: path.join(fake.home, '.claude', 'sandbox', id), fileCount: 3 });
    // `sandboxPath` is valid only inside the sandbox; on the host the fake home is empty. `inside`
    // turns it into the matching path in the distro folder, where the test can read and change the
    // copy directly.
    const copy = fake.inside(filled.sandboxPath);
    expect(fs.existsSync(path.join(copy, 'node_modules'))).toBe(false);
    expect(fs.existsSync(path.join(copy, '.git'))).toBe(false);
    expect(await sync.ensureScratchDirectory(id)).toBe(`${filled.sandboxPath}/.quorel-scratch`);

    // The turn: the agent writes, adds and removes in the copy; the skills land in it too.
    write(copy, 'brief.txt', 'brief by the agent');
    write(copy, 'out/report.md', '# report');
    write(copy, 'draft.txt', 'draft by the agent');
    write(copy, '.quorel-scratch/tmp.txt', 'scratch');
    write(copy, '.claude/skills/docx/SKILL.md', 'skill');
    fs.rmSync(path.join(copy, 'old.txt'));
    // Meanwhile the user edits one of the same files and adds one of their own.
    write(host, 'draft.txt', 'draft edited by the user');
    write(host, 'notes-from-user.txt', 'mine');

    expect(await back(id)).toMatchObject({ success: true, fileCount: 3 });
    expect(read(host, 'brief.txt')).toBe('brief by the agent');
    expect(read(host, 'out/report.md')).toBe('# report');
    // The user had not touched `old.txt`, so the agent's deletion is carried out on the host.
    expect(fs.existsSync(path.join(host, 'old.txt'))).toBe(false);
    expect(read(host, 'draft.txt')).toBe('draft edited by the user');
    expect(read(host, 'notes-from-user.txt')).toBe('mine');
    // These folders were missing from the copy from the start. Their absence there must not be
    // read as a deletion by the agent, or a copy back would wipe the user's modules and
    // repository.
    expect(read(host, 'node_modules/lib/index.js')).toBe('module');
    expect(read(host, '.git/HEAD')).toBe('ref: main');
    // Scratch files and the skills under `.claude` exist in the copy for the agent's use, and must
    // not turn up in the user's folder.
    expect(fs.existsSync(path.join(host, '.quorel-scratch'))).toBe(false);
    expect(fs.existsSync(path.join(host, '.claude'))).toBe(false);

    // Between turns the user edits a file the agent wrote: the next turn starts from the user's version
    // (the copy is not filled again), so what the agent then writes is built on it and goes back.
    write(host, 'brief.txt', 'brief corrected by the user');
    fake.clearCalls();
    expect(await fill(host, id)).toMatchObject({ success: true, sandboxPath: filled.sandboxPath, fileCount: 3 });
    // With `--delete`, rsync removes from the target whatever the source lacks, which could
    // destroy work in the copy. The log was cleared just before this fill, so the check covers
    // this turn alone.
    expect(rsyncCalls().filter((c) => c.args.join(' ').includes('--delete'))).toEqual([]);
    expect(read(copy, 'brief.txt')).toBe('brief corrected by the user');
    write(copy, 'brief.txt', 'brief corrected by the user, then extended by the agent');
    write(copy, 'out/report.md', '# report, second version');
    expect((await back(id)).success).toBe(true);
    expect(read(host, 'brief.txt')).toBe('brief corrected by the user, then extended by the agent');
    expect(read(host, 'out/report.md')).toBe('# report, second version');
  });

  it("keeps both sides' work in a copy back: the user's file wins a conflict, the agent's is saved beside it, and the copy follows the host", async () => {
    // Each file is one case: what the agent does in the copy and what the user does meanwhile.
    const cases: Array<{ file: string; agent?: string | null; user?: string | null; host: string | null; copy: string | null; beside?: string }> = [
      { file: 'agent-edits.txt', agent: 'agent', host: 'agent', copy: 'agent' },
      { file: 'user-edits.txt', user: 'user', host: 'user', copy: 'user' },
      { file: 'both-edit.txt', agent: 'agent', user: 'user', host: 'user', copy: 'user', beside: 'agent' },
      { file: 'user-deletes.txt', user: null, host: null, copy: null },
      { file: 'user-deletes-agent-edits.txt', agent: 'agent', user: null, host: null, copy: null, beside: 'agent' },
      { file: 'agent-deletes.txt', agent: null, host: null, copy: null },
      { file: 'agent-deletes-user-edits.txt', agent: null, user: 'user', host: 'user', copy: 'user' },
      { file: 'sub/both-add.txt', agent: 'agent new', user: 'user new', host: 'user new', copy: 'user new', beside: 'agent new' },
      { file: 'user-adds.txt', user: 'user new', host: 'user new', copy: 'user new' },
      { file: 'agent-adds.txt', agent: 'agent new', host: 'agent new', copy: 'agent new' },
    ];
    // Only `user-adds.txt` and `agent-adds.txt` are missing at the start; the other eight files
    // begin as `original` on both sides once the copy is filled.
    const host = hostFolder(Object.fromEntries(cases.filter((c) => !c.file.includes('adds')).map((c) => [c.file, 'original'])));
    const { sync, fill, back } = makeSync(kind);
    const id = sessionId(kind);
    const copy = fake.inside((await fill(host, id)).sandboxPath);
    // Plays one side's action from the table: a text writes the file, `null` deletes it, and an
    // absent value leaves it alone. Deleting needs an existing file, since `rmSync` throws here
    // when there is none.
    const apply = (dir: string, file: string, text: string | null | undefined) => {
      if (text === null) fs.rmSync(path.join(dir, file));
      else if (text !== undefined) write(dir, file, text);
    };
    // Both sides act after the fill and before the copy back, so that the sync sees two folders
    // that have each moved away from the state they shared.
    for (const c of cases) apply(copy, c.file, c.agent);
    for (const c of cases) apply(host, c.file, c.user);
    const result = await back(id);
    expect(result.success).toBe(true);

    // Reads a missing file as `null`, the value the table uses for "no such file", so a deletion
    // and a text can be compared in the same way.
    const maybe = (dir: string, file: string) => (fs.existsSync(path.join(dir, file)) ? read(dir, file) : null);
    // Puts the suffix before the last extension: `sub/both-add.txt` becomes `sub/both-add (sandbox
    // version).txt`. The pattern excludes slashes, so a dot in a folder name is not taken for the
    // start of an extension.
    const besideName = (file: string) => file.replace(/(\.[^./]+)$/, ' (sandbox version)$1');
    for (const c of cases) {
      // The file name stands on both sides of the comparison only so that a failure shows which
      // case of the table broke.
      expect({ file: c.file, host: maybe(host, c.file), copy: maybe(copy, c.file) }).toEqual({ file: c.file, host: c.host, copy: c.copy });
      // Cases without `beside` expect `null` here, which also proves that no needless second
      // version is saved when only one side changed a file or when the agent deleted it.
      expect({ file: c.file, beside: maybe(host, besideName(c.file)) }).toEqual({ file: c.file, beside: c.beside ?? null });
    }
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    // Three conflicts are expected: `both-edit.txt`, `sub/both-add.txt` and
    // `user-deletes-agent-edits.txt`, and only the last has `userDeleted` set.
    // `agent-deletes-user-edits.txt` is not among them, because the agent left no text to save.
    // Both lists are sorted, as the order of the report does not matter.
    expect([...(result.conflicts ?? [])].sort(byPath)).toEqual(
      cases
        .filter((c) => c.beside)
        .map((c) => ({ path: c.file, savedAs: besideName(c.file), userDeleted: c.user === null }))
        .sort(byPath),
    );
    // The saved versions are the user's files now, so the copy has them too.
    expect(maybe(copy, besideName('both-edit.txt'))).toBe('agent');

    // The next turn: the agent's edits of files the user changed last time now go back, never dropped.
    expect((await fill(host, id)).success).toBe(true);
    write(copy, 'both-edit.txt', 'user, then agent');
    write(copy, 'user-edits.txt', 'user, then agent too');
    const second = await back(id);
    // The first copy back left both sides with the same texts, so now only the agent's side
    // differs. If the sync still compared with the texts from before the first turn, it would
    // report the same conflicts again.
    expect(second).toMatchObject({ success: true, conflicts: [] });
    expect(read(host, 'both-edit.txt')).toBe('user, then agent');
    expect(read(host, 'user-edits.txt')).toBe('user, then agent too');

    // Between turns the user deletes files; the next turn starts without them, and one the agent writes anew comes back.
    fs.rmSync(path.join(host, 'agent-adds.txt'));
    fs.rmSync(path.join(host, 'user-adds.txt'));
    expect((await fill(host, id)).success).toBe(true);
    expect(maybe(copy, 'agent-adds.txt')).toBeNull();
    write(copy, 'agent-adds.txt', 'written anew');
    expect((await back(id)).success).toBe(true);
    // The user deleted this file earlier, but the agent has written it since that deletion reached
    // the copy. It therefore counts as a new file and not as a leftover to be dropped.
    expect(read(host, 'agent-adds.txt')).toBe('written anew');
    // The counterpart: nobody wrote this file again, so the user's deletion stands and the copy
    // back must not revive it.
    expect(maybe(host, 'user-adds.txt')).toBeNull();
    expect(sync.hasSession(id)).toBe(true);
  });

  it("starts a later turn with what only the user changed, keeping the agent's work that was not copied back yet", async () => {
    const host = hostFolder({ 'agent.txt': 'original', 'both.txt': 'original', 'user.txt': 'original' });
    const { fill, back } = makeSync(kind);
    const id = sessionId(kind);
    const copy = fake.inside((await fill(host, id)).sandboxPath);
    // A turn whose copy back never ran, and the user's edits meanwhile.
    write(copy, 'agent.txt', 'agent work');
    write(copy, 'both.txt', 'agent work');
    write(host, 'both.txt', 'user edit');
    write(host, 'user.txt', 'user edit');
    // A second fill without a copy back in between. It has to tell three situations apart: changed
    // by the agent only, changed by both, and changed by the user only. Just the last may be
    // brought into the copy.
    expect((await fill(host, id)).success).toBe(true);
    expect(['agent.txt', 'both.txt', 'user.txt'].map((file) => read(copy, file))).toEqual(['agent work', 'agent work', 'user edit']);
    // The next copy back keeps both sides of the file both changed.
    expect(await back(id)).toMatchObject({ success: true, conflicts: [{ path: 'both.txt', savedAs: 'both (sandbox version).txt', userDeleted: false }] });
    expect(['agent.txt', 'both.txt', 'both (sandbox version).txt', 'user.txt'].map((file) => read(host, file))).toEqual(['agent work', 'user edit', 'agent work', 'user edit']);
  });

  it("saves the agent's side of a conflict under a free name, never over a file of the user's that bears the saved name", async () => {
    const host = hostFolder({ 'memo.txt': 'original', 'memo (sandbox version).txt': "the user's own" });
    const { fill, back } = makeSync(kind);
    const id = sessionId(kind);
    const copy = fake.inside((await fill(host, id)).sandboxPath);
    write(copy, 'memo.txt', 'agent');
    write(host, 'memo.txt', 'user');
    // The usual name is already taken by the user's own file, so a number goes inside the
    // brackets: `memo (sandbox version).txt` is skipped and `memo (sandbox version 2).txt` is
    // used.
    expect(await back(id)).toMatchObject({ success: true, conflicts: [{ path: 'memo.txt', savedAs: 'memo (sandbox version 2).txt', userDeleted: false }] });
    expect(['memo.txt', 'memo (sandbox version).txt', 'memo (sandbox version 2).txt'].map((file) => read(host, file))).toEqual(['user', "the user's own", 'agent']);
  });

  it("keeps the user's file where the agent made a folder of that name, and the user's folder where the agent made a file, saving the agent's beside", async () => {
    // Each case: what the agent makes in the copy, what the user makes meanwhile, and where each agent's file is saved.
    const cases: Array<{ agent: Record<string, string>; user: Record<string, string>; saved: Record<string, string> }> = [
      {
        agent: { 'new/file.txt': 'agent file', 'new/sub/deep.txt': 'agent deep' },
        user: { new: 'user plain file' },
        saved: { 'new/file.txt': 'new (sandbox version)/file.txt', 'new/sub/deep.txt': 'new (sandbox version)/sub/deep.txt' },
      },
      { agent: { 'report.md': 'agent report' }, user: { 'report.md/notes.txt': 'user notes' }, saved: { 'report.md': 'report (sandbox version).md' } },
      { agent: { 'a/b/c.txt': 'agent c' }, user: { 'a/b': 'user b' }, saved: { 'a/b/c.txt': 'a/b (sandbox version)/c.txt' } },
    ];
    // Gives both sides a common folder `a`, so that in the third case the clash arises one level
    // down, at `a/b`, and only that part of the path is renamed.
    const host = hostFolder({ 'a/keep.txt': 'kept' });
    const { fill, back } = makeSync(kind);
    const id = sessionId(kind);
    const copy = fake.inside((await fill(host, id)).sandboxPath);
    for (const c of cases) for (const [file, text] of Object.entries(c.agent)) write(copy, file, text);
    for (const c of cases) for (const [file, text] of Object.entries(c.user)) write(host, file, text);

    const result = await back(id);
    expect(result.success).toBe(true);
    const byPath = (a: { path: string }, b: { path: string }) => a.path.localeCompare(b.path);
    // Conflicts are reported per file even where a folder is what clashes, so `new` gives two
    // entries and the total is four. A clashing folder takes the suffix at the end of its own
    // name, with the paths below it kept, while `report.md` takes it before the extension.
    expect([...(result.conflicts ?? [])].sort(byPath)).toEqual(
      cases.flatMap((c) => Object.entries(c.saved).map(([file, savedAs]) => ({ path: file, savedAs, userDeleted: false }))).sort(byPath),
    );
    for (const c of cases) {
      const kept = Object.entries(c.user);
      const saved = Object.entries(c.saved).map(([file, savedAs]) => [savedAs, c.agent[file]!] as const);
      // The host keeps the user's work and has the agent's beside it, and the copy now holds the same.
      for (const [file, text] of [...kept, ...saved]) expect({ file, host: read(host, file), copy: read(copy, file) }).toEqual({ file, host: text, copy: text });
    }
    expect(read(host, 'a/keep.txt')).toBe('kept');
    // Nothing is left over for the next copy back.
    expect(await back(id)).toMatchObject({ success: true, conflicts: [] });
  });

  it("keeps the session's copy and its work when the sandbox cannot be reached to check it, and fills nothing over it", async () => {
    const host = hostFolder({ 'a.txt': 'one' });
    const { sync, fill, back } = makeSync(kind);
    const id = sessionId(kind);
    const { sandboxPath } = await fill(host, id);
    const copy = fake.inside(sandboxPath);
    // Work of a turn whose copy back has not happened yet.
    write(copy, 'a.txt', 'agent work not yet copied back');
    write(copy, 'draft.md', 'agent draft');
    // The pattern `.` matches whatever call comes first, and `times: 1` lets later calls through.
    // A fill that ignored the first failure could thus go on and succeed, so the missing rsync
    // calls below show that it stopped by itself.
    fake.rules([{ tool: kind === 'wsl' ? 'wsl' : 'limactl', match: '.', times: 1, code: 1, stderr: 'ssh: connect to host 127.0.0.1 port 60022: Connection refused\n' }]);
    fake.clearCalls();
    const unreachable = await fill(host, id);
    expect(unreachable).toMatchObject({ success: false, sandboxPath, error: expect.stringContaining('could not be reached') });
    expect(unreachable.error).toContain('Connection refused');
    // The session must stay on record: an unreachable sandbox is not a vanished copy, and without
    // the record the waiting work could not be copied back by its id.
    expect(sync.hasSession(id)).toBe(true);
    expect(rsyncCalls()).toEqual([]);
    expect(read(copy, 'a.txt')).toBe('agent work not yet copied back');

    // Reachable again: the same copy is reused, never refilled, and its work goes back.
    fake.rules([]);
    expect(await fill(host, id)).toMatchObject({ success: true, sandboxPath });
    // The log has not been cleared since before the failed attempt, so this covers both fills.
    expect(rsyncCalls().filter((c) => c.args.join(' ').includes('--delete'))).toEqual([]);
    expect((await back(id)).success).toBe(true);
    expect(read(host, 'a.txt')).toBe('agent work not yet copied back');
    expect(read(host, 'draft.md')).toBe('agent draft');
  });

  it('never fills over a copy it holds no record of, such as one kept by a failed copy back before a restart', async () => {
    const host = hostFolder({ 'a.txt': 'one' });
    const id = sessionId(kind);
    // The sync object is not kept, so its record of the session is gone after this line while the
    // copy stays in the sandbox. The same id is used again below, which makes the new fill aim at
    // the same path.
    const { sandboxPath } = await makeSync(kind).fill(host, id);
    const copy = fake.inside(sandboxPath);
    write(copy, 'a.txt', 'agent work not yet copied back');
    // The app starts again: the new sync knows nothing of the copy.
    const warnings = vi.spyOn(logger, 'logWarn');
    try {
      expect(await makeSync(kind).fill(host, id)).toMatchObject({ success: true, sandboxPath });
      // The earlier copy is moved aside within the same parent folder, under the session id
      // followed by `(kept `. Exactly one such folder may exist, and it must hold the agent's
      // text.
      const kept = fs.readdirSync(path.dirname(copy)).filter((name) => name.startsWith(`${id} (kept `));
      expect(kept).toHaveLength(1);
      expect(read(path.join(path.dirname(copy), kept[0]!), 'a.txt')).toBe('agent work not yet copied back');
      // The warning has to name the path as the sandbox sees it, hence the parent of `sandboxPath`
      // and not of `copy`, which is the host's way to the same folder.
      expect(warnings.mock.calls.map((c) => c.join(' '))).toContainEqual(expect.stringContaining(`${path.dirname(sandboxPath)}/${kept[0]}`));
    } finally {
      warnings.mockRestore();
    }
    expect(read(copy, 'a.txt')).toBe('one');
  });

  it('keeps the sandbox copy when the copy back fails', async () => {
    const host = hostFolder({ 'a.txt': 'one' });
    const { sync, fill } = makeSync(kind);
    const id = sessionId(kind);
    const { sandboxPath } = await fill(host, id);
    const copy = fake.inside(sandboxPath);
    write(copy, 'a.txt', 'agent work that must not be lost');
    // The pattern picks out the transfer of the copy back; other commands still run as usual.
    // Without `times` the rule answers every attempt, so the cleanup below fails as well. Code 23
    // is rsync's exit code for a partial transfer.
    fake.rules([{ tool: kind === 'wsl' ? 'wsl' : 'limactl', match: 'rsync -av --from0', code: 23, stderr: 'rsync error: some files could not be transferred' }]);
    // The classes differ after a failed copy back. `SandboxSync` keeps the session on record,
    // while `LimaSync.cleanup` forgets it. In both cases the copy itself must survive, since it
    // holds the only version of the agent's work.
    if (sync instanceof SandboxSync) {
      expect(await sync.syncAndCleanup(id)).toMatchObject({ success: false, sandboxPath });
      expect(sync.hasSession(id)).toBe(true);
      await sync.cleanupAllSessions();
    } else {
      await sync.cleanup(id);
      expect(sync.hasSession(id)).toBe(false);
    }
    expect(read(copy, 'a.txt')).toBe('agent work that must not be lost');
    expect(read(host, 'a.txt')).toBe('one');

    fake.rules([]);
    // Only WSL can try again by id here, because its record has outlived both failed attempts.
    // Once the transfer succeeds, the copy may be deleted.
    if (sync instanceof SandboxSync) {
      expect((await sync.syncAndCleanup(id)).success).toBe(true);
      expect(fs.existsSync(copy)).toBe(false);
      expect(read(host, 'a.txt')).toBe('agent work that must not be lost');
    }
  });

  it('fills a new copy when the old one vanished, and removes a copy on cleanup after copying back', async () => {
    const host = hostFolder({ 'a.txt': 'one' });
    const { sync, fill } = makeSync(kind);
    const id = sessionId(kind);
    const first = await fill(host, id);
    // The copy disappears behind the sync's back while its record remains. The next fill must
    // therefore look into the sandbox and not rely on the record, or the turn would start in a
    // missing folder.
    fs.rmSync(fake.inside(first.sandboxPath), { recursive: true });
    const second = await fill(host, id);
    expect(second.success).toBe(true);
    expect(read(fake.inside(second.sandboxPath), 'a.txt')).toBe('one');
    write(fake.inside(second.sandboxPath), 'b.txt', 'two');
    // `b.txt` exists only in the copy, so finding it on the host afterwards proves that the
    // cleanup copied back before it deleted.
    await sync.cleanupAllSessions();
    expect(fs.existsSync(fake.inside(second.sandboxPath))).toBe(false);
    expect(read(host, 'b.txt')).toBe('two');
    expect(sync.hasSession(id)).toBe(false);
  });

  it('copies attachments into the copy but never outside it', async () => {
    const host = hostFolder({ 'a.txt': 'one', 'upload.pdf': 'pdf' });
    const { sync, fill } = makeSync(kind);
    const id = sessionId(kind);
    const { sandboxPath } = await fill(host, id);
    const ok = await sync.syncFileToSandbox(id, path.join(host, 'upload.pdf'), '.quorel-scratch/attachments/upload.pdf');
    expect(ok).toEqual({ success: true, sandboxPath: `${sandboxPath}/.quorel-scratch/attachments/upload.pdf` });
    expect(read(fake.inside(sandboxPath), '.quorel-scratch/attachments/upload.pdf')).toBe('pdf');
    // The destination is relative to the copy's root, so `../x` would land in the parent folder,
    // next to the copies of other sessions.
    const refused = await sync.syncFileToSandbox(id, path.join(host, 'upload.pdf'), '../x');
    expect(refused.success).toBe(false);
    // The two classes report the refusal differently: WSL returns the joined path as it was asked
    // for, with `..` still in it, and Lima returns an empty path. Callers must go by `success`,
    // not by whether a path is present.
    if (kind === 'wsl') expect(refused).toEqual({ success: false, sandboxPath: `${sandboxPath}/../x`, error: 'Path traversal detected: destination "../x" resolves outside sandbox root' });
    else expect(refused).toEqual({ success: false, sandboxPath: '', error: 'Path traversal detected: destination is outside sandbox' });
    expect(fs.existsSync(path.join(path.dirname(fake.inside(sandboxPath)), 'x'))).toBe(false);
    expect(await sync.syncFileToSandbox('unknown', path.join(host, 'upload.pdf'), 'x')).toEqual({ success: false, sandboxPath: '', error: 'Session not found' });
  });

  it('refuses to delete a copy whose real path leaves the sandbox root', async () => {
    const host = hostFolder({ 'a.txt': 'one' });
    const { sync, fill } = makeSync(kind);
    const id = sessionId(kind);
    const { sandboxPath } = await fill(host, id);
    const elsewhere = fs.mkdtempSync(path.join(os.tmpdir(), 'elsewhere-'));
    write(elsewhere, 'precious.txt', 'keep');
    const copy = fake.inside(sandboxPath);
    fs.rmSync(copy, { recursive: true });
    // The path still looks right as text, but it now leads to a folder outside the sandbox root.
    // Only resolving the link before deleting can reveal that.
    fs.symlinkSync(elsewhere, copy);
    const info = vi.spyOn(logger, 'log');
    const errors = vi.spyOn(logger, 'logError');
    try {
      await sync.cleanupAllSessions();
      const lines = info.mock.calls.map((c) => c.join(' '));
      expect(errors.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringContaining('Refusing to delete: real path'));
      // A refused deletion must not be logged as a success, neither for the session nor for the
      // sandbox; the summary counts it as the one failure.
      expect(lines.filter((l) => /Cleanup complete for session|Sandbox deleted/.test(l))).toEqual([]);
      expect(lines).toContain(`${kind === 'wsl' ? '[SandboxSync]' : '[LimaSync]'} Cleanup complete: 0 succeeded, 1 failed`);
    } finally {
      info.mockRestore();
      errors.mockRestore();
    }
    // The record is dropped although nothing was deleted, unlike after a failed copy back in WSL.
    expect(sync.hasSession(id)).toBe(false);
    expect(read(elsewhere, 'precious.txt')).toBe('keep');
    // Removes the link alone. The folder it points to is not touched.
    fs.rmSync(copy);
  });
});

describe('session ids, distro names and sizes', () => {
  it('refuses ids and distro names that could reach a command', async () => {
    const { sync } = makeSync('wsl');
    const wsl = sync as SandboxSync;
    // The quote would end a quoted shell string and let the rest run as a command. Bad names make
    // the promise reject, whereas an unreachable sandbox gives a result with `success: false`.
    await expect(wsl.initSync('/tmp', "x'; rm -rf ~", 'Ubuntu')).rejects.toThrow("Invalid sessionId: x'; rm -rf ~");
    await expect(wsl.initSync('/tmp', 'ok', 'Ubuntu; id')).rejects.toThrow('Invalid distro name: Ubuntu; id');
    // The empty log shows that both names were refused before any tool was started.
    expect(fake.calls()).toEqual([]);
  });

  // Units step by 1024, so 1536 bytes are 1536 / 1024 = 1.5 KB. WSL prints one decimal and Lima
  // two, but plain bytes have none in either.
  it.each([
    [0, '0 B', '0 B'],
    [1536, '1.5 KB', '1.50 KB'],
    [5 * 1024 * 1024, '5.0 MB', '5.00 MB'],
  ])('formats %i bytes', (bytes, wsl, lima) => {
    expect(new SandboxSync(new ProcessCommandRunner()).formatSize(bytes)).toBe(wsl);
    expect(new LimaSync(new ProcessCommandRunner()).formatSize(bytes)).toBe(lima);
  });
});
