// @vitest-environment happy-dom
// The frame's own rules in the page: width and settings rules of the side panels, the notice's timer
// and action, the theme class, the outer boundary's retry, and the navigation hooks on the store.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage, makeSession } from '../support/fake-bridge';

// React looks for this flag before it accepts `act`; without it, updates wrapped in `act` log a
// warning that the environment does not support it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The app and navigation modules are imported here, after `loadPage` has received the bridge, and
 * not at the top of the file, so no import of this file loads them too early. A caller must put
 * the returned root in `mounted`, or `afterEach` cannot unmount it.
 */
async function mountApp(bridge: unknown | null = null) {
  const page = await loadPage(bridge);
  const frame = await import('../../../ui/app');
  const nav = await import('../../../ui/shell/navigation');
  nav.installNavigationHooks();
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  // The async form of `act` also flushes effects and settled promises, so state that the first
  // effects write to the store can be read as soon as `mountApp` returns.
  await act(async () => root.render(createElement(frame.ErrorBoundary, null, createElement(frame.App))));
  return { page, frame, nav, host, root };
}

/**
 * Changing `innerWidth` fires no event of its own, so the resize is dispatched by hand.
 * `configurable` lets a later call redefine the property. Call it inside `act` once the app is
 * mounted, since the resize can update React state.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

let mounted: Root | null = null;
afterEach(async () => {
  // Unmounting comes first, so effect cleanups still find their DOM, and a timer set on the fake
  // clock is cancelled on that same clock before `useRealTimers` swaps it out.
  if (mounted) await act(async () => mounted!.unmount());
  mounted = null;
  document.body.innerHTML = '';
  // The theme class sits on the root element, which emptying the body does not touch. `innerWidth`
  // is not put back either, so the tests that depend on a width set their own before mounting.
  document.documentElement.className = '';
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('App', () => {
  it('collapses the panels by width and brings the sidebar back after the settings close', async () => {
    // The width is set before mounting to check the state the app derives at start, with no resize
    // involved. At 1000 only the context panel is collapsed, at 780 the sidebar goes too, and at
    // 900 the sidebar returns while the context panel stays collapsed.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1000 });
    const { page, root } = await mountApp();
    mounted = root;
    const state = () => page.useAppStore.getState();
    expect([state().contextPanelCollapsed, state().sidebarCollapsed]).toEqual([true, false]);
    await act(async () => setWidth(780));
    expect(state().sidebarCollapsed).toBe(true);
    await act(async () => setWidth(900));
    expect([state().contextPanelCollapsed, state().sidebarCollapsed]).toEqual([true, false]);

    await act(async () => state().setShowSettings(true));
    expect(state().sidebarCollapsed).toBe(true);
    await act(async () => state().setShowSettings(false));
    expect(state().sidebarCollapsed).toBe(false);

    // A sidebar the user had already collapsed must stay so: closing the settings undoes only the
    // collapse that opening them caused.
    await act(async () => state().setSidebarCollapsed(true));
    await act(async () => state().setShowSettings(true));
    await act(async () => state().setShowSettings(false));
    expect(state().sidebarCollapsed).toBe(true);
  });

  // Columns: case name, width at mount, widths passed through while the settings are open, and
  // whether the sidebar is collapsed after closing them. The last width decides, not the first:
  // 760 then 1280 ends open, while 760, 1280, 700 ends collapsed.
  it.each([
    ['narrowed below 800 and widened again', 1280, [760, 1280], false],
    ['narrowed below 800', 1280, [760], true],
    ['narrowed to 900', 1280, [900], false],
    ['opened narrow and widened past 800', 760, [1280], false],
    ['widened past 800 and narrowed below it', 760, [1280, 700], true],
  ] as const)('closing the settings after the window was %s brings the sidebar back as that width says', async (_name, start, widths, collapsed) => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: start });
    const { page, root } = await mountApp();
    mounted = root;
    const state = () => page.useAppStore.getState();
    await act(async () => state().setShowSettings(true));
    for (const width of widths) {
      await act(async () => setWidth(width));
      // While the settings are open the sidebar stays collapsed at every width, even on widening
      // to 1280; the width takes effect only on closing.
      expect(state().sidebarCollapsed).toBe(true);
    }
    await act(async () => state().setShowSettings(false));
    expect(state().sidebarCollapsed).toBe(collapsed);
  });

  it('removes a notice after 6 seconds, restarts the timer for a new one, and runs its action', async () => {
    // The fake clock must be in place before mounting, so that timers the app starts are the ones
    // `advanceTimersByTime` moves.
    vi.useFakeTimers();
    const { page, host, root } = await mountApp();
    mounted = root;
    const store = page.useAppStore.getState;
    await act(async () => store().setGlobalNotice({ id: 'notice-a-1', type: 'info', message: 'First notice' }));
    expect(host.textContent).toContain('First notice');
    await act(async () => vi.advanceTimersByTime(4000));
    await act(async () => store().setGlobalNotice({ id: 'notice-b-2', type: 'warning', messageKey: 'api.configRequiredActiveSet', action: 'open_api_settings' }));
    // Now 8 seconds after the first notice but only 4 after the second. Had the first timer kept
    // running, it would have fired at 6 seconds and taken the second notice, with its button,
    // away.
    await act(async () => vi.advanceTimersByTime(4000));
    const action = [...host.querySelectorAll('button')].find((b) => b.textContent === '打开模型设置');
    expect(action).toBeTruthy();
    await act(async () => action!.click());
    expect(store().globalNotice).toBeNull();
    expect(store().showConfigModal).toBe(true);
    // The notice before this one was removed by its action, so this one checks that a timer still
    // runs its full 6 seconds after such a removal.
    await act(async () => store().setGlobalNotice({ id: 'notice-c-3', type: 'error', message: 'Gone soon' }));
    await act(async () => vi.advanceTimersByTime(6000));
    expect(store().globalNotice).toBeNull();
  });

  it('puts the theme class on the root, following the system query under "system"', async () => {
    let dark = false;
    const listeners = new Set<() => void>();
    vi.spyOn(window, 'matchMedia').mockImplementation(
      () =>
        ({
          // A getter, so that an object the app already holds reports the current value of `dark`.
          // The query text is ignored: every media query gets the same answer.
          get matches() {
            return dark;
          },
          addEventListener: (_: string, listener: () => void) => listeners.add(listener),
          removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
        }) as unknown as MediaQueryList,
    );
    const { page, root } = await mountApp();
    mounted = root;
    const classes = () => document.documentElement.classList;
    expect(classes().contains('light')).toBe(true);
    await act(async () => page.useAppStore.getState().setSettings({ theme: 'dark' }));
    expect([classes().contains('light'), classes().contains('dark')]).toEqual([false, true]);
    await act(async () => page.useAppStore.getState().setSettings({ theme: 'system' }));
    expect(classes().contains('light')).toBe(true);
    dark = true;
    // Flipping `dark` notifies nobody, so the listeners are called by hand as a system change
    // would. They get no event object and have to read the new value from the query itself.
    await act(async () => listeners.forEach((listener) => listener()));
    expect(classes().contains('light')).toBe(false);
  });

  it('shows the recovery screen for an uncaught render error and renders the page again on retry', async () => {
    const page = await loadPage(null);
    const frame = await import('../../../ui/app');
    let fail = true;
    function Fragile() {
      if (fail) throw new Error('exploded');
      return createElement('p', null, 'fine again');
    }
    // Silences the expected error output and records it, so the boundary's own log line can be
    // checked below.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const host = document.createElement('div');
    // React reports caught errors to `console.error` by default; the empty handler keeps that
    // report out of the recorded calls.
    const root = createRoot(host, { onCaughtError: () => undefined });
    mounted = root;
    await act(async () => root.render(createElement(frame.ErrorBoundary, null, createElement(Fragile))));
    expect(host.textContent).toContain('出现了一个错误');
    expect(host.querySelector('pre')?.textContent).toBe('exploded');
    expect(errors.mock.calls.some((call) => call[0] === '[ErrorBoundary] Uncaught render error:')).toBe(true);
    // Must change before the click: a retry renders `Fragile` again, and a second throw would only
    // bring the recovery screen back.
    fail = false;
    const retry = [...host.querySelectorAll('button')].find((b) => b.textContent?.includes('重试'));
    await act(async () => retry!.click());
    expect(host.textContent).toBe('fine again');
    void page;
  });

  it('requests the session list once inside the shell and saves the configuration through the bridge', async () => {
    const fake = createFakeBridge({ 'session.list': () => [] });
    const save = vi.fn(async () => ({ success: true, config: { isConfigured: true, model: 'm' } }));
    // Replaced before mounting, so the app never sees the fake bridge's own `save`.
    (fake.bridge as any).config.save = save;
    vi.useFakeTimers();
    const { page, frame, root } = await mountApp(fake.bridge);
    mounted = root;
    // Gives a request that is put off by a short timer its chance to go out; the exact count then
    // also catches a second request.
    await act(async () => vi.advanceTimersByTime(10));
    expect(fake.sent.filter((event) => event.type === 'session.list')).toHaveLength(1);
    await act(async () => void (await frame.saveConfigFromPage({ apiKey: 'k' }, true)));
    expect(save).toHaveBeenCalledWith({ apiKey: 'k' });
    expect(page.useAppStore.getState()).toMatchObject({ isConfigured: true, appConfig: { model: 'm' } });
    // One failing answer: the refused save must leave the earlier configuration, model `m`, in the
    // store.
    save.mockResolvedValueOnce({ success: false, error: 'disk full' } as never);
    await act(async () => void (await frame.saveConfigFromPage({ apiKey: 'x' }, true)));
    expect(page.useAppStore.getState().appConfig).toMatchObject({ model: 'm' });
  });
});

describe('deleting chats', () => {
  const view = (host: HTMLElement) => host.querySelector('main')!.getAttribute('data-view');

  // What the sidebar's delete actions call.
  type Commands = typeof import('../../../ui/shell/ipc/session-commands');
  // Imported on demand for the same reason as in `mountApp`; the tests call it only once the app
  // is mounted.
  const commands = () => import('../../../ui/shell/ipc/session-commands');

  it.each([
    ['the open chat', (c: Commands) => c.deleteSession('s1'), ['s2', 's3']],
    ['a selection holding the open chat', (c: Commands) => c.batchDeleteSessions(['s3', 's1']), ['s2']],
  ])('deleting %s leaves the main area on the welcome view and keeps the other chats', async (_name, remove, kept) => {
    const fake = createFakeBridge({ 'session.list': () => [] });
    const { page, host, root } = await mountApp(fake.bridge);
    mounted = root;
    const store = page.useAppStore.getState;
    await act(async () => {
      // The fake core lists no sessions, so the chats are put straight into the store. The message
      // gives `s1` a per-session state whose removal is checked further down.
      store().setSessions([makeSession('s1'), makeSession('s2'), makeSession('s3')]);
      store().addMessage('s1', { id: 'm1', sessionId: 's1', role: 'user', content: [{ type: 'text', text: 'hi' }], timestamp: 1 });
      store().setActiveSession('s1');
    });
    expect(view(host)).toBe('chat');
    const c = await commands();
    await act(async () => remove(c));
    expect(view(host)).toBe('welcome');
    expect(store().activeSessionId).toBeNull();
    expect(store().sessions.map((s) => s.id)).toEqual(kept);
    expect('s1' in store().sessionStates).toBe(false);
    // Both rows share this body, so either event counts: one row deletes a single chat, the other
    // a batch.
    expect(fake.sent.some((event) => event.type === 'session.delete' || event.type === 'session.batchDelete')).toBe(true);
  });

  it('deleting another chat leaves the open one open', async () => {
    const { page, host, root } = await mountApp(createFakeBridge({ 'session.list': () => [] }).bridge);
    mounted = root;
    const store = page.useAppStore.getState;
    await act(async () => {
      store().setSessions([makeSession('s1'), makeSession('s2')]);
      store().setActiveSession('s1');
    });
    const c = await commands();
    await act(async () => c.deleteSession('s2'));
    expect(view(host)).toBe('chat');
    expect(store().activeSessionId).toBe('s1');
  });
});

describe('navigation hooks', () => {
  it('switch between welcome, settings tabs and listed sessions, and report where the page is', async () => {
    const page = await loadPage(null);
    const nav = await import('../../../ui/shell/navigation');
    const store = page.useAppStore.getState;
    expect(nav.getNavStatus()).toEqual({ showSettings: false, activeSessionId: null, sessionCount: 0 });
    // A session can be opened only when it is in the list, which is still empty here.
    expect(nav.navigate('session', null, 's1')).toBe(false);
    store().setSessions([makeSession('s1')]);
    // The rows run in order on one store, each starting from the state the row before left, so
    // they cannot be reordered freely. A refused session id, unknown or not a string, leaves `s1`
    // open. An unknown page name returns true yet does not change the active session.
    const cases: Array<[unknown[], boolean, Record<string, unknown>]> = [
      [['settings'], true, { showSettings: true, settingsTab: 'api' }],
      [['settings', 'logs'], true, { showSettings: true, settingsTab: 'logs' }],
      [['session', null, 's1'], true, { showSettings: false, activeSessionId: 's1' }],
      [['session', null, 'unknown'], false, { activeSessionId: 's1' }],
      [['session', null, 42], false, { activeSessionId: 's1' }],
      [['elsewhere'], true, { activeSessionId: 's1' }],
      [['welcome'], true, { showSettings: false, activeSessionId: null }],
    ];
    for (const [args, result, state] of cases) {
      expect(nav.navigate(...(args as [unknown, unknown?, unknown?]))).toBe(result);
      expect(store()).toMatchObject(state);
    }
    // Opening a session must not switch the product tab: `project` is still active afterwards,
    // with `s1` open inside it.
    store().setActiveProductTab('project');
    expect(nav.navigate('session', null, 's1')).toBe(true);
    expect(store()).toMatchObject({ activeProductTab: 'project', activeSessionId: 's1' });
    expect(nav.getNavStatus()).toEqual({ showSettings: false, activeSessionId: 's1', sessionCount: 1 });
  });
});
