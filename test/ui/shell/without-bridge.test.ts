// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadPage, makeSession } from '../support/fake-bridge';

let page: Awaited<ReturnType<typeof loadPage>>;

beforeEach(async () => {
  page = await loadPage(null);
});

// Only the last test uses fake timers, but restoring them here also covers the case where that
// test fails halfway.
afterEach(() => vi.useRealTimers());

describe('without the desktop bridge', () => {
  it('the bridge helpers refuse quietly', async () => {
    const bridge = page.bridgeAccess;
    expect(bridge.bridgePresent).toBe(false);
    // Each helper has its own empty answer: false for a send, null for a call or a subscription,
    // and an empty list where a list is expected. Callers can go on without catching anything.
    expect(bridge.sendClientEvent({ type: 'session.list', payload: {} })).toBe(false);
    await expect(bridge.invokeClientEvent({ type: 'workdir.get', payload: {} })).resolves.toBeNull();
    expect(bridge.onServerEvent(() => undefined)).toBeNull();
    await expect(bridge.getSystemTheme()).resolves.toBeNull();
    await expect(bridge.listProjectFiles('/p')).resolves.toEqual([]);
    await expect(bridge.getMcpServerStatus()).resolves.toEqual([]);
  });

  it('installs no listener and the commands act on the store only', async () => {
    // There is no cleanup function to return when nothing was subscribed.
    expect(page.installServerListener()).toBeUndefined();
    const api = page.sessionApi;
    expect(api.isDesktopShell).toBe(false);
    await expect(api.invoke({ type: 'workdir.get', payload: {} })).resolves.toBeNull();
    await expect(api.openSession('x')).resolves.toEqual({ session: null, messages: [], traceSteps: [], versionGroups: [] });
    await expect(api.getSessionMessages('x')).resolves.toEqual([]);
    await expect(api.selectFolder()).resolves.toBe('/mock/folder/path');
    // The mock answers with a fixed path and ignores the '/a' passed in.
    await expect(api.changeWorkingDir('x', '/a')).resolves.toEqual({ success: true, path: '/mock/working/dir' });

    const store = page.useAppStore.getState();
    store.setSessions([makeSession('s1')]);
    await expect(api.renameSession('s1', '  new name  ')).resolves.toBe(true);
    // A title of spaces is refused and the earlier one stays, as the check of the stored title
    // below shows; ' new name ' was saved without its outer spaces.
    await expect(api.renameSession('s1', '   ')).resolves.toBe(false);
    await api.setSessionPermissionMode('s1', 'full');
    expect(page.useAppStore.getState().sessions[0]).toMatchObject({ title: 'new name', permissionMode: 'full' });

    // `store` is an older snapshot. Its actions still write to the live store, but the result has
    // to be read through a new `getState` call.
    store.updateSettings({ theme: 'dark' });
    expect(page.useAppStore.getState().settings.theme).toBe('dark');
    expect(() => api.stopSession('s1')).not.toThrow();
  });

  it('starting a chat answers with a local mock reply', async () => {
    vi.useFakeTimers();
    // Not awaited yet: the mock reply waits on timers, which are fake here, so awaiting at once
    // would never finish. The clock is moved on by 500 ms first and the promise is awaited after
    // that.
    const started = page.sessionApi.startSession('Title', 'hello');
    await vi.advanceTimersByTimeAsync(500);
    const session = await started;
    expect(session?.id).toMatch(/^mock-session-\d+$/);
    const state = page.useAppStore.getState();
    expect(state.activeSessionId).toBe(session?.id);
    expect(state.sessionStates[session!.id].messages.map((m) => m.content[0])).toEqual([
      { type: 'text', text: 'hello' },
      { type: 'text', text: 'Mock response to: "hello"' },
    ]);
    // The run has to be closed as well: after the reply the session is idle and the loading flag
    // is off.
    expect(state.sessions[0].status).toBe('idle');
    expect(state.isLoading).toBe(false);
  });
});
