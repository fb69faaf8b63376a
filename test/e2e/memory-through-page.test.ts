// Memory in the running application: the core as its own process, its page in a headless browser;
// a finished turn is ingested in the background, the next turn of the workspace gets the memory
// prefix, the memory operations answer through the page's `desktopAPI`, and switching memory off or
// deleting the session takes effect.
import '../support/temp-user-data';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Session } from '../../common/records';
import { ConfigStore } from '../../core/app/config';
import { startFakeModelServer, turn, type FakeModelServer, type FakeTurn, type RecordedRequest } from '../support/fake-model-server';
import {
  browserPath,
  callApi,
  ensurePageBuilt,
  eventsOf,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  waitUntil,
  type AppFolders,
} from '../support/app-harness';
import { roleOf } from '../core/memory/fixtures';

/**
 * The event is passed as an argument because the function runs in the page and cannot reach
 * variables of the test.
 */
function invoke(page: Page, event: unknown): Promise<any> {
  return page.evaluate((e) => (window as unknown as { desktopAPI: { invoke(event: unknown): Promise<unknown> } }).desktopAPI.invoke(e), event);
}

/**
 * Refused calls come back from `callApi` with a `thrown` text, which the bad-input checks below
 * read directly.
 */
const memory = (page: Page, method: string, ...args: unknown[]) => callApi(page, 'memory', method, ...args) as Promise<any>;

/**
 * Returns the text of the last user message so that it can be searched for the memory prefix. The
 * list is copied first because `reverse` works in place and would reorder the recorded request.
 * Content made of blocks is returned as JSON, in which quotes and line breaks are escaped, so
 * search only for strings without them.
 */
function userText(request: RecordedRequest): string {
  const messages: Array<{ role: string; content: unknown }> = request.body?.messages ?? [];
  const last = [...messages].reverse().find((m) => m.role === 'user');
  const content = last?.content;
  return typeof content === 'string' ? content : JSON.stringify(content ?? '');
}

describe.skipIf(!browserPath)('memory in the running application', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  // Holds only requests without a memory role. With one chat request per turn, indexes 0, 1 and 2
  // are the three turns of the test.
  const chatRequests: RecordedRequest[] = [];
  // Counts extractor requests over the whole run, so the test compares it before and after a
  // rebuild instead of expecting an absolute number.
  let extractions = 0;

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    // Each entry is a function, so a fresh reply is built per request. The replies are untidy on
    // purpose: one is JSON in a code fence, another has words before the JSON, and both have to be
    // understood for the counts below to come out.
    const answers: Record<string, () => FakeTurn> = {
      profiler: () => turn.text('```json\n{"actions": [{"op": "upsert", "category": "preferences", "key": "style", "value": "结论先行 <务必>"}]}\n```'),
      extractor: () =>
        turn.text(
          'Result: {"session_summary": "lease penalty review", "session_keywords": ["lease", "penalty"], "chunks": [{"summary": "penalty capped at one month", "details": "cap agreed", "keywords": ["penalty"], "source_turns": [1, 2]}]}',
        ),
      navigator: () => turn.text('{"sufficient": true, "reason": "enough", "actions": []}'),
    };
    // Replies are chosen by the request's role, not taken from a queue. Memory passes run in the
    // background, so their requests can fall between chat requests and would upset a fixed order.
    server.respondWith('openai', (request) => {
      const role = roleOf(request);
      if (role === 'extractor') extractions += 1;
      if (role) return answers[role]!();
      chatRequests.push(request);
      return turn.text('Noted: the penalty is capped.');
    });
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-memory-e2e-');
    // The settings are stored before a core runs on this folder. They leave out `memoryEnabled`,
    // and the first overview still expects `enabled: true`, so memory is on by default.
    new ConfigStore({ userDataDir: folders.userData }).update({
      provider: 'custom',
      customProtocol: 'openai',
      apiKey: 'sk-memory-e2e',
      baseUrl: server.baseUrl('openai'),
      model: 'gpt-memory-e2e',
      enableThinking: false,
    });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    folders?.remove();
  });

  // Starts a new session on each call, in the same workspace, so what a later turn remembers must
  // come from memory and not from its own history. It returns when the turn is idle, which does
  // not mean that the turn has been ingested.
  async function runTurn(page: Page, prompt: string): Promise<Session> {
    const started = (await invoke(page, { type: 'session.start', payload: { title: 'Lease', prompt, cwd: folders.work } })) as Session;
    // Searches the events recorded so far, so an idle status that arrived before the first look is
    // still found.
    await waitUntil(
      async () => (await eventsOf(page)).some((e) => e.type === 'session.status' && e.payload.sessionId === started.id && e.payload.status === 'idle'),
      'the turn to end',
      60_000,
    );
    return started;
  }

  it('ingests a turn, prefixes the next one, answers the memory operations and follows the switch', async () => {
    const core = startCore(folders);
    try {
      const page = await openPage(browser, core, { recordEvents: true });
      const work = folders.work;
      expect(await memory(page, 'getOverview', work)).toMatchObject({ enabled: true, coreCount: 0, experienceSessionCount: 0, storageRoot: path.join(folders.userData, 'memory') });

      // Bad input gets a clear error and changes nothing.
      expect((await memory(page, 'clearWorkspace', '')).thrown).toContain('Workspace path is required');
      // `search` takes an object with a query, so a bare string is refused. On the next line 'off'
      // is a truthy string that must not pass for a boolean.
      expect((await memory(page, 'search', 'lease')).thrown).toBeTruthy();
      expect((await memory(page, 'setEnabled', 'off')).thrown).toBeTruthy();
      // `config.json` lies in the same user data folder but is not a memory file, so it must not
      // be readable through this call. Either refusal text is accepted.
      expect((await memory(page, 'readFile', path.join(folders.userData, 'config.json'))).thrown).toMatch(/Requested file (is outside allowed memory files|does not exist)/);

      const first = await runTurn(page, 'Review the penalty clause of this lease');
      // Nothing had been remembered before the first turn, so its request must carry no prefix.
      // This is the baseline for the second turn.
      expect(userText(chatRequests[0]!)).not.toContain('<memory_context>');
      let ingested: any;
      // Ingestion goes on after the turn is idle, so the overview is polled. Both counts are
      // awaited because they come from different passes: the profiler's reply gives the core
      // entry, the extractor's the experience session.
      await waitUntil(async () => {
        ingested = await memory(page, 'getOverview', work);
        return ingested?.experienceSessionCount === 1 && ingested.coreCount === 1;
      }, 'the ingestion');
      expect(ingested).toMatchObject({ currentWorkspace: { workspaceKey: work, experienceSessionCount: 1, experienceChunkCount: 1 }, latestError: null });

      // Two full rebuilds asked for at once are one pass over the one session.
      const before = extractions;
      // Both rebuilds are started inside one page call, so the second is asked for while the first
      // is still pending. Awaiting them one by one from the test would allow two separate passes.
      const rebuilt = await page.evaluate(() => {
        const api = (window as unknown as { desktopAPI: { memory: { rebuildAll(): Promise<unknown> } } }).desktopAPI.memory;
        return Promise.all([api.rebuildAll(), api.rebuildAll()]);
      });
      expect(rebuilt).toEqual([
        { success: true, workspaceCount: 1, sessionCount: 1 },
        { success: true, workspaceCount: 1, sessionCount: 1 },
      ]);
      // Both callers get a full result although the extractor was asked once, so the second call
      // shares the running pass.
      expect(extractions - before).toBe(1);
      // The counts are the same as before the rebuild, so it replaces records and does not add to
      // them.
      expect(await memory(page, 'getOverview', work)).toMatchObject({ coreCount: 1, experienceSessionCount: 1, experienceChunkCount: 1 });

      await runTurn(page, 'What penalty did we agree for the lease?');
      // The stored value `结论先行 <务必>` must appear with its angle brackets escaped, so that
      // remembered text cannot open or close tags inside `<memory_context>`. Its label joins
      // category and key: `preferences.style`.
      const second = userText(chatRequests[1]!);
      expect(second).toContain('<memory_context>');
      expect(second).toContain('- preferences.style: 结论先行 &lt;务必&gt;');
      expect(second).toContain('penalty capped at one month');

      const found = (await memory(page, 'search', { query: 'penalty', cwd: work })) as Array<{ kind: string }>;
      expect(found.map((i) => i.kind)).toContain('experience_chunk');
      // A record is addressed by its kind, a bar and its id, here the id of the first session.
      expect(await memory(page, 'read', `experience_session|${first.id}`)).toMatchObject({ kind: 'experience_session', summary: 'lease penalty review' });
      const files = (await memory(page, 'listFiles')) as Array<{ label: string; exists: boolean }>;
      expect(files.map((f) => [f.label, f.exists])).toEqual([['core_memory.json', true], ['experience_memory.json', true], ['session_state.json', true], ['eval-artifacts/', true]]);
      expect(await memory(page, 'inspectSession', first.id, work)).toMatchObject({ session: { sessionId: first.id } });

      // Switching memory off: the answer, the pushed status, and the next turn without a prefix.
      expect(await memory(page, 'setEnabled', false)).toEqual({ success: true, enabled: false });
      // The answer to the call and the status pushed to the page are separate signals. The test
      // waits for the pushed one before it starts the next turn.
      await waitUntil(
        async () => (await eventsOf(page)).some((e) => e.type === 'config.status' && (e.payload as { config: { memoryEnabled: boolean } }).config.memoryEnabled === false),
        'the config status',
      );
      await runTurn(page, 'And the penalty again?');
      expect(userText(chatRequests[2]!)).not.toContain('<memory_context>');
      expect(await memory(page, 'setEnabled', true)).toEqual({ success: true, enabled: true });

      // Deleting the session removes its experience records.
      await invoke(page, { type: 'session.delete', payload: { sessionId: first.id } });
      // The records may go only after the delete call has answered, so this polls until the
      // session is no longer known, which is reported as null.
      await waitUntil(async () => (await memory(page, 'inspectSession', first.id)) === null, 'the records to go');
      await page.close();
    } finally {
      expect(await stopCore(core)).toBe(0);
    }
  }, 240_000);
});
