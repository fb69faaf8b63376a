/*
 * Runs the memory stores, the atomic JSON writer and the root checks against real files in
 * temporary folders. Most store tests write through a store and then look at the raw JSON or open
 * a second store on the same path, so what is in memory and what reached the disk are checked
 * apart. The core and session-state stores write as part of each changing call, while
 * ExperienceMemoryStore is read from disk after an explicit save(). The crash test needs a child
 * process, because a killed writer would take the test run down with it.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { computeMemoryPaths, validateMemoryRoots } from '../../../core/memory/paths';
import { CoreMemoryStore } from '../../../core/memory/stores/core-store';
import { ExperienceMemoryStore } from '../../../core/memory/stores/experience-store';
import { writeJsonAtomic } from '../../../core/memory/stores/json-files';
import { MemorySessionStateStore } from '../../../core/memory/stores/state-store';

/**
 * mkdtempSync adds random characters to the prefix, so each call gives a folder of its own and a
 * path joined to it names a file that does not exist yet.
 */
const tmp = () => fs.mkdtempSync(path.join(os.tmpdir(), 'memory-store-'));
const readJson = (file: string) => JSON.parse(fs.readFileSync(file, 'utf8'));

describe('CoreMemoryStore', () => {
  it('keeps 24 members: the keys just written first, then the older ones in their order', () => {
    const file = path.join(tmp(), 'core_memory.json');
    const store = new CoreMemoryStore(file);
    store.applyActions(Array.from({ length: 20 }, (_, i) => ({ op: 'upsert' as const, category: 'skills', key: `old${i}`, value: `v${i}` })));
    store.applyActions(Array.from({ length: 10 }, (_, i) => ({ op: 'add' as const, category: 'interests', key: `new${i}`, value: `n${i}` })));
    const keys = Object.keys(readJson(file));
    // Thirty different keys were written, 20 and then 10, so the limit of 24 has to drop six. The
    // ten new ones move to the front and old0 to old13 fill the remaining 14 places; old14 to
    // old19 fall off the end.
    expect(keys).toHaveLength(24);
    expect(keys.slice(0, 10)).toEqual(Array.from({ length: 10 }, (_, i) => `interests.new${i}`));
    expect(keys.slice(10)).toEqual(Array.from({ length: 14 }, (_, i) => `skills.old${i}`));
  });

  it('applies deletes of absent keys, skips empty upserts, and reads categories back', () => {
    const file = path.join(tmp(), 'core_memory.json');
    const store = new CoreMemoryStore(file);
    // The file has not been created at this point, and a missing file reads as an empty store
    // rather than as an error.
    expect(store.toPromptBlock()).toBe('None');
    // The order inside the batch matters. The blank upsert of identity.role is skipped without
    // leaving an entry, and the later update of that same key then creates it, so update does not
    // require an existing entry. Keys and values are trimmed, and the action with an empty key is
    // dropped.
    const applied = store.applyActions([
      { op: 'delete', category: 'identity', key: 'gone', value: null },
      { op: 'upsert', category: 'identity', key: 'role', value: '  ' },
      { op: 'upsert', category: 'Identity', key: ' firm ', value: ' 金杜 ' },
      { op: 'update', key: 'identity.role', value: '律师' },
      { op: 'upsert', category: 'preferences', key: '', value: 'x' },
    ]);
    // Three of the five actions come back. The delete counts as applied although nothing was there
    // to delete, while the blank value and the empty key are left out of the result.
    expect(applied.map((a) => [a.op, a.combinedKey])).toEqual([['delete', 'identity.gone'], ['upsert', 'firm'], ['update', 'identity.role']]);
    expect(store.getEntries()).toEqual([
      { combinedKey: 'firm', key: 'firm', value: '金杜' },
      { combinedKey: 'identity.role', category: 'identity', key: 'role', value: '律师' },
    ]);
    expect(store.toPromptBlock()).toBe('- firm: 金杜\n- identity.role: 律师');
    // A second instance has nothing but the file to read from, so finding both entries shows that
    // applyActions wrote them without a separate save.
    expect(new CoreMemoryStore(file).getEntries()).toHaveLength(2);
  });

  it('reads a file with bad members tolerantly', () => {
    const file = path.join(tmp(), 'core_memory.json');
    // Of the three members one survives: ' a ' and ' x ' are trimmed to 'a' and 'x', the number 3
    // is not a string value, and a key of blanks is empty once trimmed.
    fs.writeFileSync(file, JSON.stringify({ ' a ': ' x ', b: 3, '  ': 'y' }));
    expect(new CoreMemoryStore(file).getEntries()).toEqual([{ combinedKey: 'a', key: 'a', value: 'x' }]);
    // An array is valid JSON but not a map of keys to values, so it has to read as empty and not
    // yield entries named 0 and 1.
    fs.writeFileSync(file, '[1,2]');
    expect(new CoreMemoryStore(file).getEntries()).toEqual([]);
  });
});

/**
 * Has no id, because replaceSession assigns one. The spread of extra comes last, so a caller can
 * override any field above it.
 */
function sessionRecord(sessionId: string, workspace: string | null, extra: Record<string, unknown> = {}) {
  return {
    sessionId,
    sourceWorkspace: workspace,
    sourceSessionId: sessionId,
    summary: `summary ${sessionId}`,
    keywords: ['k'],
    rawSession: [{ role: 'user', content: 'hi' }],
    sessionDate: '2026-01-01',
    createdAt: '2026-01-01T00:00:00.000Z',
    ingestedAt: '2026-01-01T00:00:00',
    embedding: [],
    ...extra,
  };
}

/**
 * Starts from the full session record and then overrides summary, so the chunk's workspace and
 * session id match those of the session it is stored with.
 */
function chunkRecord(sessionId: string, workspace: string | null, summary: string) {
  return { ...sessionRecord(sessionId, workspace), summary, details: summary, sourceTurns: [1], rawText: 'user: hi' };
}

describe('ExperienceMemoryStore', () => {
  it('replaces a session with new ids, leaves others, and writes snake_case in table order', () => {
    const file = path.join(tmp(), 'experience_memory.json');
    const store = new ExperienceMemoryStore(file);
    const first = store.replaceSession('s1', sessionRecord('s1', '/w/a'), [chunkRecord('s1', '/w/a', 'c1'), chunkRecord('s1', '/w/a', 'c2')]);
    store.replaceSession('s2', sessionRecord('s2', null), [chunkRecord('s2', null, 'c3')]);
    // Replacing s1 removes its session and both old chunks, c1 and c2, then appends the new ones.
    // That puts s2 first in the lists, which the checks on c3, c4 and sessions[0] below rely on.
    const again = store.replaceSession('s1', sessionRecord('s1', '/w/a'), [chunkRecord('s1', '/w/a', 'c4')]);
    store.save();
    expect(again.id).not.toBe(first.id);
    expect(store.chunks.map((c) => c.summary)).toEqual(['c3', 'c4']);
    expect(store.getChunksBySession('s1').map((c) => c.summary)).toEqual(['c4']);
    const disk = readJson(file);
    // Comparing the key arrays checks the order as well as the names. The label and title columns
    // appear even though sessionRecord never sets them.
    expect(Object.keys(disk.sessions[0])).toEqual([
      'id', 'session_id', 'source_workspace', 'source_workspace_label', 'source_session_id', 'source_session_title', 'source_session_date',
      'summary', 'keywords', 'chunk_ids', 'raw_session', 'session_date', 'created_at', 'ingested_at', 'embedding',
    ]);
    expect(disk.sessions[0]).toMatchObject({ session_id: 's2', source_workspace: null, source_workspace_label: '', source_session_title: '' });
    expect(store.getStatsBySourceWorkspace()).toEqual([
      { workspaceKey: '(none)', sessionCount: 1, chunkCount: 1 },
      { workspaceKey: '/w/a', sessionCount: 1, chunkCount: 1 },
    ]);
    // The trailing slash is deliberate: '/w/a/' has to match records stored under '/w/a', and
    // their chunks must go together with the sessions.
    store.removeBySourceWorkspace('/w/a/');
    expect(store.sessions.map((s) => s.sessionId)).toEqual(['s2']);
    expect(store.chunks.map((c) => c.summary)).toEqual(['c3']);
  });

  it('drops records without ids, fills missing fields, and forgets them at the next write', () => {
    const file = path.join(tmp(), 'experience_memory.json');
    fs.writeFileSync(
      file,
      JSON.stringify({
        sessions: [{ id: 'r1', summary: 'no session id' }, { id: 'r2', session_id: 's2', keywords: ['a', 1], source_workspace: '  ', raw_session: [3, { role: 1 }] }],
        chunks: [{ id: 'c1', session_id: 's2', summary: 'sum', source_turns: [1, 'x'] }],
      }),
    );
    const store = new ExperienceMemoryStore(file);
    expect(store.sessions).toHaveLength(1);
    // Each bad field falls back by itself instead of costing the whole record: the number leaves
    // keywords, the blank workspace becomes null, and the missing source session id takes the
    // session id. In raw_session the 3 is dropped, while the object with a numeric role is kept as
    // 'unknown' with empty content.
    expect(store.getSession('s2')).toMatchObject({ keywords: ['a'], sourceWorkspace: null, sourceSessionId: 's2', rawSession: [{ role: 'unknown', content: '' }] });
    expect(store.getChunk('c1')).toMatchObject({ details: 'sum', sourceTurns: [1], rawText: '' });
    // Saving writes what was loaded, so r1, skipped on reading for want of a session id,
    // disappears from the file here.
    store.save();
    expect(readJson(file).sessions.map((s: { id: string }) => s.id)).toEqual(['r2']);
  });
});

describe('MemorySessionStateStore', () => {
  it('writes only when something changed', () => {
    const file = path.join(tmp(), 'session_state.json');
    const store = new MemorySessionStateStore(file);
    // Deleting something absent must not create the file, so the existence check has to come
    // before the first set().
    store.delete('nobody');
    store.deleteBySourceWorkspace('/w');
    expect(fs.existsSync(file)).toBe(false);
    store.set({ sessionId: 's1', sourceWorkspace: '/w', lastProcessedMessageCount: 2, lastIngestedAt: 5, lastError: null, createdAt: 1, updatedAt: 5 });
    expect(readJson(file)).toEqual({ sessions: { s1: { sessionId: 's1', sourceWorkspace: '/w', lastProcessedMessageCount: 2, lastIngestedAt: 5, lastError: null, createdAt: 1, updatedAt: 5 } } });
    store.deleteBySourceWorkspace('/w');
    expect(readJson(file)).toEqual({ sessions: {} });
    fs.writeFileSync(file, '{"sessions": []}');
    expect(new MemorySessionStateStore(file).getAll()).toEqual([]);
  });
});

describe('atomic writes', () => {
  it('a process that dies in the middle of a write leaves the previous file whole', () => {
    const file = path.join(tmp(), 'core_memory.json');
    writeJsonAtomic(file, { 'identity.role': '律师' });
    const before = fs.readFileSync(file, 'utf8');
    const module = path.resolve('core/memory/stores/json-files.ts');
    // The process is killed half way through writing the new content.
    const script = `import fs from 'node:fs';
      import { writeJsonAtomic } from ${JSON.stringify(module)};
      const write = fs.writeFileSync;
      fs.writeFileSync = (target, text, ...rest) => {
        write(target, String(text).slice(0, String(text).length / 2), ...rest);
        process.kill(process.pid, 'SIGKILL');
      };
      writeJsonAtomic(${JSON.stringify(file)}, { 'identity.role': '法官', notes: 'x'.repeat(100000) });`;
    // The tsx loader lets the child import the TypeScript module, and the input type makes the
    // inline script an ES module so that its import lines parse.
    const child = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script], { encoding: 'utf8' });
    // A child that failed to import or ran to the end would have no signal. SIGKILL therefore
    // proves that the patched write was reached, without which the next check would pass for
    // nothing.
    expect(child.signal).toBe('SIGKILL');
    expect(fs.readFileSync(file, 'utf8')).toBe(before);
    expect(fs.readdirSync(path.dirname(file)).some((name) => name.endsWith('.tmp'))).toBe(true);
    // The mask 0o077 picks the group and other permission bits. Mode 0o600 gives 0, while 0o644
    // would give 0o044 and fail.
    expect(fs.statSync(file).mode & 0o077).toBe(0);
    expect(new CoreMemoryStore(file).getEntries()).toEqual([{ combinedKey: 'identity.role', category: 'identity', key: 'role', value: '律师' }]);
  });
});

describe('memory roots', () => {
  it.each([
    [{ storageRoot: '/' }, 'Memory storageRoot must not be a filesystem root'],
    [{ storageRoot: '/tmp/mem', evalArtifactsRoot: '/' }, 'Memory evalArtifactsRoot must not be a filesystem root'],
    [{ storageRoot: '/tmp/mem', evalArtifactsRoot: '/tmp/other' }, 'evalArtifactsRoot must stay inside storageRoot'],
    [{ storageRoot: '/tmp/mem', evalArtifactsRoot: '/tmp/mem/../elsewhere' }, 'evalArtifactsRoot must stay inside storageRoot'],
  ])('refuses %j', (settings, message) => {
    // The empty evalArtifactsRoot is placed before the spread, so it serves the first row, which
    // has none, and the other rows replace it. In the last row the path begins with the storage
    // root as text but resolves to /tmp/elsewhere, so comparing unresolved prefixes would let it
    // through.
    expect(() => computeMemoryPaths({ evalArtifactsRoot: '', ...settings }, '/data')).toThrow(message);
  });

  it('defaults into the user-data folder and accepts artifacts equal to the root', () => {
    expect(computeMemoryPaths({ storageRoot: '', evalArtifactsRoot: '' }, '/data')).toEqual({
      storageRoot: '/data/memory',
      coreFilePath: '/data/memory/core_memory.json',
      experienceFilePath: '/data/memory/experience_memory.json',
      stateFilePath: '/data/memory/session_state.json',
      artifactsDir: '/data/memory/eval-artifacts',
    });
    expect(computeMemoryPaths({ storageRoot: '/tmp/mem', evalArtifactsRoot: '/tmp/mem' }, '/data').artifactsDir).toBe('/tmp/mem');
  });

  it('judges a root reached through a link by where it leads', () => {
    const dir = tmp();
    fs.mkdirSync(path.join(dir, 'root'));
    fs.mkdirSync(path.join(dir, 'outside'));
    // As text this path lies inside root, but the link leads to the sibling folder, so the check
    // must resolve links before it compares.
    fs.symlinkSync(path.join(dir, 'outside'), path.join(dir, 'root', 'artifacts'));
    fs.symlinkSync('/', path.join(dir, 'slash'));
    expect(() => validateMemoryRoots(path.join(dir, 'root'), path.join(dir, 'root', 'artifacts'))).toThrow('evalArtifactsRoot must stay inside storageRoot');
    expect(() => validateMemoryRoots(path.join(dir, 'slash'), path.join(dir, 'slash', 'x'))).toThrow('Memory storageRoot must not be a filesystem root');
  });
});
