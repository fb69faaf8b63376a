// @vitest-environment happy-dom
// A message shows as sent only once the core took it: a refused or undelivered prompt is taken back
// with a notice that says why, and the caller learns it so the composer keeps the draft.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_DISCONNECTED } from '../../../../common/bridge/frames';
import type { Message } from '../../../../common/records';
import { createFakeBridge, installManualFrames, loadPage, makeSession } from '../../support/fake-bridge';
import { flush, mountView, unmountView } from '../../support/view-host';

// Tells React that updates run under act, as needed for the component mounted further down;
// otherwise React prints warnings about it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

let page: Awaited<ReturnType<typeof loadPage>>;
/**
 * Removes the listener of the page in use. It outlives a single test, so the next boot can call it
 * before replacing that page.
 */
let teardown: (() => void) | undefined;

/**
 * The code property is what selects the connection notice; an error without it is reported with
 * its own message.
 */
const disconnected = () => Object.assign(new Error('Bridge connection closed'), { code: BRIDGE_DISCONNECTED });

/**
 * Starts a page on a fake bridge whose answers are keyed by event type: a returned value is the
 * core's reply, a throw is a refusal. There are two chats, s1 idle and busy running, because a
 * prompt takes a different path in each. English is set so that notice texts can be compared.
 */
async function boot(answers: Parameters<typeof createFakeBridge>[0]) {
  teardown?.();
  const fake = createFakeBridge(answers);
  installManualFrames();
  page = await loadPage(fake.bridge);
  page.useAppStore.getState().setSessions([makeSession('s1'), makeSession('busy', { status: 'running' })]);
  teardown = page.installServerListener();
  const { i18n } = await import('../../../../ui/shell/i18n');
  await i18n.changeLanguage('en');
  return fake;
}

/**
 * Looks the state up afresh on each call, so it stays right after page has been replaced. The
 * result can be undefined for a chat that has no state entry yet.
 */
const state = (sessionId: string) => page.useAppStore.getState().sessionStates[sessionId];
const notice = () => page.useAppStore.getState().globalNotice;

// Entries stored by one test, such as the language set in boot, would otherwise be read by the
// next page.
beforeEach(() => localStorage.clear());
afterEach(() => unmountView());

describe('sending a prompt to a chat', () => {
  it('keeps the message once the core took it', async () => {
    // A null reply still counts as taken; it is a throw that means the prompt was not accepted.
    const fake = await boot({ 'session.continue': () => null });
    expect(await page.sessionApi.continueSession('s1', 'Review the lease')).toBe(true);
    expect(fake.invoked.map((event) => event.type)).toEqual(['session.continue']);
    expect(state('s1').messages).toHaveLength(1);
    expect(state('s1').activeTurn).not.toBeNull();
  });

  // The first case expects a dictionary key along with its text, the second just the core's own
  // words, as nothing in the dictionary stands for that error.
  it.each([
    ['the connection closes', disconnected, { messageKey: 'chat.sendFailedConnection', message: expect.stringContaining('draft is kept') }],
    ['the core refuses it', () => new Error('Session not found: s1'), { message: 'Session not found: s1' }],
  ])('takes the message back with a notice when %s', async (_case, failure, expected) => {
    await boot({
      'session.continue': () => {
        throw failure();
      },
    });
    // An idle chat opens an active turn for the prompt, while a running one queues it in
    // pendingTurns. Both kinds of trace have to be undone, or the chat would wait for an answer
    // that never comes.
    for (const sessionId of ['s1', 'busy']) {
      expect(await page.sessionApi.continueSession(sessionId, 'Review the lease')).toBe(false);
      expect(state(sessionId).messages).toEqual([]);
      expect(state(sessionId).pendingTurns).toEqual([]);
      expect(state(sessionId).activeTurn).toBeNull();
      expect(notice()).toMatchObject({ type: 'error', ...expected });
    }
    // If the clock kept its start, s1 would go on counting time for a turn that never began.
    expect(state('s1').executionClock.startAt).toBeNull();
  });

  it('says in the dictionary\'s words that a new chat did not start when the connection closed', async () => {
    await boot({
      'session.start': () => {
        throw disconnected();
      },
    });
    // A failed start yields null where a failed continue yields false, as success would return the
    // session itself. The chat list must not keep an entry for it.
    expect(await page.sessionApi.startSession('Lease', 'Review the lease')).toBeNull();
    expect(notice()).toMatchObject({ messageKey: 'chat.sendFailedConnection' });
    expect(page.useAppStore.getState().sessions.map((session) => session.id)).toEqual(['s1', 'busy']);
  });
});

describe('a message too big for one bridge frame', () => {
  // Two units are in play: the photos are measured in decimal megabytes, the PDF in binary ones.
  const MB = 1000 * 1000;
  const MiB = 1024 * 1024;
  /** A picture or a dropped file as the message carries it: its bytes as Base64. */
  const base64Of = (bytes: number) => 'A'.repeat(Math.ceil(bytes / 3) * 4);
  // Base64 turns 3 bytes into 4 characters, so a photo of 3,900,000 bytes travels as 5,200,000
  // characters.
  const photo = (bytes: number) => ({ type: 'image' as const, filename: 'photo.jpg', source: { type: 'base64' as const, media_type: 'image/jpeg', data: base64Of(bytes) } });
  // A dropped file keeps its Base64 in inlineDataBase64 and not under source.data, so a size check
  // has to count both places.
  const dropped = (bytes: number) => ({ type: 'file_attachment' as const, filename: 'scan.pdf', relativePath: 'scan.pdf', size: bytes, inlineDataBase64: base64Of(bytes) });
  const text = { type: 'text' as const, text: '请核对这些照片与扫描件' };

  // The expected sizes are the decoded bytes divided by 1024 × 1024. 14 × 3,900,000 is 54,600,000
  // bytes, which gives 52.07 and shows as 52.1. In the second row the PDF adds 31 and the photos
  // 19,500,000 / 1,048,576 = 18.6, together 49.6.
  it.each([
    ['14 photos of 3.9 MB', () => [...Array.from({ length: 14 }, () => photo(3.9 * MB)), text], '52.1 MB'],
    ['a 31 MiB PDF and five photos', () => [dropped(31 * MiB), ...Array.from({ length: 5 }, () => photo(3.9 * MB)), text], '49.6 MB'],
  ])('is refused before anything is sent, the limit named: %s', async (_case, content, size) => {
    // Both answers would succeed, so the empty list of invoked events shows that the page itself
    // refused.
    const fake = await boot({ 'session.continue': () => null, 'session.start': () => makeSession('new') });
    expect(await page.sessionApi.continueSession('s1', content())).toBe(false);
    expect(await page.sessionApi.startSession('Photos', content())).toBeNull();
    expect(fake.invoked).toEqual([]);
    // A refusal this early may leave the chat without any state entry, hence the optional access
    // and the defaults.
    expect(state('s1')?.messages ?? []).toEqual([]);
    expect(state('s1')?.activeTurn ?? null).toBeNull();
    expect(page.useAppStore.getState().isLoading).toBe(false);
    // The notice keeps a key and values instead of finished text, so it can be worded in either
    // language later.
    expect(notice()).toMatchObject({ messageKey: 'chat.messageTooLarge', messageValues: { size, limit: '47.0 MB' } });
    const { i18n } = await import('../../../../ui/shell/i18n');
    // lng overrides the language for this one call. Both wordings must insert the limit, or the
    // user would not learn how much fits.
    for (const language of ['en', 'zh']) {
      expect(i18n.t('chat.messageTooLarge', { ...notice()!.messageValues, lng: language })).toContain('47.0 MB');
    }
  });

  it('goes when what it carries fits', async () => {
    const fake = await boot({ 'session.continue': () => null });
    // Ten photos are 39,000,000 bytes, about 37.2 in the same unit, and so stay below the limit of
    // 47.0.
    expect(await page.sessionApi.continueSession('s1', [...Array.from({ length: 10 }, () => photo(3.9 * MB)), text])).toBe(true);
    expect(fake.invoked.map((event) => event.type)).toEqual(['session.continue']);
  });
});

describe('the core coming back', () => {
  it('lists the chats again once the core is back after being away, and not on the first connection', async () => {
    teardown?.();
    const fake = createFakeBridge();
    // Holds the listener the page registers, so the test can report connection changes itself.
    // Unsubscribing sets it back to null, which the last check uses.
    let changed: ((state: string) => void) | null = null;
    // boot is not used here because the page needs a bridge with these two extra members. The
    // state reads 'open' from the beginning, as on a first connection.
    const bridge = { ...fake.bridge, connectionState: () => 'open', onConnectionChange: (listener: (state: string) => void) => ((changed = listener), () => (changed = null)) };
    page = await loadPage(bridge);
    teardown = page.installServerListener();
    const lists = () => fake.sent.filter((event) => event.type === 'session.list').length;
    // Being open without having been away is the first connection and must not ask for the list;
    // the step from away to open asks once.
    changed!('open');
    expect(lists()).toBe(0);
    changed!('away');
    changed!('open');
    expect(lists()).toBe(1);
    teardown?.();
    // Cleared so that the next boot does not tear the same listener down a second time.
    teardown = undefined;
    expect(changed).toBeNull();
  });
});

describe('a queued message that Stop drops', () => {
  // The core takes the prompt, but busy is still running, so the message waits as queued. Stopping
  // then drops it before its turn has begun.
  const queuedThenStopped = async () => {
    await boot({ 'session.continue': () => null });
    await page.sessionApi.continueSession('busy', 'First, read the lease');
    expect(state('busy').messages[0]).toMatchObject({ localStatus: 'queued' });
    page.sessionApi.stopSession('busy');
  };

  it('shows as cancelled, and comes back cancelled in its place when the history loads after a reload', async () => {
    await queuedThenStopped();
    expect(state('busy').messages.map((m) => m.localStatus)).toEqual(['cancelled']);
    expect(state('busy').pendingTurns).toEqual([]);
    // Captured before the reload, since the new page's store no longer holds the message and its
    // id and time are needed below.
    const [cancelled] = state('busy').messages;
    // The page reloads: the store is empty, the core's history holds the messages around it.
    page = await loadPage(createFakeBridge().bridge);
    // The neighbours lie 10 ms before and after the cancelled message, so the merged order shows
    // that it is placed by timestamp and not appended.
    const stored = [
      { id: 'before', sessionId: 'busy', role: 'user' as const, content: [], timestamp: cancelled!.timestamp - 10 },
      { id: 'after', sessionId: 'busy', role: 'user' as const, content: [], timestamp: cancelled!.timestamp + 10 },
    ];
    expect(page.withCancelledMessages('busy', stored).map((m) => `${m.id}:${(m as { localStatus?: string }).localStatus ?? ''}`)).toEqual(['before:', `${cancelled!.id}:cancelled`, 'after:']);
    // With nothing to add, the very same array comes back and not a copy, which toBe checks by
    // identity.
    expect(page.withCancelledMessages('s1', stored)).toBe(stored);
  });

  // Two ways a project chat gets its history. Each entry reloads the page first and then loads the
  // stored messages, so the cancelled one has to be merged in on both paths.
  const projectLoads: Array<[string, (stored: Message[]) => Promise<void>]> = [
    [
      'its panel',
      async (stored) => {
        page = await loadPage(createFakeBridge({ 'session.getMessages': () => stored }).bridge);
        // Imported after loadPage because the hook has to work on the store of the page just
        // loaded, which state() reads afterwards.
        const { useProjectSessionHistory } = await import('../../../../ui/chat/project-chat/use-project-session-history');
        // A hook can run only inside a component, so this one renders nothing and exists for the
        // call.
        const History = () => {
          useProjectSessionHistory('busy');
          return null;
        };
        await mountView(History, {});
        // The history arrives asynchronously; without this wait the store would be checked before
        // the messages are in it.
        await flush();
      },
    ],
    [
      'the project history dialog',
      async (stored) => {
        page = await loadPage(createFakeBridge().bridge);
        const { openProjectHistorySession } = await import('../../../../ui/projects/lib/project-history');
        const snapshot = { session: makeSession('busy'), messages: stored, traceSteps: [], versionGroups: [] };
        // The snapshot is handed in through openSession, so on this path the stored messages do
        // not come from a bridge answer.
        await openProjectHistorySession('p1', 'busy', { counter: { current: 0 }, desktop: true, openSession: async () => snapshot });
      },
    ],
  ];
  it.each(projectLoads)('comes back cancelled in a project chat whose history %s loads after a reload', async (_name, load) => {
    await queuedThenStopped();
    const [cancelled] = state('busy').messages;
    const stored = [
      { id: 'before', sessionId: 'busy', role: 'user' as const, content: [], timestamp: cancelled!.timestamp - 10 },
      { id: 'after', sessionId: 'busy', role: 'user' as const, content: [], timestamp: cancelled!.timestamp + 10 },
    ];
    await load(stored);
    expect(state('busy').messages.map((m) => `${m.id}:${m.localStatus ?? ''}`)).toEqual(['before:', `${cancelled!.id}:cancelled`, 'after:']);
  });

  it('keeps the newest 50 of a chat', async () => {
    await boot({});
    // Id and timestamp grow together, so q0 is the oldest message and the expected remainder can
    // be built by the same helper.
    const queued = (from: number, count: number) =>
      Array.from({ length: count }, (_, i) => ({ id: `q${from + i}`, sessionId: 'busy', role: 'user' as const, content: [], timestamp: from + i }));
    // Two batches of 40 and 20 make 60, though neither exceeds 50 alone, so the limit must apply
    // to the sum. q0 to q9 drop out, and q10 to q59 remain in order.
    page.rememberCancelledMessages('busy', queued(0, 40));
    page.rememberCancelledMessages('busy', queued(40, 20));
    expect(page.withCancelledMessages('busy', [] as Message[]).map((m) => m.id)).toEqual(queued(10, 50).map((m) => m.id));
  });

  it('is forgotten with its chat', async () => {
    await queuedThenStopped();
    // Deleting the chat must also clear what was remembered for it, or its cancelled messages
    // would still be merged into a history under that id.
    page.sessionApi.deleteSession('busy');
    expect(page.withCancelledMessages('busy', [])).toEqual([]);
  });
});
