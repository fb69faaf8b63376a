/*
 * Runs the memory service through its whole life with a test database and a fake model server:
 * ingesting chats, deleting them, clearing and rebuilding memory, then searching and reading it.
 * Replies are either queued per role or computed per request with respondWith, and the tests
 * compare the core, experience and state stores with what those replies taught. The concurrency
 * tests delay replies and loop on flush, so that a deletion, a clear or a new turn lands at a
 * chosen moment. Where the files matter as well as the copies in memory, resetStores is called
 * before looking again.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Session } from '../../../common/records';
import { readSessionMessages, sessionRowToSession } from '../../../core/memory/service/db-reads';
import { startFakeModelServer, turn, type FakeModelServer, type RecordedRequest } from '../../support/fake-model-server';
import { answerPerRole, createMemoryHarness, flush, message, storeSession, userPromptOf } from './fixtures';

let server: FakeModelServer;
beforeAll(async () => {
  server = await startFakeModelServer();
});
afterAll(async () => server.close());
beforeEach(() => server.reset());

/**
 * An extractor reply with a single chunk. The source turns count from 1 within the transcript, so
 * the default covers a chat of one question and one answer. The keywords are left empty, so any
 * found in the store later came from the service. A caller adds a delay by spreading the returned
 * turn and setting delayMs.
 */
const extraction = (summary: string, chunkSummary = `${summary} chunk`, turns = [1, 2]) =>
  turn.text(JSON.stringify({ session_summary: summary, session_keywords: [], chunks: [{ summary: chunkSummary, details: `${chunkSummary} details`, keywords: [], source_turns: turns }] }));
/**
 * A profiler reply with one upsert in the preferences category, so the entry turns up as
 * preferences.key in the core store.
 */
const profile = (key: string, value: string) => turn.text(JSON.stringify({ actions: [{ op: 'upsert', category: 'preferences', key, value }] }));

/**
 * Leaves cwd out altogether when none is given, instead of setting it to undefined. The extra
 * fields are spread last, so they override the defaults, for example to turn memory off.
 */
function chat(id: string, cwd: string | undefined, extra: Partial<Session> = {}): Session {
  const now = Date.parse('2026-03-01T09:00:00Z');
  return { id, title: `Chat ${id}`, status: 'idle', ...(cwd ? { cwd } : {}), mountedPaths: [], allowedTools: [], memoryEnabled: true, permissionMode: 'ask', createdAt: now, updatedAt: now, ...extra };
}

describe('ingestion', () => {
  it('ingests two turns of one session in order: the second profiler call sees only the new messages', async () => {
    const h = createMemoryHarness(server);
    const roles = answerPerRole(server);
    // The first reply is the slow one. If the two ingestions ran side by side, the second would
    // ask the profiler before the first had stored its entry, and the check on existing core
    // memory below would fail.
    roles.profiler.push({ ...profile('language', '中文回答'), delayMs: 60 }, profile('style', '结论先行'));
    // Turn 99 does not exist in a chat of four messages. The number stays in sourceTurns, but the
    // raw text is put together from turns 3 and 4 only.
    roles.extractor.push(extraction('first pass'), extraction('second pass', 'penalty cap', [3, 4, 99]));
    const session = chat('s1', '/ws/lease');
    const m1 = [message('s1', 'user', 'penalty clause of the lease?'), message('s1', 'assistant', 'It is three months of rent.')];
    // Callers pass the whole chat each time. The service remembers how many messages it has
    // processed, here 2, and works out the new ones itself.
    const m2 = [...m1, message('s1', 'user', 'cap it at one month'), message('s1', 'assistant', 'Capped at one month.')];
    const first = h.service.enqueueIngestion({ session, prompt: 'p1', messages: m1 });
    const second = h.service.enqueueIngestion({ session, prompt: 'p2', messages: m2 });
    await Promise.all([first, second]);

    expect(roles.requests.profiler).toHaveLength(2);
    const secondProfiler = userPromptOf(roles.requests.profiler[1]!);
    expect(secondProfiler).toContain('Existing core memory:\n- preferences.language: 中文回答\n');
    expect(secondProfiler).toContain('Session transcript:\nuser: cap it at one month\nassistant: Capped at one month.');
    expect(secondProfiler).not.toContain('three months');
    // Unlike the profiler, the extractor gets the full chat again, because its result replaces the
    // session's earlier record and does not add to it.
    expect(userPromptOf(roles.requests.extractor[1]!)).toContain('user: penalty clause of the lease?');

    const store = h.service.getExperienceStore();
    expect(store.sessions).toHaveLength(1);
    // The session date is the UTC day of the last message, not of the first.
    expect(store.getSession('s1')).toMatchObject({ summary: 'second pass', sourceWorkspace: '/ws/lease', sourceWorkspaceLabel: 'lease', sessionDate: m2.at(-1)!.timestamp ? new Date(m2.at(-1)!.timestamp).toISOString().slice(0, 10) : '' });
    const [chunk] = store.getChunksBySession('s1');
    expect(chunk).toMatchObject({ summary: 'penalty cap', rawText: 'user: cap it at one month\nassistant: Capped at one month.', sourceTurns: [3, 4, 99] });
    expect(chunk!.keywords.length).toBeGreaterThan(0);
    expect(h.service.getStateStore().get('s1')).toMatchObject({ lastProcessedMessageCount: 4, lastError: null, sourceWorkspace: '/ws/lease' });
    // The entry written last comes first.
    expect(h.service.getCoreStore().getEntries().map((e) => e.combinedKey)).toEqual(['preferences.style', 'preferences.language']);
  });

  it('records a failed ingestion and offers the same messages again next time', async () => {
    const h = createMemoryHarness(server);
    const roles = answerPerRole(server);
    // Fails one request only; later requests are answered per role again.
    server.script('openai', turn.httpError(500, { body: { error: { message: 'upstream exploded' } } }));
    const session = chat('s1', '/ws/a');
    const msgs = [message('s1', 'user', 'draft the notice'), message('s1', 'assistant', 'Drafted.')];
    // The promise resolves although the model call failed. The failure is found in the session's
    // state, not in a rejection.
    await h.service.enqueueIngestion({ session, messages: msgs });
    // The count stays at 0, so the next ingestion sees both messages as new. Moving it forward on
    // failure would lose them.
    expect(h.service.getStateStore().get('s1')).toMatchObject({ lastProcessedMessageCount: 0, lastError: expect.stringContaining('500'), lastIngestedAt: null });
    expect(h.service.getOverview()).toMatchObject({ failedSessionCount: 1, latestError: expect.stringContaining('500') });
    roles.extractor.push(extraction('notice'));
    await h.service.enqueueIngestion({ session, messages: msgs });
    expect(h.service.getStateStore().get('s1')).toMatchObject({ lastProcessedMessageCount: 2, lastError: null });
    expect(userPromptOf(roles.requests.profiler.at(-1)!)).toContain('user: draft the notice');
  });

  it('does nothing for a session with memory off, or without new messages', async () => {
    const h = createMemoryHarness(server);
    const roles = answerPerRole(server);
    await h.service.enqueueIngestion({ session: chat('off', '/ws', { memoryEnabled: false }), messages: [message('off', 'user', 'x y')] });
    // The state says five messages are done while the chat now holds one, as after an edit that
    // shortened it. A count beyond the end means nothing new, so neither model role is called.
    h.service.getStateStore().set({ sessionId: 's1', sourceWorkspace: null, lastProcessedMessageCount: 5, lastIngestedAt: 1, lastError: null, createdAt: 1, updatedAt: 1 });
    await h.service.enqueueIngestion({ session: chat('s1', undefined), messages: [message('s1', 'user', 'edited away')] });
    expect(roles.requests.profiler).toHaveLength(0);
    expect(roles.requests.extractor).toHaveLength(0);
  });
});

describe('deleting a session', () => {
  it('waits for its running ingestion and leaves neither records nor state', async () => {
    const h = createMemoryHarness(server);
    const roles = answerPerRole(server);
    const session = chat('s1', '/ws/a');
    const msgs = [message('s1', 'user', 'lease penalty'), message('s1', 'assistant', 'ok')];
    roles.extractor.push(extraction('old'));
    await h.service.enqueueIngestion({ session, messages: msgs });
    expect(h.service.getExperienceStore().getSession('s1')).toBeDefined();

    // The profiler's answer is held back long enough for the deletion to be asked for while it is awaited.
    roles.profiler.push({ ...profile('k', 'v'), delayMs: 600 });
    // Requests made by the first ingestion are already in the list, so the wait below is for one
    // more than this number.
    const asked = roles.requests.profiler.length;
    const more = [...msgs, message('s1', 'user', 'and the deposit'), message('s1', 'assistant', 'two months')];
    const ingestion = h.service.enqueueIngestion({ session, messages: more });
    // Once the request has reached the server, the ingestion is surely in the middle of its work,
    // and the deletion below arrives while it waits for the reply.
    await expect.poll(() => roles.requests.profiler.length).toBe(asked + 1);
    let deleted = false;
    const deletion = h.service.deleteSession('s1').then(() => (deleted = true));
    // Gives the event loop one pass, so a deletion that did not wait would have had the chance to
    // finish and set the flag.
    await new Promise((r) => setImmediate(r));
    expect(deleted).toBe(false);
    await Promise.all([ingestion, deletion]);
    expect(h.service.getExperienceStore().getSession('s1')).toBeUndefined();
    expect(h.service.getExperienceStore().chunks).toHaveLength(0);
    expect(h.service.getStateStore().get('s1')).toBeUndefined();
    // The one request is from the first ingestion. The interrupted one had its profiler reply,
    // then saw the deletion and stopped without asking the extractor.
    expect(roles.requests.extractor).toHaveLength(1);
    // A later ingestion of the deleted session stores nothing.
    await h.service.enqueueIngestion({ session, messages: [...more, message('s1', 'user', 'x')] });
    expect(h.service.getExperienceStore().sessions).toHaveLength(0);
  });
});

describe('rebuilds and clears', () => {
  // By creation time the order is a2, b1, a1, which differs from the order of insertion, so a test
  // can tell sorting from insertion order. The path of a2 has a trailing slash and must still
  // count as /ws/a. The session called off has memory disabled and must not appear in any rebuild.
  function seedSessions(h: ReturnType<typeof createMemoryHarness>) {
    storeSession(h.db, { id: 'a1', cwd: '/ws/a', createdAt: 3000, messages: [message('a1', 'user', 'first in a'), message('a1', 'assistant', 'done')] });
    storeSession(h.db, { id: 'a2', cwd: '/ws/a/', createdAt: 1000, messages: [message('a2', 'user', 'second in a'), message('a2', 'assistant', 'done')] });
    storeSession(h.db, { id: 'b1', cwd: '/ws/b', createdAt: 2000, messages: [message('b1', 'user', 'only in b'), message('b1', 'assistant', 'done')] });
    storeSession(h.db, { id: 'off', cwd: '/ws/a', memoryEnabled: false, messages: [message('off', 'user', 'private'), message('off', 'assistant', 'ok')] });
  }

  it('rebuilds one workspace from its memory-enabled sessions, oldest first, and refuses an empty path', async () => {
    // One ingestion at a time makes the order of the requests predictable.
    const h = createMemoryHarness(server, { memoryRuntime: { ingestionConcurrency: 1 } });
    seedSessions(h);
    const roles = answerPerRole(server);
    // Tells the two roles apart by a phrase in the messages and files each request under its role
    // by hand, so the order of the session ids can be read afterwards.
    server.respondWith('openai', (request) => {
      const prompt = userPromptOf(request);
      const id = /Session ID: (\S+)/.exec(prompt)?.[1];
      if (request.body.messages.some((m: { content: unknown }) => JSON.stringify(m.content).includes('experience memory extraction'))) {
        roles.requests.extractor.push(request);
        return extraction(`summary of ${id}`);
      }
      roles.requests.profiler.push(request);
      return turn.text('{"actions": []}');
    });
    // A path of blanks is refused before any session is touched.
    await expect(h.service.rebuildWorkspace('  ')).rejects.toThrow('Workspace path is required');
    expect(await h.service.rebuildWorkspace('/ws/a')).toEqual({ success: true, workspaceKey: '/ws/a' });
    expect(roles.requests.extractor.map((r) => /Session ID: (\S+)/.exec(userPromptOf(r))![1])).toEqual(['a2', 'a1']);
    expect(roles.requests.profiler.map((r) => /Session ID: (\S+)/.exec(userPromptOf(r))![1])).toEqual(['a2', 'a1']);
    expect(h.service.getExperienceStore().sessions.map((s) => s.sessionId)).toEqual(['a2', 'a1']);
    // The state takes its creation time from the chat, 3000, not from the moment of the rebuild.
    expect(h.service.getStateStore().get('a1')).toMatchObject({ lastProcessedMessageCount: 2, createdAt: 3000 });
  });

  it('clearing a workspace while its rebuild runs leaves it clear afterwards', async () => {
    const h = createMemoryHarness(server);
    seedSessions(h);
    const roles = answerPerRole(server);
    let extractions = 0;
    server.respondWith('openai', (request) => {
      if (JSON.stringify(request.body.messages).includes('experience memory extraction')) {
        extractions += 1;
        return { ...extraction('rebuilt'), delayMs: 50 };
      }
      return turn.text('{"actions": [{"op": "upsert", "category": "skills", "key": "k", "value": "v"}]}');
    });
    void roles;
    // The extractions are answered only after the clear has run.
    const rebuild = h.service.rebuildWorkspace('/ws/a');
    // Waits until the extractions of a1 and a2 have both been asked for. With replies 50 ms away,
    // the clear then falls between request and result.
    while (extractions < 2) await flush();
    h.service.clearWorkspace('/ws/a');
    await rebuild;
    expect(h.service.getExperienceStore().sessions).toHaveLength(0);
    // The states must go with the records. A state left behind would say that the messages were
    // processed, and later ingestions would skip them.
    expect(h.service.getStateStore().getAll()).toHaveLength(0);
    expect(h.service.getOverview('/ws/a').currentWorkspace).toEqual({ workspaceKey: '/ws/a', experienceSessionCount: 0, experienceChunkCount: 0 });
  });

  it('a session deleted and core memory cleared during a full rebuild stay gone', async () => {
    const h = createMemoryHarness(server);
    seedSessions(h);
    let calls = 0;
    server.respondWith('openai', (request) => {
      calls += 1;
      if (JSON.stringify(request.body.messages).includes('experience memory extraction')) return { ...extraction('rebuilt'), delayMs: 30 };
      return turn.text('{"actions": [{"op": "upsert", "category": "skills", "key": "k", "value": "v"}]}');
    });
    const rebuild = h.service.rebuildAll();
    // The first request shows that the rebuild is under way, so both removals below happen during
    // it.
    while (calls < 1) await flush();
    await h.service.deleteSession('b1');
    h.service.clearCoreMemory();
    const result = await rebuild;
    // Three sessions were taken up, a1, a2 and b1, and b1 still counts although it was deleted on
    // the way. The workspace count is 1 because only /ws/a has records at the end.
    expect(result).toEqual({ success: true, workspaceCount: 1, sessionCount: 3 });
    expect(h.service.getExperienceStore().sessions.map((s) => s.sessionId).sort()).toEqual(['a1', 'a2']);
    // Profiler replies of the rebuild carry a skills entry, so an empty store means the clear also
    // held against what the rebuild had learned.
    expect(h.service.getCoreStore().getEntries()).toEqual([]);
  });

  describe('a rebuild is built beside the memory in use', () => {
    // Takes the id from the prompt's Session ID line. In the type, the intersection with object
    // removes a possible null or undefined from the second parameter of respondWith, so that its
    // request type can be read.
    const sessionOf = (request: Parameters<Parameters<FakeModelServer['respondWith']>[1] & object>[0]) => /Session ID: (\S+)/.exec(userPromptOf(request))?.[1];
    // Searches the serialised messages, so it works whether the content is a string or a list of
    // blocks.
    const isExtraction = (request: { body: { messages: unknown } }) => JSON.stringify(request.body.messages).includes('experience memory extraction');
    // Each row names a way to break the model and a function that does it. The function runs only
    // after a good rebuild has filled the memory that must survive.
    const failures: Array<[string, (h: ReturnType<typeof createMemoryHarness>) => void]> = [
      ['the memory model answers 503', () => server.respondWith('openai', () => turn.httpError(503, { error: { message: 'model unavailable' } }))],
      ['the memory model cannot be reached', (h) => void (h.config.baseUrl = 'http://127.0.0.1:9/v1')],
      [
        'the profiler fails at the second session, after the first was rebuilt',
        () => {
          // The counter lives as long as the handler, over both rebuild attempts. The full rebuild
          // gets one good profile and then an error; the workspace rebuild that follows gets an
          // error at its first profile.
          let profiled = 0;
          server.respondWith('openai', (request) => {
            if (isExtraction(request)) return extraction(`new summary of ${sessionOf(request)}`);
            profiled += 1;
            return profiled === 1 ? profile('tone', 'formal') : turn.httpError(500, { error: { message: 'profiler broke' } });
          });
        },
      ],
    ];

    it.each(failures)('when %s, it fails and keeps the memory as it was', async (_name, breakModel) => {
      const h = createMemoryHarness(server, { memoryRuntime: { ingestionConcurrency: 1 } });
      seedSessions(h);
      // A first, successful rebuild supplies the memory that the failing ones must leave alone.
      server.respondWith('openai', (request) => (isExtraction(request) ? extraction(`summary of ${sessionOf(request)}`) : profile('language', '中文回答')));
      await h.service.rebuildAll();
      const counts = () => {
        const { coreCount, experienceSessionCount, experienceChunkCount, sourceWorkspaceCount, currentWorkspace } = h.service.getOverview('/ws/a');
        return { coreCount, experienceSessionCount, experienceChunkCount, sourceWorkspaceCount, currentWorkspace, states: h.service.getStateStore().getAll().length };
      };
      const before = counts();
      expect(before).toMatchObject({ coreCount: 1, experienceSessionCount: 3, experienceChunkCount: 3, sourceWorkspaceCount: 2, states: 3 });
      const paths = h.service.getPaths();
      // Compares the raw text of the three files, so a change too small to alter a count is still
      // noticed.
      const files = () => [paths.coreFilePath, paths.experienceFilePath, paths.stateFilePath].map((file) => fs.readFileSync(file, 'utf8'));
      const onDisk = files();

      breakModel(h);
      await expect(h.service.rebuildAll()).rejects.toThrow();
      await expect(h.service.rebuildWorkspace('/ws/a')).rejects.toThrow();

      expect(counts()).toEqual(before);
      expect(files()).toEqual(onDisk);
      // Up to here the counts could come from copies in memory. After the reset they have to come
      // from disk.
      h.service.resetStores();
      expect(counts()).toEqual(before);
      expect(h.service.getExperienceStore().sessions.map((s) => s.summary).sort()).toEqual(['summary of a1', 'summary of a2', 'summary of b1']);
      // Nothing of the failed attempts is left beside the memory files.
      expect(fs.readdirSync(paths.storageRoot).filter((name) => name.startsWith('.'))).toEqual([]);
    });

    it('a workspace rebuild that succeeds replaces only that workspace and keeps the others', async () => {
      const h = createMemoryHarness(server, { memoryRuntime: { ingestionConcurrency: 1 } });
      seedSessions(h);
      server.respondWith('openai', (request) => (isExtraction(request) ? extraction(`summary of ${sessionOf(request)}`) : profile('language', '中文回答')));
      await h.service.rebuildAll();
      // The second round gives other summaries and another core key, so each record shows which
      // rebuild wrote it.
      server.respondWith('openai', (request) => (isExtraction(request) ? extraction(`again ${sessionOf(request)}`) : profile('style', '结论先行')));
      await h.service.rebuildWorkspace('/ws/a');
      expect(h.service.getExperienceStore().sessions.map((s) => s.summary).sort()).toEqual(['again a1', 'again a2', 'summary of b1']);
      // Core entries belong to no workspace. The key learned in the full rebuild therefore stays,
      // and the workspace rebuild adds its own beside it.
      expect(h.service.getCoreStore().getEntries().map((e) => e.combinedKey).sort()).toEqual(['preferences.language', 'preferences.style']);
      expect(h.service.getStateStore().getAll()).toHaveLength(3);
      h.service.resetStores();
      // One chunk per session. A rebuild that added records without removing the old ones would
      // leave five.
      expect(h.service.getExperienceStore().chunks).toHaveLength(3);
    });
  });

  describe('while a rebuild runs', () => {
    const isExtraction = (request: RecordedRequest) => JSON.stringify(request.body.messages).includes('experience memory extraction');
    const sessionOf = (request: RecordedRequest) => /Session ID: (\S+)/.exec(userPromptOf(request))?.[1];

    it('what a turn teaches meanwhile survives the swap, and a deletion or clear meanwhile stays gone', async () => {
      const h = createMemoryHarness(server);
      seedSessions(h);
      // A fourth session in a workspace of its own, so that clearing this workspace touches
      // nothing else.
      storeSession(h.db, { id: 'c1', cwd: '/ws/c', createdAt: 500, messages: [message('c1', 'user', 'only in c'), message('c1', 'assistant', 'done')] });
      // The rebuild's answers are slow; the answers to the turns' ingestions (their transcripts hold
      // "NEW:") are quick, so today they would be stored long before the rebuild swaps its memory in.
      let rebuildCalls = 0;
      // Profiler prompts of the turns' ingestions by session id. A missing id proves that no
      // profile was asked for that session.
      const liveProfiles: Record<string, string> = {};
      server.respondWith('openai', (request) => {
        const prompt = userPromptOf(request);
        const id = sessionOf(request)!;
        // The rebuild reads the chats before any NEW: message is stored, so the marker separates
        // its requests from those of the turns.
        const live = prompt.includes('NEW:');
        if (!live) rebuildCalls += 1;
        if (isExtraction(request)) return live ? extraction(`live ${id}`) : { ...extraction(`rebuilt ${id}`), delayMs: 60 };
        if (!live) return { ...profile('tone', 'formal'), delayMs: 20 };
        liveProfiles[id] = prompt;
        return profile(`learned_${id}`, 'yes');
      });
      // Acts like the end of a turn: creates the session row if there is none, stores a question
      // and an answer, then queues an ingestion with the whole chat read back from the database.
      // The messages have to be stored first, or the ingestion would not contain them.
      const finishTurn = (id: string, cwd: string) => {
        if (!h.db.sessions.get(id)) storeSession(h.db, { id, cwd, messages: [] });
        for (const m of [message(id, 'user', `NEW: question in ${id}`), message(id, 'assistant', 'answer')]) {
          h.db.messages.create({ id: m.id, session_id: id, role: m.role, content: JSON.stringify(m.content), timestamp: m.timestamp });
        }
        return h.service.enqueueIngestion({ session: sessionRowToSession(h.db.sessions.get(id)!), messages: readSessionMessages(h.db, id) });
      };

      const rebuild = h.service.rebuildAll();
      // Four requests are the four extractions, one each for a1, a2, b1 and c1; profiles are asked
      // for after them.
      while (rebuildCalls < 4) await flush();
      // Every session's messages are read; now turns finish: in a session the rebuild read, in one made
      // after it began, in one deleted right after and in a workspace cleared right after.
      const ingestions = [finishTurn('a1', '/ws/a'), finishTurn('n1', '/ws/a'), finishTurn('b1', '/ws/b'), finishTurn('c1', '/ws/c')];
      let deleted = false;
      const deletion = h.service.deleteSession('b1').then(() => (deleted = true));
      h.service.clearWorkspace('/ws/c');
      await flush();
      // The deletion settles after a flush, while the rebuild's replies are still outstanding. It
      // must not wait for the rebuild or for the ingestion of b1 queued behind it.
      expect(deleted).toBe(true);
      await Promise.all([rebuild, deletion, ...ingestions]);

      const summaries = () => Object.fromEntries(h.service.getExperienceStore().sessions.map((s) => [s.sessionId, s.summary]));
      // The turn in a1 wins over the rebuilt record, a2 had no turn and keeps the rebuilt one, and
      // n1 exists only through its turn. The deleted b1 and the cleared c1 have none.
      expect(summaries()).toEqual({ a1: 'live a1', a2: 'rebuilt a2', n1: 'live n1' });
      // Two messages came from the rebuild and two from the turn. Had the swap overwritten the
      // state, the count would be 2.
      expect(h.service.getStateStore().get('a1')).toMatchObject({ lastProcessedMessageCount: 4, lastError: null });
      expect(h.service.getStateStore().get('n1')).toMatchObject({ lastProcessedMessageCount: 2, lastError: null });
      expect(h.service.getStateStore().get('b1')).toBeUndefined();
      expect(h.service.getStateStore().get('c1')).toBeUndefined();
      // The profiler gets the turn's messages alone, over the rebuilt core memory.
      expect(liveProfiles.a1).toContain('Existing core memory:\n- preferences.tone: formal\n');
      expect(liveProfiles.a1).toContain('user: NEW: question in a1');
      expect(liveProfiles.a1).not.toContain('first in a');
      expect(liveProfiles).not.toHaveProperty('b1');
      // Core memory is not a workspace's: the cleared workspace's turn still adds to it.
      expect(h.service.getCoreStore().getEntries().map((e) => e.combinedKey).sort()).toEqual(['preferences.learned_a1', 'preferences.learned_c1', 'preferences.learned_n1', 'preferences.tone']);
      // The same result must also be found in the files.
      h.service.resetStores();
      expect(summaries()).toEqual({ a1: 'live a1', a2: 'rebuilt a2', n1: 'live n1' });
    });

    it('the state of a chat deleted, or of a workspace cleared, after the rebuild went past it does not come back', async () => {
      const h = createMemoryHarness(server);
      seedSessions(h);
      storeSession(h.db, { id: 'c1', cwd: '/ws/c', createdAt: 500, messages: [message('c1', 'user', 'only in c'), message('c1', 'assistant', 'done')] });
      let deletion: Promise<void> | undefined;
      // The deletion and the clear are started from inside a reply, which places them exactly
      // between the last profile and the end of the rebuild. A timer could not promise that.
      server.respondWith('openai', (request) => {
        const id = sessionOf(request)!;
        if (isExtraction(request)) return extraction(`rebuilt ${id}`);
        // The profile of the newest session: the rebuild has taken in every older one, b1 and c1 with their state.
        if (id === 'a1' && !deletion) {
          deletion = h.service.deleteSession('b1');
          h.service.clearWorkspace('/ws/c');
        }
        return profile('tone', 'formal');
      });
      await h.service.rebuildAll();
      // Shows that the handler did reach a1; otherwise nothing would have been removed during the
      // rebuild.
      expect(deletion).toBeDefined();
      await deletion;
      // A rebuild collects states of its own, so those of b1 and c1 have to be dropped from its
      // result as well as from the stores in use.
      expect(h.service.getStateStore().getAll().map((state) => state.sessionId).sort()).toEqual(['a1', 'a2']);
      expect(h.service.getExperienceStore().sessions.map((s) => s.sessionId).sort()).toEqual(['a1', 'a2']);
    });

    it('a workspace rebuild keeps what turns in it and in other workspaces taught meanwhile', async () => {
      const h = createMemoryHarness(server);
      seedSessions(h);
      let rebuildCalls = 0;
      server.respondWith('openai', (request) => {
        const id = sessionOf(request)!;
        const live = userPromptOf(request).includes('NEW:');
        if (!live) rebuildCalls += 1;
        if (isExtraction(request)) return live ? extraction(`live ${id}`) : { ...extraction(`rebuilt ${id}`), delayMs: 60 };
        return live ? profile(`learned_${id}`, 'yes') : { ...profile('tone', 'formal'), delayMs: 20 };
      });
      const rebuild = h.service.rebuildWorkspace('/ws/a');
      // Two requests are the extractions of a2 and a1, so both chats have been read before the new
      // messages are stored.
      while (rebuildCalls < 2) await flush();
      // One turn in the workspace being rebuilt and one outside it, each adding a single user
      // message. For a1 this makes three messages in all, two of them known from the rebuild.
      const turns = ['a1', 'b1'].map((id) => {
        const m = message(id, 'user', `NEW: question in ${id}`);
        h.db.messages.create({ id: m.id, session_id: id, role: m.role, content: JSON.stringify(m.content), timestamp: m.timestamp });
        return h.service.enqueueIngestion({ session: sessionRowToSession(h.db.sessions.get(id)!), messages: readSessionMessages(h.db, id) });
      });
      await Promise.all([rebuild, ...turns]);
      // The rebuild of /ws/a does not read b1, so the record of b1 can only come from its turn and
      // has to survive the swap.
      expect(Object.fromEntries(h.service.getExperienceStore().sessions.map((s) => [s.sessionId, s.summary]))).toEqual({ a1: 'live a1', a2: 'rebuilt a2', b1: 'live b1' });
      expect(h.service.getStateStore().get('a1')).toMatchObject({ lastProcessedMessageCount: 3 });
      expect(h.service.getCoreStore().getEntries().map((e) => e.combinedKey).sort()).toEqual(['preferences.learned_a1', 'preferences.learned_b1', 'preferences.tone']);
    });

    it('a rebuild asked for while an ingestion runs starts after it, so what it learned is kept', async () => {
      const h = createMemoryHarness(server);
      seedSessions(h);
      const seen: string[] = [];
      server.respondWith('openai', (request) => {
        const id = sessionOf(request)!;
        const live = userPromptOf(request).includes('NEW:');
        // Logs the requests in the order they arrive, which is what shows who went first.
        seen.push(`${live ? 'turn' : 'rebuild'} ${id}`);
        if (isExtraction(request)) return extraction(`${live ? 'live' : 'rebuilt'} ${id}`);
        // The turn's profile is slow on purpose. A rebuild that did not wait would send its own
        // requests during these 80 ms.
        return live ? { ...profile('learned_b1', 'yes'), delayMs: 80 } : profile('tone', 'formal');
      });
      const m = message('b1', 'user', 'NEW: question in b1');
      h.db.messages.create({ id: m.id, session_id: 'b1', role: m.role, content: JSON.stringify(m.content), timestamp: m.timestamp });
      const ingestion = h.service.enqueueIngestion({ session: sessionRowToSession(h.db.sessions.get('b1')!), messages: readSessionMessages(h.db, 'b1') });
      // Makes sure the ingestion has begun before the rebuild is asked for.
      while (seen.length < 1) await flush();
      await Promise.all([h.service.rebuildWorkspace('/ws/a'), ingestion]);
      // The turn's profile and extraction both come before any request of the rebuild.
      expect(seen.slice(0, 2)).toEqual(['turn b1', 'turn b1']);
      expect(h.service.getCoreStore().getEntries().map((e) => e.combinedKey).sort()).toEqual(['preferences.learned_b1', 'preferences.tone']);
      expect(h.service.getExperienceStore().getSession('b1')?.summary).toBe('live b1');
    });

    const all = { success: true, workspaceCount: 2, sessionCount: 3 };
    const wsA = { success: true, workspaceKey: '/ws/a' };
    // A pass first extracts every session, oldest first, and then profiles them in the same order.
    // Each id appears once per kind, so a pass run twice would show up as a longer list.
    const passOfA = ['extract a2', 'extract a1', 'profile a2', 'profile a1'];
    const fullPass = ['extract a2', 'extract b1', 'extract a1', 'profile a2', 'profile b1', 'profile a1'];
    // Each row gives a name, the calls to start together, the expected requests in order, the
    // result of each call, and the session ids left in memory. Calls for the same target share one
    // pass and both get its result, and /ws/a and /ws/a/ are the same target. Calls for different
    // targets run in turn, so the third row has ten requests: four for the workspace and six for
    // everything.
    const asked: Array<[string, (h: ReturnType<typeof createMemoryHarness>) => Array<Promise<unknown>>, string[], unknown[], string[]]> = [
      ['two full rebuilds at once run one pass', (h) => [h.service.rebuildAll(), h.service.rebuildAll()], fullPass, [all, all], ['a1', 'a2', 'b1']],
      ['two rebuilds of one workspace, written two ways, run one pass', (h) => [h.service.rebuildWorkspace('/ws/a'), h.service.rebuildWorkspace('/ws/a/')], passOfA, [wsA, wsA], ['a1', 'a2']],
      ['a workspace rebuild and a full one run one after the other', (h) => [h.service.rebuildWorkspace('/ws/a'), h.service.rebuildAll()], [...passOfA, ...fullPass], [wsA, all], ['a1', 'a2', 'b1']],
    ];

    it.each(asked)('%s, and memory holds one result', async (_name, start, passes, results, kept) => {
      const h = createMemoryHarness(server, { memoryRuntime: { ingestionConcurrency: 1 } });
      seedSessions(h);
      const seen: string[] = [];
      server.respondWith('openai', (request) => {
        const id = sessionOf(request)!;
        seen.push(`${isExtraction(request) ? 'extract' : 'profile'} ${id}`);
        // The core key contains the session id, so the core store shows which sessions were
        // profiled.
        return { ...(isExtraction(request) ? extraction(`summary of ${id}`) : profile(`seen_${id}`, 'yes')), delayMs: 10 };
      });
      expect(await Promise.all(start(h))).toEqual(results);
      expect(seen).toEqual(passes);
      const memory = () => ({
        summaries: h.service.getExperienceStore().sessions.map((s) => s.summary).sort(),
        core: h.service.getCoreStore().getEntries().map((e) => e.combinedKey).sort(),
        states: h.service.getStateStore().getAll().map((s) => s.sessionId).sort(),
      });
      // The ids in kept are written in sorted order because the values read from memory are
      // sorted.
      const expected = { summaries: kept.map((id) => `summary of ${id}`), core: kept.map((id) => `preferences.seen_${id}`), states: kept };
      expect(memory()).toEqual(expected);
      h.service.resetStores();
      expect(memory()).toEqual(expected);
      // A rebuild works in a folder whose name starts with a dot, and none may remain once it has
      // finished.
      expect(fs.readdirSync(h.service.getPaths().storageRoot).filter((name) => name.startsWith('.'))).toEqual([]);
    });
  });

  it('a full rebuild removes only the memory files and the artifacts folder inside the root', async () => {
    const h = createMemoryHarness(server);
    answerPerRole(server);
    const paths = h.service.getPaths();
    // Creates the core file, and an entry that no chat backs. The rebuild starts from the chats,
    // so this entry has to disappear.
    h.service.getCoreStore().applyActions([{ op: 'upsert', key: 'k', value: 'v' }]);
    fs.writeFileSync(path.join(paths.artifactsDir, 'run.json'), '{}');
    // A file the service does not own. It has to outlive the rebuild, which rules out simply
    // deleting the whole root.
    fs.writeFileSync(path.join(paths.storageRoot, 'notes.txt'), 'keep me');
    // A rebuild's staging folder left behind by an app that stopped during it.
    fs.mkdirSync(path.join(paths.storageRoot, '.rebuild-left-over'));
    fs.writeFileSync(path.join(paths.storageRoot, '.rebuild-left-over', 'core_memory.json'), '{}');
    // The database has no sessions, so both counts are 0 and no model call is needed. The call
    // succeeds with nothing to rebuild and still removes the old files.
    expect(await h.service.rebuildAll()).toEqual({ success: true, workspaceCount: 0, sessionCount: 0 });
    expect(fs.existsSync(path.join(paths.storageRoot, '.rebuild-left-over'))).toBe(false);
    expect(fs.existsSync(paths.coreFilePath)).toBe(false);
    expect(fs.existsSync(path.join(paths.artifactsDir, 'run.json'))).toBe(false);
    expect(fs.readFileSync(path.join(paths.storageRoot, 'notes.txt'), 'utf8')).toBe('keep me');
    expect(h.service.getCoreStore().getEntries()).toEqual([]);
  });
});

describe('search, read, overview and files', () => {
  // Ingests one chat, which leaves one core entry, one session and one chunk. The row is stored
  // without messages, because they are handed to the ingestion directly; the row provides the
  // title, the folder and the session flag.
  async function seeded() {
    const h = createMemoryHarness(server);
    const roles = answerPerRole(server);
    storeSession(h.db, { id: 's1', cwd: '/ws/lease', title: 'Lease review', messages: [] });
    roles.profiler.push(turn.text('{"actions": [{"op": "upsert", "category": "identity", "key": "role", "value": "lease lawyer"}]}'));
    roles.extractor.push(extraction('lease penalty review', 'penalty clause capped'));
    await h.service.enqueueIngestion({
      session: sessionRowToSession(h.db.sessions.get('s1')!),
      messages: [message('s1', 'user', 'penalty clause of the lease'), message('s1', 'assistant', 'capped at one month')],
    });
    return h;
  }

  it('searches by scope and limit', async () => {
    const h = await seeded();
    // Sorted, so these checks cover which kinds are found and not how they rank.
    const kinds = (items: Array<{ kind: string }>) => items.map((i) => i.kind).sort();
    // The global scope means core memory only, and the workspace scope means experience only.
    // Without a scope both are searched.
    expect(kinds(h.service.search({ query: 'lease', scope: 'global' }))).toEqual(['core']);
    expect(kinds(h.service.search({ query: 'lease', scope: 'workspace' }))).toEqual(['experience_chunk', 'experience_session']);
    expect(kinds(h.service.search({ query: 'lease penalty' }))).toEqual(['core', 'experience_chunk', 'experience_session']);
    // The session and its chunk match the word but belong to /ws/lease, so another cwd hides them.
    // The core entry, lease lawyer, does not contain the word.
    expect(h.service.search({ query: 'penalty', cwd: '/ws/other' })).toEqual([]);
    expect(h.service.search({ query: 'penalty', limit: 1 })).toHaveLength(1);
    expect(h.service.search({ query: 'arbitration' })).toEqual([]);
    // A blank query finds nothing; it does not list everything.
    expect(h.service.search({ query: '   ' })).toEqual([]);
    const [session] = h.service.search({ query: 'review', scope: 'workspace', workspaceKey: '/ws/lease' });
    // Result ids have the form kind|id, the same form that read takes.
    expect(session).toMatchObject({ id: 'experience_session|s1', title: 'Lease review', sessionTitle: 'Lease review', workspaceKey: '/ws/lease' });
  });

  it('reads core, chunk, session and raw-session ids', async () => {
    const h = await seeded();
    // Core entries come back with 0 for score and creation time, so neither number may be taken as
    // real.
    expect(h.service.read('core|identity.role')).toMatchObject({ kind: 'core', category: 'identity', summary: 'lease lawyer', rawText: 'lease lawyer', score: 0, createdAt: 0 });
    const chunkId = h.service.getExperienceStore().chunks[0]!.id;
    expect(h.service.read(`experience_chunk|${chunkId}`)).toMatchObject({ kind: 'experience_chunk', sourceTurns: [1, 2], rawText: 'user: penalty clause of the lease\nassistant: capped at one month' });
    expect(h.service.read('raw_session|s1')).toMatchObject({ id: 'raw_session|s1', kind: 'raw_session', chunkIds: [chunkId] });
    // A known kind with an unknown id, and a text without a separator, both give null and do not
    // throw.
    expect(h.service.read('experience_session|nobody')).toBeNull();
    expect(h.service.read('nokind')).toBeNull();
    // The part after the bar is percent-decoded. The last sequence here is incomplete, and that
    // does throw, so callers have to expect both outcomes.
    expect(() => h.service.read('core|%E0%A4%A')).toThrow();
  });

  it('gives the overview, inspects sessions and lists and reads only the memory files', async () => {
    const h = await seeded();
    expect(h.service.getOverview('/ws/lease')).toMatchObject({
      enabled: true, coreCount: 1, experienceSessionCount: 1, experienceChunkCount: 1, sourceWorkspaceCount: 1, failedSessionCount: 0,
      latestIngestionAt: expect.any(Number), latestError: null,
      currentWorkspace: { workspaceKey: '/ws/lease', experienceSessionCount: 1, experienceChunkCount: 1 },
    });
    // The second argument limits the lookup to one workspace. The session exists, but under
    // /ws/lease, so the answer is null; an empty string, as in the next check, sets no limit.
    expect(h.service.inspectSession('s1', '/ws/other')).toBeNull();
    expect(h.service.inspectSession('s1', '')).toMatchObject({ sourceWorkspace: '/ws/lease', chunks: [{ summary: 'penalty clause capped' }] });
    const files = h.service.listFiles();
    expect(files.map((f) => [f.kind, f.label, f.exists])).toEqual([
      ['core', 'core_memory.json', true], ['experience', 'experience_memory.json', true], ['state', 'session_state.json', true], ['artifacts', 'eval-artifacts/', true],
    ]);
    const paths = h.service.getPaths();
    expect(h.service.readFile(paths.coreFilePath)).toMatchObject({ kind: 'core', parsed: { 'identity.role': 'lease lawyer' } });
    fs.writeFileSync(path.join(paths.artifactsDir, 'b.txt'), 'x');
    fs.writeFileSync(path.join(paths.storageRoot, 'other.json'), '{}');
    // Reading the artifacts folder gives a listing of its entries in place of file content.
    expect(h.service.readFile(paths.artifactsDir)).toMatchObject({ kind: 'artifacts', parsed: [{ name: 'b.txt', isDirectory: false, sizeBytes: 1 }] });
    // path.join resolves the two dots, so this is the plain path of a file that exists in the
    // storage root but is not one of the memory files. Lying in the root is not enough.
    expect(() => h.service.readFile(path.join(paths.artifactsDir, '..', 'other.json'))).toThrow('Requested file is outside allowed memory files');
    // Built as a string so that the dots are still in the path when it reaches the service, which
    // has to resolve them before it decides.
    expect(() => h.service.readFile(`${paths.artifactsDir}/../../../app.db`)).toThrow('Requested file is outside allowed memory files');
    expect(() => h.service.readFile(path.join(paths.storageRoot, 'missing.json'))).toThrow('Requested file does not exist');
    // The link itself lies inside the artifacts folder while its target does not. The refusal
    // shows that the resolved target counts, not the place of the link.
    fs.symlinkSync(path.join(h.root, 'app.db'), path.join(paths.artifactsDir, 'link.db'));
    expect(() => h.service.readFile(path.join(paths.artifactsDir, 'link.db'))).toThrow('Requested file is outside allowed memory files');
  });

  it('lists four rows on a fresh installation and clears core memory', () => {
    const h = createMemoryHarness(server);
    const files = h.service.listFiles();
    // On a fresh installation the three files are still listed, with size 0 and no date, so a
    // caller always gets a row per kind. Only the artifacts folder exists already.
    expect(files.map((f) => [f.exists, f.sizeBytes, f.updatedAt])).toEqual([[false, 0, null], [false, 0, null], [false, 0, null], [true, expect.any(Number), expect.any(Number)]]);
    // Clearing succeeds even though there is no core file yet.
    expect(h.service.clearCoreMemory()).toEqual({ success: true });
    expect(h.service.setEnabled(false)).toEqual({ success: true, enabled: false });
    // The switch is written through to the configuration, not kept in the service alone.
    expect(h.config.memoryEnabled).toBe(false);
    // The cast gets past the compiler to reach the check at run time. A text such as no is truthy
    // and would otherwise count as on.
    expect(() => h.service.setEnabled('no' as never)).toThrow('enabled must be a boolean');
  });
});
