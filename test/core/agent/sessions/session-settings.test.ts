import { afterEach, describe, expect, it } from 'vitest';
import { createHarness, settle, type Harness } from './fixtures';

let h: Harness;
afterEach(async () => h?.close());

describe('session settings', () => {
  it('takes its defaults from the configuration', () => {
    h = createHarness();
    const session = h.manager.startSession('t', 'p');
    expect(session).toMatchObject({ model: 'model-a', configSetId: 'set-a', permissionMode: 'ask', memoryEnabled: true });
    expect(session.allowedTools[0]).toBe('askuserquestion');
    expect(h.manager.startSession('t', 'p', undefined, ['read'], undefined, false, 'full')).toMatchObject({
      allowedTools: ['read'],
      memoryEnabled: false,
      permissionMode: 'full',
    });
  });

  it('refuses model and permission changes while the queue runs, and unusable config sets', async () => {
    h = createHarness();
    const s = h.manager.startSession('t', 'p');
    expect(() => h.manager.setSessionConfigSet(s.id, 'set-off')).toThrow('Model configuration is unavailable');
    expect(() => h.manager.setSessionConfigSet(s.id, 'nope')).toThrow('Model configuration is unavailable');
    expect(() => h.manager.setSessionConfigSet('missing', 'set-b')).toThrow('Session not found: missing');
    await settle();
    expect(() => h.manager.setSessionConfigSet(s.id, 'set-b')).toThrow('Cannot change model while the session is running');
    expect(() => h.manager.setSessionPermissionMode(s.id, 'full')).toThrow(
      'Cannot change permissions while the session is running',
    );
    h.runner.runs[0]!.finish();
    await settle();
    expect(h.manager.setSessionConfigSet(s.id, 'set-b')).toMatchObject({ configSetId: 'set-b', model: 'model-b' });
    expect(h.manager.loadSession(s.id)).toMatchObject({ configSetId: 'set-b', model: 'model-b' });
  });

  it('allows questions left pending after their turn when the mode becomes full, leaving sudo waiting', async () => {
    h = createHarness();
    const s = h.manager.startSession('t', 'p');
    await settle();
    const first = h.callbacks.requestPermission(s.id, 'a-perm-1', 'Write', {});
    const second = h.callbacks.requestPermission(s.id, 'b-perm-2', 'Edit', {});
    let sudoAnswer: string | null | undefined;
    void h.callbacks.requestSudoPassword(s.id, 'c', 'sudo ls').then((answer) => (sudoAnswer = answer));
    h.runner.runs[0]!.finish();
    await settle();

    expect(h.manager.setSessionPermissionMode(s.id, 'full').permissionMode).toBe('full');
    expect(await first).toBe('allow');
    expect(await second).toBe('allow');
    const dismissed = h.events.flatMap((e) => (e.type === 'permission.dismiss' ? [e.payload.toolUseId] : []));
    expect(dismissed).toEqual(['a-perm-1', 'b-perm-2']);
    await settle();
    expect(sudoAnswer).toBeUndefined();
    h.manager.handleSudoPasswordResponse('c', 'pw');
    await settle();
    expect(sudoAnswer).toBe('pw');
    // in full mode a new question is allowed at once, without a dialog
    expect(await h.callbacks.requestPermission(s.id, 'd', 'Bash', {})).toBe('allow');
  });

  it('renames within 200 characters, refuses an empty title, and moves the session to the top', async () => {
    h = createHarness();
    const first = h.manager.startSession('first', 'p');
    await new Promise((resolve) => setTimeout(resolve, 5));
    h.manager.startSession('second', 'p');
    expect(h.manager.renameSession(first.id, '   ')).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(h.manager.renameSession(first.id, `  ${'x'.repeat(250)} `)).toBe(true);
    expect(h.manager.listSessions()[0]).toMatchObject({ id: first.id, title: 'x'.repeat(200) });
    expect(h.manager.renameSession('missing', 'title')).toBe(false);
  });
});
