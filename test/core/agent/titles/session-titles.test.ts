/*
 * Runs the title rules and the title service against fakes that stay in memory: a map holds the
 * stored titles, a list records the accepted title changes, and each test supplies the model's
 * reply as a function. A test starts a generation run, sometimes changes the stored title while
 * the reply is pending, then checks the recorded changes. The main rule under test is that a
 * generated title may replace only the title derived from the first prompt. Failed, empty or late
 * replies leave the stored title as it was.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { Message, Session } from '../../../../common/records';
import {
  cleanGeneratedTitle,
  derivePromptTitle,
  SessionTitleService,
  type CompleteOneShotFn,
  type TitleModelSettings,
} from '../../../../core/agent/titles';

// Imports are evaluated before this statement, so the folder counts only for code that reads the
// variable after module load.
process.env.QUOREL_USER_DATA_DIR = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-titles-'));

/**
 * The model name is the one field that varies, which lets a test tell from it which config lookup
 * the service used.
 */
const settingsOf = (model: string): TitleModelSettings => ({ provider: 'anthropic', apiKey: 'k', baseUrl: '', model });

/**
 * The default title equals the prompt most tests pass. At 34 characters it is under the 50 limit,
 * so the title derived from that prompt is the same text.
 */
function session(overrides: Partial<Session> = {}): Session {
  return {
    id: 's1',
    title: 'Please review this lease for risks',
    status: 'idle',
    mountedPaths: [],
    allowedTools: [],
    memoryEnabled: true,
    permissionMode: 'auto',
    configSetId: 'set-b',
    createdAt: 1,
    updatedAt: 1,
    ...overrides,
  };
}

function setup(complete: CompleteOneShotFn, timeoutMs?: number) {
  const titles = new Map<string, string>([['s1', 'Please review this lease for risks']]);
  // Filled only when a write is accepted, so an empty list means the stored title was never
  // changed through the host.
  const updates: Array<[string, string]> = [];
  const service = new SessionTitleService({
    config: { getAll: () => settingsOf('active-model'), getForSet: (id) => settingsOf(`model-of-${id}`) },
    host: {
      getStoredTitle: (id) => titles.get(id) ?? null,
      updateSessionTitle: (id, title) => {
        if (!titles.has(id)) return false;
        titles.set(id, title);
        updates.push([id, title]);
        return true;
      },
    },
    completeOneShot: complete,
    timeoutMs,
  });
  return { service, titles, updates };
}

const userMessage: Message = { id: 'm0', sessionId: 's1', role: 'user', content: [], timestamp: 1 };

afterEach(() => vi.useRealTimers());

describe('title rules', () => {
  // The second row starts with a blank line, so the first line with text counts, not simply the
  // first line. Placeholder replies and a pair of quotes with nothing inside give null, which
  // callers treat as no title.
  it.each([
    ['"Lease risks"\nSecond line', 'Lease risks'],
    ['\r\n  `Review` \r\n', 'Review'],
    ['(No Content)', null],
    ['(empty content)', null],
    ['""', null],
    [null, null],
    ['x'.repeat(130), 'x'.repeat(120)],
  ])('cleans %j to %j', (reply, expected) => {
    expect(cleanGeneratedTitle(reply)).toBe(expected);
  });

  it('derives a prompt title of at most 50 characters', () => {
    // 47 letters plus three dots make exactly 50.
    expect(derivePromptTitle('a'.repeat(60))).toBe(`${'a'.repeat(47)}...`);
    expect(derivePromptTitle('   ')).toBe('New Session');
  });

  it('cuts in 16-bit units, as the page titles a new session', () => {
    // 51 units but 48 code points: the page cuts it, so the core must derive the same title.
    const prompt = `${'a'.repeat(45)}😀😀😀`;
    // 47 units hold the 45 letters and the first emoji, which takes two units. Counting code
    // points would give 48, under the limit, and return the prompt uncut.
    expect(derivePromptTitle(prompt)).toBe(`${prompt.slice(0, 47)}...`);
    expect(derivePromptTitle('b'.repeat(50))).toBe('b'.repeat(50));
  });
});

describe('SessionTitleService', () => {
  it("titles a session's first turn with the model of the session's own config set", async () => {
    const complete = vi.fn<CompleteOneShotFn>(async () => ({ text: '"租赁风险审查"\nmore', hasThinking: false }));
    const { service, titles, updates } = setup(complete);
    const s = session();
    await service.runSessionTitleGeneration(s, 'Please review this lease for risks', []);
    expect(updates).toEqual([['s1', '租赁风险审查']]);
    expect(s.title).toBe('租赁风险审查');
    expect(titles.get('s1')).toBe('租赁风险审查');
    // The session carries configSetId 'set-b', so the settings must come from getForSet; getAll
    // would have given 'active-model'.
    expect(complete.mock.calls[0]![2].model).toBe('model-of-set-b');
    // The token of a finished run must be removed, or the map would grow with each titled session.
    expect(service.titleGenerationTokens.size).toBe(0);

    // applied once: a later run skips
    await service.runSessionTitleGeneration(s, 'Please review this lease for risks', []);
    // The list of earlier messages is still empty on the second call, so the message count is not
    // what stops this run.
    expect(complete).toHaveBeenCalledTimes(1);
  });

  it('titles a session whose page-made title was cut inside an emoji', async () => {
    const prompt = `${'a'.repeat(45)}😀😀😀`;
    const pageTitle = `${prompt.slice(0, 47)}...`;
    const { service, titles, updates } = setup(async () => ({ text: 'Smiles', hasThinking: false }));
    titles.set('s1', pageTitle);
    await service.runSessionTitleGeneration(session({ title: pageTitle }), prompt, []);
    expect(updates).toEqual([['s1', 'Smiles']]);
  });

  it.each([
    ['an empty reply', async () => ({ text: '(No Content)', hasThinking: false }), []],
    ['a failing model', async () => Promise.reject(new Error('401')), []],
    ['a second user message', async () => ({ text: 'Title', hasThinking: false }), [userMessage]],
  ])('keeps the title on %s', async (_name, reply, previous) => {
    const { service, updates } = setup(reply as CompleteOneShotFn);
    // The call must resolve even when the model rejects; a rejection here would fail the test
    // before the check below.
    await service.runSessionTitleGeneration(session(), 'Please review this lease for risks', previous as Message[]);
    expect(updates).toEqual([]);
  });

  it.each([
    ['a rename', true],
    ['a title set by another path', false],
  ])('does not overwrite %s that happens during generation', async (_name, cancels) => {
    // Holds the resolver of the pending reply, so the test decides when the model answers.
    let answer: (value: { text: string; hasThinking: boolean }) => void = () => {};
    const { service, titles, updates } = setup(() => new Promise((resolve) => (answer = resolve)));
    const running = service.runSessionTitleGeneration(session(), 'Please review this lease for risks', []);
    await Promise.resolve();
    titles.set('s1', 'My own title');
    // Without the cancel, only a fresh look at the stored title after the reply can stop the
    // write.
    if (cancels) service.cancel('s1');
    answer({ text: 'Generated', hasThinking: false });
    await running;
    expect(updates).toEqual([]);
    expect(titles.get('s1')).toBe('My own title');
  });

  it('gives up after the time limit and keeps the title', async () => {
    // Fake timers must be in place before the run starts, so that the time limit and the 25-second
    // reply use the same clock.
    vi.useFakeTimers();
    const { service, updates } = setup(
      () => new Promise((resolve) => setTimeout(() => resolve({ text: 'Too late', hasThinking: false }), 25_000)),
    );
    const running = service.runSessionTitleGeneration(session(), 'Please review this lease for risks', []);
    await vi.advanceTimersByTimeAsync(20_000);
    await running;
    // Brings the clock to 25 seconds, when the late reply does arrive and must be ignored.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(updates).toEqual([]);
  });

  it('names scheduled tasks with the active model, or from the prompt', async () => {
    const complete = vi.fn<CompleteOneShotFn>(async () => ({ text: 'Weekly digest', hasThinking: false }));
    const { service } = setup(complete);
    expect(await service.generateScheduledTaskTitle('summarise the week')).toBe('[定时任务] Weekly digest');
    expect(complete.mock.calls[0]![2].model).toBe('active-model');
    // The fake model would answer 'Weekly digest' here too, so a blank prompt must end in the
    // derived title instead.
    expect(await service.generateScheduledTaskTitle('  ')).toBe('[定时任务] New Session');
    const { service: silent } = setup(async () => ({ text: '', hasThinking: true }));
    expect(await silent.generateScheduledTaskTitle('summarise the week')).toBe('[定时任务] summarise the week');
  });
});
