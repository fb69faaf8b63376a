// @vitest-environment happy-dom
import { act, createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { describe, expect, it } from 'vitest';
import { createFakeBridge, installManualFrames, loadPage } from '../../support/fake-bridge';

// React checks this global before it accepts `act`; without it each `act` call here would log a
// warning that the environment does not support it.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

describe('useIPC in views', () => {
  it('keeps one listener for the page and runs the start-up calls once per installation', async () => {
    const fake = createFakeBridge();
    installManualFrames();
    const page = await loadPage(fake.bridge);
    const seen: unknown[] = [];
    function View() {
      seen.push(page.useIPC());
      return null;
    }
    const first = createRoot(document.createElement('div'));
    const second = createRoot(document.createElement('div'));
    // Two separate roots mount the same view, so anything the hook did per view instead of per
    // page would show up twice in the counts below.
    await act(async () => first.render(createElement(View)));
    await act(async () => second.render(createElement(View)));
    expect(fake.bridge.on).toHaveBeenCalledTimes(1);
    expect(seen[0]).toBe(seen[seen.length - 1]);

    const state = page.useAppStore.getState();
    expect(state.settings).toMatchObject({ theme: 'dark', defaultPermissionMode: 'ask' });
    expect(state.isConfigured).toBe(true);
    expect(state.hasSeenInitialConfigStatus).toBe(true);
    // The settings come from the fake's `config.get`, and the update is sent once although two
    // views are mounted.
    expect(fake.sent.filter((e) => e.type === 'settings.update')).toHaveLength(1);
    expect(fake.sent[0].payload.permissionRules).toHaveLength(6);

    // The second view is still mounted here, yet the listener goes with the first view, which
    // installed it. The third mount then subscribes again, which makes the count of `on` calls 2.
    await act(async () => first.unmount());
    expect(fake.hasListener()).toBe(false);
    const third = createRoot(document.createElement('div'));
    await act(async () => third.render(createElement(View)));
    expect(fake.bridge.on).toHaveBeenCalledTimes(2);
    await act(async () => {
      second.unmount();
      third.unmount();
    });
  });
});
