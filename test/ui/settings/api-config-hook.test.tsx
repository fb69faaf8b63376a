// @vitest-environment happy-dom
// The configuration hook against a stand-in bridge: a save sends one record with the preset's URL at
// top level; a switch with unsaved edits is held; the set limit is refused in the page; a refused
// save shows the core's message and keeps the held switch; a set made in the form becomes the stored
// active set only when it is saved.
import '../../support/temp-user-data';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigStore } from '../../../core/app/config';
import { createFakeBridge } from '../support/fake-bridge';
import { flush, mountView, unmountView } from '../support/view-host';

// Drives the real `useApiConfigState` hook through a probe component and checks what it sends to a
// bridge whose config calls each test supplies. `mountHook` installs the bridge, loads fresh
// modules and returns a holder that the probe refills on every render. Tests therefore go through
// `holder.current` for each step: a function kept from an earlier render would still see that
// render's state. Each step runs inside `act`, which this flag tells React to expect, so its
// updates are applied before the next line reads them. The last test puts a real `ConfigStore`
// behind the bridge to compare the form with what is stored.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Ids and names count from 1, so `setsOf(2)` gives set-1 'Set 1' and set-2 'Set 2'.
 */
function setsOf(n: number) {
  return Array.from({ length: n }, (_, i) => ({ id: `set-${i + 1}`, name: `Set ${i + 1}`, provider: 'openai', customProtocol: 'openai' }));
}

/**
 * The order matters: modules are reset, then the bridge is installed, and only then is the hook
 * imported, so each test gets module state of its own that finds this bridge in place.
 */
async function mountHook(config: Record<string, unknown>, configOps: Record<string, (arg?: any) => unknown>) {
  vi.resetModules();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const fake = createFakeBridge();
  // `configOps` comes last and wins over the fake's own calls. The presets answer is empty, so the
  // preset URL expected in the first test does not come from it.
  (fake.bridge as any).config = { ...fake.bridge.config, getPresets: vi.fn(async () => ({})), ...configOps };
  (globalThis as any).desktopAPI = fake.bridge;
  await import('../../../ui/shell/i18n');
  const { useApiConfigState } = await import('../../../ui/settings/provider-guidance');
  const holder: { current: any } = { current: null };
  // Renders nothing; it exists because a hook can only run inside a component, and it hands out
  // the latest result.
  function Probe() {
    holder.current = useApiConfigState({ enabled: true, initialConfig: config as never });
    return null;
  }
  await mountView(Probe, {});
  await flush(1);
  return holder;
}

afterEach(async () => {
  // Unmounts first, while the bridge is still there for any cleanup the view does.
  await unmountView();
  delete (globalThis as any).desktopAPI;
  vi.restoreAllMocks();
});

describe('useApiConfigState', () => {
  it('saves one record with the preset URL at top level and the profile URL inside the profiles', async () => {
    const save = vi.fn(async (record: any) => ({ success: true, config: { ...record, isConfigured: true } }));
    const holder = await mountHook({ provider: 'openai', customProtocol: 'openai', activeProfileKey: 'openai' }, { save });
    // Each edit gets its own `act`, so the next call goes to the hook as rendered with the
    // previous edit.
    await act(async () => holder.current.setApiKey('  sk-typed  '));
    await act(async () => holder.current.setBaseUrl('https://proxy.corp.test/v1'));
    let ok = false;
    // `act` does not serve to carry the result out, so it is assigned to `ok`; `void` keeps the
    // callback's return type empty.
    await act(async () => void (ok = await holder.current.handleSave()));
    expect(ok).toBe(true);
    const record = save.mock.calls[0][0];
    // The key is sent without its surrounding spaces. The typed proxy URL must not appear at top
    // level; the next check finds it inside the openai profile.
    expect(record).toMatchObject({ provider: 'openai', apiKey: 'sk-typed', baseUrl: 'https://api.openai.com/v1', activeProfileKey: 'openai' });
    expect(record.profiles.openai.baseUrl).toBe('https://proxy.corp.test/v1');
    expect(holder.current.successMessage).toBeTruthy();
  });

  it('refuses a blank key before calling the core, and the twenty-first set in the page', async () => {
    const save = vi.fn();
    const createSet = vi.fn();
    // Twenty sets are already at the limit, and none has a key, so one mount serves both refusals.
    const holder = await mountHook({ configSets: setsOf(20), activeConfigSetId: 'set-1' }, { save, createSet });
    await act(async () => void (await holder.current.handleSave()));
    expect(save).not.toHaveBeenCalled();
    expect(holder.current.error).toBe('请填写 API Key');
    await act(async () => void (await holder.current.createConfigSet({ name: 'More', mode: 'blank' })));
    expect(createSet).not.toHaveBeenCalled();
    expect(holder.current.error).toContain('20');
  });

  it('holds a switch while there are unsaved edits; a refused save keeps it and shows the core message', async () => {
    const switchSet = vi.fn(async ({ id }: { id: string }) => ({ success: true, config: { configSets: setsOf(2), activeConfigSetId: id } }));
    const save = vi.fn(async () => {
      throw new Error('Config set not found');
    });
    const holder = await mountHook({ configSets: setsOf(2), activeConfigSetId: 'set-1' }, { switchSet, save });
    await act(async () => holder.current.setApiKey('sk-new'));
    expect(holder.current.hasUnsavedChanges).toBe(true);
    // The request finishes without switching; the target is only remembered as pending.
    await act(async () => void (await holder.current.requestConfigSetSwitch('set-2')));
    expect(switchSet).not.toHaveBeenCalled();
    expect(holder.current.pendingConfigSet?.name).toBe('Set 2');
    // The save throws, so the switch must not go ahead: the pending action survives, and the
    // core's English message appears translated.
    await act(async () => void (await holder.current.saveAndContinuePendingConfigSetAction()));
    expect(holder.current.pendingConfigSetAction).not.toBeNull();
    expect(holder.current.error).toBe('配置方案不存在');
    // Works only because the failed save left the pending action in place; dropping the edits then
    // lets the switch to set-2 through.
    await act(async () => void (await holder.current.discardAndContinuePendingConfigSetAction()));
    expect(switchSet).toHaveBeenCalledWith({ id: 'set-2' });
    expect(holder.current.activeConfigSetId).toBe('set-2');
  });

  it('edits a new set before it is saved while the set in use stays active, and saving makes the new set active', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-config-sets-'));
    try {
      // The empty `env` keeps variables of the machine running the test out of the configuration.
      const store = new ConfigStore({ userDataDir: dir, env: {} });
      store.update({ provider: 'openai', apiKey: 'sk-in-use' });
      const written = (config: unknown) => ({ success: true, config });
      const ops = {
        createSet: vi.fn(async (request: any) => written(store.createSet(request))),
        renameSet: vi.fn(async (request: any) => written(store.renameSet(request))),
        switchSet: vi.fn(async (request: any) => written(store.switchSet(request))),
        save: vi.fn(async (record: any) => {
          // `update` writes the record; the answer is then read back from the store, so the form
          // receives what was really kept.
          store.update(record);
          return written(store.getAll());
        }),
      };
      const holder = await mountHook(store.getAll() as never, ops);
      await act(async () => void (await holder.current.requestCreateBlankConfigSet()));
      const made = holder.current.activeConfigSetId;
      expect(made).not.toBe('default');
      expect(holder.current).toMatchObject({ isUnsavedNewConfigSet: true, apiKey: '' });
      // The form already edits the new set, but the store still names 'default' as active, so
      // other users of the configuration keep the key in use.
      expect(store.getAll().activeConfigSetId).toBe('default');

      // A rename of the new set keeps the form on it; a reload would find the set in use still active.
      await act(async () => void (await holder.current.renameConfigSet(made, 'Chambers')));
      expect(holder.current).toMatchObject({ activeConfigSetId: made, isUnsavedNewConfigSet: true });
      // A second store over the same folder reads what is on disk, which stands for a restart
      // before the new set was saved.
      expect(new ConfigStore({ userDataDir: dir, env: {} }).getAll()).toMatchObject({ activeConfigSetId: 'default', apiKey: 'sk-in-use' });

      await act(async () => holder.current.setApiKey('sk-chambers'));
      await act(async () => void (await holder.current.handleSave()));
      expect(store.getAll()).toMatchObject({ activeConfigSetId: made, apiKey: 'sk-chambers' });
      expect(holder.current).toMatchObject({ activeConfigSetId: made, isUnsavedNewConfigSet: false });

      // A rename answered only after the user went on typing keeps what was typed meanwhile.
      let answerRename: () => void = () => undefined;
      // Holds the answer back until `answerRename` is called. The store itself is renamed only at
      // that moment, so its answer still carries the key 'sk-chambers'.
      ops.renameSet.mockImplementationOnce((request: any) => new Promise((resolve) => (answerRename = () => resolve(written(store.renameSet(request))))));
      let renamed: Promise<unknown> = Promise.resolve();
      // The promise is kept, not awaited: waiting for it inside this `act` would hang, since
      // nothing has released the answer yet.
      await act(async () => void (renamed = holder.current.renameConfigSet(made, 'Chambers II')));
      await act(async () => holder.current.setBaseUrl('http://127.0.0.1:8080/v1'));
      await act(async () => holder.current.setApiKey('sk-typed-meanwhile'));
      await act(async () => {
        answerRename();
        await renamed;
      });
      // The late answer may update the set's name but must not put its older URL and key over the
      // typed ones.
      expect(holder.current).toMatchObject({ baseUrl: 'http://127.0.0.1:8080/v1', apiKey: 'sk-typed-meanwhile', activeConfigSetId: made });
      expect(holder.current.configSets.find((set: { id: string }) => set.id === made)?.name).toBe('Chambers II');
      // Puts the key back to the stored value, so the typed one is no longer an open edit when the
      // next blank set is requested.
      await act(async () => holder.current.setApiKey('sk-chambers'));

      // Switching away from a second unsaved set goes back to the set in use without a write.
      await act(async () => void (await holder.current.requestCreateBlankConfigSet()));
      expect(holder.current.isUnsavedNewConfigSet).toBe(true);
      // The switch goes through at once here, without being held, and brings back the saved key.
      await act(async () => void (await holder.current.requestConfigSetSwitch(made)));
      expect(holder.current).toMatchObject({ activeConfigSetId: made, isUnsavedNewConfigSet: false, apiKey: 'sk-chambers' });
      expect(store.getAll().activeConfigSetId).toBe(made);
    } finally {
      // Runs even when a check above fails, so no temporary folder is left behind.
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
