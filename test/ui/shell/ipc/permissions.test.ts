// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest';
import { createFakeBridge, installManualFrames, loadPage, makeSession } from '../../support/fake-bridge';

let fake: ReturnType<typeof createFakeBridge>;
let page: Awaited<ReturnType<typeof loadPage>>;

// The sessions enter the store before the listener is installed, so each request finds its
// session. s3 carries the full permission mode that the automatic answer depends on.
beforeEach(async () => {
  fake = createFakeBridge();
  installManualFrames();
  page = await loadPage(fake.bridge);
  page.useAppStore.getState().setSessions([makeSession('s1'), makeSession('s2'), makeSession('s3', { permissionMode: 'full' })]);
  page.installServerListener();
});

const ask = (toolUseId: string, sessionId = 's1') => ({ toolUseId, toolName: 'bash', input: { command: 'ls' }, sessionId });
/**
 * Reads back what the page sent over the bridge, in sending order, so a test checks the answers
 * themselves and not just the state of the store.
 */
const responses = () => fake.sent.filter((e) => e.type === 'permission.response').map((e) => e.payload);

describe('pending questions are kept per tool call', () => {
  it('two permission questions at once are both shown in turn and both answered', () => {
    fake.emit('permission.request', ask('p1'));
    fake.emit('permission.request', ask('p2', 's2'));
    expect(page.useAppStore.getState().pendingPermission?.toolUseId).toBe('p1');
    // The queue counts the question on display as well: p1 is shown and is also its first entry,
    // so two requests give a length of 2.
    expect(page.useAppStore.getState().pendingPermissionQueue).toHaveLength(2);

    page.sessionApi.respondToPermission('p1', 'allow');
    // Answering p1 brings up p2 although it belongs to another session, since the sessions share
    // one queue.
    expect(page.useAppStore.getState().pendingPermission?.toolUseId).toBe('p2');
    page.sessionApi.respondToPermission('p2', 'deny');
    expect(page.useAppStore.getState().pendingPermission).toBeNull();
    expect(responses()).toEqual([
      { toolUseId: 'p1', result: 'allow' },
      { toolUseId: 'p2', result: 'deny' },
    ]);
  });

  it('a repeated request for the same tool call does not add a second question', () => {
    fake.emit('permission.request', ask('p1'));
    // The same toolUseId with a new input replaces the entry. The user must decide on the latest
    // command, 'pwd', and answer once.
    fake.emit('permission.request', { ...ask('p1'), input: { command: 'pwd' } });
    expect(page.useAppStore.getState().pendingPermissionQueue).toHaveLength(1);
    expect(page.useAppStore.getState().pendingPermission?.input).toEqual({ command: 'pwd' });
  });

  it('a dismissal removes only its own question, shown or waiting', () => {
    fake.emit('permission.request', ask('p1'));
    fake.emit('permission.request', ask('p2'));
    // p2 is still waiting behind p1 here, while p1 is on display when its own dismissal comes, so
    // both positions in the queue are covered.
    fake.emit('permission.dismiss', { toolUseId: 'p2' });
    expect(page.useAppStore.getState().pendingPermissionQueue.map((r) => r.toolUseId)).toEqual(['p1']);
    fake.emit('permission.dismiss', { toolUseId: 'p1' });
    expect(page.useAppStore.getState().pendingPermission).toBeNull();
  });

  it('answers allow at once in full mode and shows nothing', () => {
    // s3 runs in full mode, so the answer leaves without the question ever entering the queue.
    fake.emit('permission.request', ask('p9', 's3'));
    expect(page.useAppStore.getState().pendingPermission).toBeNull();
    expect(responses()).toEqual([{ toolUseId: 'p9', result: 'allow' }]);
  });

  it('password questions queue the same way and a cancel answers null', () => {
    fake.emit('sudo.password.request', { toolUseId: 'u1', command: 'sudo a', sessionId: 's1' });
    fake.emit('sudo.password.request', { toolUseId: 'u2', command: 'sudo b', sessionId: 's2' });
    // null means the user cancelled. It still has to be sent, as password: null, and it moves the
    // queue on to u2 like a real answer.
    page.sessionApi.respondToSudoPassword('u1', null);
    expect(page.useAppStore.getState().pendingSudoPassword?.toolUseId).toBe('u2');
    page.sessionApi.respondToSudoPassword('u2', 'secret');
    expect(fake.sent.filter((e) => e.type === 'sudo.password.response').map((e) => e.payload)).toEqual([
      { toolUseId: 'u1', password: null },
      { toolUseId: 'u2', password: 'secret' },
    ]);
    expect(page.useAppStore.getState().pendingSudoPassword).toBeNull();
  });

  it('stopping a session drops its questions, keeps those of others and ignores its late ones', () => {
    fake.emit('permission.request', ask('p1', 's1'));
    fake.emit('permission.request', ask('p2', 's2'));
    fake.emit('sudo.password.request', { toolUseId: 'u1', command: 'sudo a', sessionId: 's1' });
    // At this point s1 owns the displayed permission question and the password question, and s2
    // owns the waiting p2, which must move up.
    page.sessionApi.stopSession('s1');
    // A snapshot taken after the stop. The checks after the late events call getState again,
    // because this object would not show their effect.
    const state = page.useAppStore.getState();
    expect(state.pendingPermissionQueue.map((r) => r.toolUseId)).toEqual(['p2']);
    expect(state.pendingSudoPassword).toBeNull();
    // Both kinds of question are sent again for the stopped session: neither may enter its queue,
    // and p2 must stay where it is.
    fake.emit('permission.request', ask('p3', 's1'));
    fake.emit('sudo.password.request', { toolUseId: 'u3', command: 'sudo c', sessionId: 's1' });
    expect(page.useAppStore.getState().pendingPermissionQueue.map((r) => r.toolUseId)).toEqual(['p2']);
    expect(page.useAppStore.getState().pendingSudoPasswordQueue).toEqual([]);
  });
});
