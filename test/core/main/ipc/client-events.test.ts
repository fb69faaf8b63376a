// The client-event dispatcher over a recording session manager.
import { describe, expect, it } from 'vitest';
import type { DispatcherSessionManager } from '../../../../core/main/ipc';
import { createHarness, settle } from '../../agent/sessions/fixtures';
import { buildDispatcher, recordingSessionManager } from './fixtures';

/**
 * The tests feed this text in through the refusal and workdir hooks and expect it back word for
 * word, in an error event at start and in the raised error on continue.
 */
const NETWORK_REFUSAL = 'Windows network share folders are not supported while sandbox mode is enabled. Choose a local drive folder or turn sandbox mode off.';

describe('session commands', () => {
  // The columns are event type, payload, manager method, its arguments and the expected answer.
  // Most rows pass the manager's value through. Stop, delete and batch delete answer null whatever
  // the manager returned, and the two saving rows without a value of their own answer a success
  // record.
  it.each([
    ['session.setConfigSet', { sessionId: 's', configSetId: 'c' }, 'setSessionConfigSet', ['s', 'c'], 'answer'],
    ['session.setPermissionMode', { sessionId: 's', permissionMode: 'auto' }, 'setSessionPermissionMode', ['s', 'auto'], 'answer'],
    ['session.rename', { sessionId: 's', title: 'T' }, 'renameSession', ['s', 'T'], 'answer'],
    ['session.stop', { sessionId: 's' }, 'stopSession', ['s'], null],
    ['session.delete', { sessionId: 's' }, 'deleteSession', ['s'], null],
    ['session.batchDelete', { sessionIds: ['a', 'b'] }, 'batchDeleteSessions', [['a', 'b']], null],
    ['session.open', { sessionId: 's' }, 'openSession', ['s'], 'answer'],
    ['session.getMessages', { sessionId: 's' }, 'getMessages', ['s'], 'answer'],
    ['session.truncateMessages', { sessionId: 's', keepCount: 2 }, 'truncateMessages', ['s', 2], 'answer'],
    ['session.replaceMessages', { sessionId: 's', messages: [] }, 'replaceMessages', ['s', []], 'answer'],
    ['session.saveVersionGroups', { sessionId: 's', versionGroups: null }, 'saveVersionGroups', ['s', null], { success: true }],
    ['session.getVersionGroups', { sessionId: 's' }, 'getVersionGroups', ['s'], 'answer'],
    ['session.setMessageExecutionTime', { sessionId: 's', messageId: 'm', executionTimeMs: 5 }, 'setMessageExecutionTime', ['s', 'm', 5], { success: true }],
    ['session.getTraceSteps', { sessionId: 's' }, 'getTraceSteps', ['s'], 'answer'],
  ])('%s calls %s', async (type, payload, method, args, answer) => {
    // The key is computed, so only the method named by the row returns the marker value. The
    // recorder notes each call as a pair of method name and argument list.
    const { manager, calls } = recordingSessionManager({ [method]: 'answer' });
    const { run } = buildDispatcher({ manager });
    expect(await run({ type, payload })).toEqual(answer);
    // Comparing the complete list also proves that the event led to one manager call and no second
    // one.
    expect(calls).toEqual([[method, args]]);
  });

  it('starts a session with every field in order', async () => {
    const { manager, calls } = recordingSessionManager({ startSession: { id: 'new' } });
    const { run } = buildDispatcher({ manager });
    // The payload has named fields but startSession takes positions, so two swapped arguments
    // could go unnoticed by types alone. Each value here is distinct, which makes a wrong order
    // fail the comparison.
    const payload = { title: 'T', prompt: 'P', cwd: '/w', allowedTools: ['Read'], content: [], memoryEnabled: true, permissionMode: 'ask' };
    expect(await run({ type: 'session.start', payload })).toEqual({ id: 'new' });
    expect(calls).toEqual([['startSession', ['T', 'P', '/w', ['Read'], [], true, 'ask']]]);
  });

  it('refuses a start without usable credentials before looking for the session manager', async () => {
    // Both conditions fail at once to pin their order. The answer is null with an error event; if
    // the manager were looked up first, the call would reject with the message the next test
    // expects.
    const { run, events } = buildDispatcher({ credentials: false, manager: null });
    expect(await run({ type: 'session.start', payload: { title: 't', prompt: 'p' } })).toBeNull();
    expect(events).toEqual([
      {
        type: 'error',
        payload: { message: '当前方案未配置可用凭证，请先在 API 设置中完成配置', code: 'CONFIG_REQUIRED_ACTIVE_SET', action: 'open_api_settings' },
      },
    ]);
  });

  it.each(['session.list', 'permission.response', 'sudo.password.response'])('raises for %s before the session manager exists', async (type) => {
    // The payloads are empty, so the missing manager has to be reported ahead of any complaint
    // about absent fields. These types reject, unlike the start above, which answers null.
    const { run } = buildDispatcher({ manager: null });
    await expect(run({ type, payload: {} })).rejects.toThrow('Session manager not initialized');
  });

  it('refuses a network-share folder at start with an error event and no session', async () => {
    const { manager, calls } = recordingSessionManager();
    const { run, events } = buildDispatcher({ manager, refusal: (p) => (p?.startsWith('\\\\') ? NETWORK_REFUSAL : null) });
    expect(await run({ type: 'session.start', payload: { title: 't', prompt: 'p', cwd: '\\\\server\\share' } })).toBeNull();
    expect(events).toEqual([{ type: 'error', payload: { message: NETWORK_REFUSAL } }]);
    // The refusal has to come before startSession, otherwise a session would remain that cannot
    // use its folder.
    expect(calls).toEqual([]);
  });

  it('moves the session folder before continuing, and raises when that fails', async () => {
    const { manager, calls } = recordingSessionManager();
    const moved: unknown[] = [];
    // The comma expression records the pair and then returns the success record. The hook gets the
    // folder first and the session id second.
    const ok = buildDispatcher({ manager, workdir: (path, id) => (moved.push([path, id]), { success: true, path }) });
    await ok.run({ type: 'session.continue', payload: { sessionId: 's', prompt: 'p', cwd: '/w' } });
    expect(moved).toEqual([['/w', 's']]);
    // The folder is used up by the move and is not passed on to continueSession. The third
    // argument is undefined because the payload brings nothing for it.
    expect(calls).toEqual([['continueSession', ['s', 'p', undefined]]]);

    // Two kinds of failure follow. A result with an error text raises that text, and one without
    // it raises a general message, so the caller gets a reason in both cases.
    const refused = buildDispatcher({ manager, workdir: (path) => ({ success: false, path, error: NETWORK_REFUSAL }) });
    await expect(refused.run({ type: 'session.continue', payload: { sessionId: 's', prompt: 'p', cwd: '\\\\x\\y' } })).rejects.toThrow(NETWORK_REFUSAL);
    const silent = buildDispatcher({ manager, workdir: (path) => ({ success: false, path }) });
    await expect(silent.run({ type: 'session.continue', payload: { sessionId: 's', prompt: 'p', cwd: '/x' } })).rejects.toThrow('Failed to update working directory');
    // The count is still the one from the successful run: a failed move stops the event before the
    // prompt reaches the session, which would otherwise run in the old folder.
    expect(calls).toHaveLength(1);
  });

  it('pushes the session list and answers the same list', async () => {
    const list = [{ id: 'a' }];
    const { manager } = recordingSessionManager({ listSessions: list });
    const { run, events } = buildDispatcher({ manager });
    const answer = await run({ type: 'session.list', payload: {} });
    // one serialised list serves both frames
    expect(events).toEqual([{ type: 'session.list', payload: { sessions: answer } }]);
    // The content is checked in its serialised form. The answer in memory may be something other
    // than the plain array, as long as JSON yields the same records for the reply and for the
    // push.
    expect(JSON.parse(JSON.stringify(answer))).toEqual(list);
    expect(JSON.parse(JSON.stringify(events))).toEqual([{ type: 'session.list', payload: { sessions: list } }]);
  });
});

describe('folders and working directory', () => {
  it('answers a chosen folder and pushes it; a cancelled pick answers null', async () => {
    const { run, events, dialogs } = buildDispatcher();
    // The queue gives a folder to the first pick and a cancel to the second. Two runs therefore
    // leave one pushed event, since a cancelled pick changes nothing the page would need to hear
    // about.
    dialogs.answerOpen(['/picked']).answerOpen(null);
    expect(await run({ type: 'folder.select', payload: {} })).toBe('/picked');
    expect(await run({ type: 'folder.select', payload: {} })).toBeNull();
    expect(events).toEqual([{ type: 'folder.selected', payload: { path: '/picked' } }]);
    expect(dialogs.shown[0].options).toEqual({ directory: true });
  });

  it('starts the working-directory picker at an absolute current path, else at the default folder', async () => {
    const { run, dialogs } = buildDispatcher();
    // Only one answer is queued, so the second selection below counts as cancelled. Its dialog is
    // still shown, which is how its starting folder can be checked.
    dialogs.answerOpen(['/chosen']);
    expect(await run({ type: 'workdir.select', payload: { currentPath: '/cur', sessionId: 's' } })).toEqual({ success: true, path: '/chosen' });
    // A cancelled choice is a failure record with an empty path, not null as in folder.select. The
    // relative current path is not used as a starting point, so the picker opens at the default
    // folder.
    expect(await run({ type: 'workdir.select', payload: { currentPath: 'relative' } })).toEqual({ success: false, path: '', error: 'User cancelled' });
    expect(dialogs.shown.map((d) => d.options)).toEqual([
      { directory: true, title: 'Select Working Directory', defaultPath: '/cur' },
      { directory: true, title: 'Select Working Directory', defaultPath: '/data/default' },
    ]);
  });

  it('answers the default working directory, or null without one', async () => {
    expect(await buildDispatcher().run({ type: 'workdir.get', payload: {} })).toBe('/data/default');
    expect(await buildDispatcher({ defaultDir: null }).run({ type: 'workdir.get', payload: {} })).toBeNull();
  });
});

describe('settings.update', () => {
  it('stores and applies a known theme and mode, each with its own status push', async () => {
    const { run, events, updates, themes } = buildDispatcher();
    expect(await run({ type: 'settings.update', payload: { theme: 'dark', defaultPermissionMode: 'full' } })).toBeNull();
    // One event with two settings is stored as two separate updates, theme first, and each is
    // followed by its own push. That is why two status events are expected below.
    expect(updates).toEqual([{ theme: 'dark' }, { defaultPermissionMode: 'full' }]);
    expect(themes).toEqual(['dark']);
    expect(events.map((e) => e.type)).toEqual(['config.status', 'config.status']);
  });

  it('ignores an unknown theme, an unknown mode and rules that are not a list', async () => {
    const { run, events, updates, themes, rules } = buildDispatcher();
    // Three unusable values come in one payload. The rule object has a plausible field but is not
    // an array, so it is dropped like the unknown names, and nothing is raised.
    await run({ type: 'settings.update', payload: { theme: 'blue', defaultPermissionMode: 'yolo', permissionRules: { tool: 'Bash' } } });
    expect([events, updates, themes, rules]).toEqual([[], [], [], []]);
    // The counterpart to the refusals above: the same rule inside an array is accepted and handed
    // over as one list, hence the doubled brackets in the expectation.
    await run({ type: 'settings.update', payload: { permissionRules: [{ tool: 'Bash', action: 'deny' }] } });
    expect(rules).toEqual([[{ tool: 'Bash', action: 'deny' }]]);
  });
});

describe('the two client-event channels', () => {
  it('turns a failing one-way event into exactly one error event', async () => {
    const { manager } = recordingSessionManager({ renameSession: new Error('Session not found: s') });
    const { dispatcher, events } = buildDispatcher({ manager });
    // The one-way channel has no reply that could carry a failure, so the promise resolves and the
    // message travels as an error event instead.
    await dispatcher.sendClientEvent({ type: 'session.rename', payload: { sessionId: 's', title: 'x' } });
    expect(events).toEqual([{ type: 'error', payload: { message: 'Session not found: s' } }]);
  });

  it('rejects an invoke with the failure unchanged, and refuses types outside the allow-list', async () => {
    const { manager, calls } = recordingSessionManager({ openSession: new Error('Session not found: s') });
    const { dispatcher, events } = buildDispatcher({ manager });
    // Here the caller waits for an answer, so the failure goes back through the rejected promise.
    // No error event is pushed in addition, as the empty list at the end confirms.
    await expect(dispatcher.invokeClientEvent({ type: 'session.open', payload: { sessionId: 's' } })).rejects.toThrow('Session not found: s');
    await expect(dispatcher.invokeClientEvent({ type: 'session.exec' })).rejects.toThrow('Unauthorized event type: session.exec');
    // On the one-way channel an unlisted type and a null event are dropped without an error event,
    // while the invoke above rejects the same type.
    await dispatcher.sendClientEvent({ type: 'session.exec' });
    await dispatcher.sendClientEvent(null);
    // The single call is openSession from the first invoke, so none of the refused events reached
    // the manager.
    expect(calls).toHaveLength(1);
    expect(events).toEqual([]);
  });
});

describe('session commands against the session manager', () => {
  it('answers the pending questions of a turn, and refuses an answer to no question', async () => {
    // From here on a real session manager takes the place of the recorder. The finally block
    // closes the harness even when an expectation fails, so nothing stays open for later tests.
    const h = createHarness();
    try {
      // The cast goes through unknown, so the compiler does not check that the manager fits the
      // interface of the dispatcher. A mismatch would show up only when these tests run.
      const { run } = buildDispatcher({ manager: h.manager as unknown as DispatcherSessionManager });
      const s = h.manager.startSession('S', 'run the build');
      await settle();
      // Neither promise is awaited yet, because each one settles only when its answer arrives.
      // Awaiting here would block the test before it could send that answer.
      const permission = h.callbacks.requestPermission(s.id, 'call-1-perm-aaaa1111', 'bash', { command: 'make' });
      const password = h.callbacks.requestSudoPassword(s.id, 'call-2', 'sudo make install');

      expect(await run({ type: 'permission.response', payload: { toolUseId: 'call-1-perm-aaaa1111', result: 'allow_always', sessionId: s.id } })).toBeNull();
      // The dispatcher replies null to the page, while the decision itself reaches the waiting
      // turn through the promise created earlier.
      expect(await permission).toBe('allow_always');
      expect(await run({ type: 'sudo.password.response', payload: { toolUseId: 'call-2', password: 'pw', sessionId: s.id } })).toBeNull();
      expect(await password).toBe('pw');

      // A second answer, an answer for another session and one to no question are errors.
      await expect(run({ type: 'permission.response', payload: { toolUseId: 'call-1-perm-aaaa1111', result: 'allow' } })).rejects.toThrow(/No pending permission question/);
      // A new question is opened so that the wrong session id is the only thing that can make the
      // next answer fail. It has to stay pending after that refusal.
      const other = h.callbacks.requestPermission(s.id, 'call-3-perm-bbbb2222', 'bash', {});
      await expect(run({ type: 'permission.response', payload: { toolUseId: 'call-3-perm-bbbb2222', result: 'allow', sessionId: 'elsewhere' } })).rejects.toThrow(/No pending permission question/);
      await expect(run({ type: 'sudo.password.response', payload: { toolUseId: 'nope', password: null } })).rejects.toThrow(/No pending password question/);
      // Stopping the session settles the open question as a denial. Without that, the await on the
      // next line would not finish and a stopped turn would keep waiting for its user.
      h.manager.stopSession(s.id);
      expect(await other).toBe('deny');
    } finally {
      await h.close();
    }
  });

  it('renames, truncates and deletes in the store, and refuses what would lose history', async () => {
    const h = createHarness();
    try {
      const { run } = buildDispatcher({ manager: h.manager as unknown as DispatcherSessionManager });
      const s = h.manager.startSession('S', 'first');
      await settle();
      // The first run must exist before it can be finished, which is what the settle above waits
      // for. The second settle lets the end of the turn be processed before the history is read.
      h.runner.runs[0]!.finish();
      await settle();
      await run({ type: 'session.rename', payload: { sessionId: s.id, title: '租赁合同审查' } });
      expect(h.manager.listSessions().find((x) => x.id === s.id)?.title).toBe('租赁合同审查');

      // This count is the baseline for the refused writes. It has to be above zero, because on an
      // empty history a wrongly accepted truncation could not be noticed.
      const before = ((await run({ type: 'session.getMessages', payload: { sessionId: s.id } })) as unknown[]).length;
      expect(before).toBeGreaterThan(0);
      // A negative number, a fraction and a numeric string are all refused, so the count has to be
      // a whole number of zero or more and is not converted from text.
      for (const keepCount of [-1, 1.5, '2']) {
        await expect(run({ type: 'session.truncateMessages', payload: { sessionId: s.id, keepCount } })).rejects.toThrow();
      }
      await expect(run({ type: 'session.replaceMessages', payload: { sessionId: s.id, messages: 'none' } })).rejects.toThrow();
      // Reading the history again shows that the four refused writes left it as it was, and did
      // not fail after a part had been removed.
      expect(((await run({ type: 'session.getMessages', payload: { sessionId: s.id } })) as unknown[]).length).toBe(before);
      // Zero is the lower limit and is valid: it keeps no message and leaves an empty history,
      // while the session itself remains until the delete below.
      await run({ type: 'session.truncateMessages', payload: { sessionId: s.id, keepCount: 0 } });
      expect(await run({ type: 'session.getMessages', payload: { sessionId: s.id } })).toEqual([]);

      await run({ type: 'session.delete', payload: { sessionId: s.id } });
      expect(h.manager.listSessions().some((x) => x.id === s.id)).toBe(false);
    } finally {
      await h.close();
    }
  });
});
