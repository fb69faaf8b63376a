// @vitest-environment happy-dom
// The settings views in the page with a fake bridge: tabs requested through the store, kept alive and
// polled only while shown, the narrow rail; the log switch, a cancelled export and an empty list; the
// save flow of a config set by its diagnosis; the prompt form's save button; the memory tab without and
// with a workspace; the schedule tab's stop button and a refused switch.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage, makeSession } from '../support/fake-bridge';
import { buttonByText as button, flush, mountView, unmountView } from '../support/view-host';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

// Lazy tab modules load on their first visit: wait until no skeleton is left, then a few more turns.
async function settle(times = 8) {
  // Waits at most 200 rounds of 10 ms, about two seconds. If a skeleton is still there after that,
  // the helper goes on, so a tab that never loads shows up as a failed expectation and not as an
  // endless wait.
  for (let i = 0; i < 200 && document.querySelector('[data-testid="settings-tab-skeleton"]'); i++) {
    await act(async () => new Promise((resolve) => setTimeout(resolve, 10)));
  }
  await flush(times);
}

/**
 * innerWidth is overridden on window and stays so for later tests, since restoring mocks does not
 * touch it; a test that depends on the width sets its own. `configurable` allows the next call to
 * redefine it, and the resize event informs listeners already mounted.
 */
function setWidth(width: number) {
  Object.defineProperty(window, 'innerWidth', { configurable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/**
 * Without overrides the set is ready: validated and enabled. Overrides come last and replace whole
 * fields, so a given `profiles` is not merged with the one here. Only the id 'default' makes a
 * system set.
 */
function makeSet(id: string, overrides: Record<string, unknown> = {}) {
  return {
    id,
    name: `Set ${id}`,
    isSystem: id === 'default',
    enabled: true,
    validated: true,
    provider: 'custom',
    customProtocol: 'openai',
    activeProfileKey: 'custom:openai',
    profiles: { 'custom:openai': { apiKey: 'sk-x', baseUrl: 'http://127.0.0.1:9/v1', model: 'm' } },
    enableThinking: false,
    updatedAt: '',
    ...overrides,
  };
}

/**
 * Repeats the active set's provider, protocol and profiles at the top level, beside the list. The
 * first set is active unless an id is given. The list must not be empty and must contain that id,
 * or the function throws.
 */
function configWith(sets: ReturnType<typeof makeSet>[], activeConfigSetId = sets[0].id) {
  const active = sets.find((set) => set.id === activeConfigSetId)!;
  return {
    provider: active.provider,
    customProtocol: active.customProtocol,
    activeProfileKey: active.activeProfileKey,
    profiles: active.profiles,
    apiKey: 'sk-x',
    baseUrl: 'http://127.0.0.1:9/v1',
    model: 'm',
    configSets: sets,
    activeConfigSetId,
    theme: 'light',
    enableThinking: false,
  };
}

function bridgeWith(extra: Record<string, any> = {}) {
  const fake = createFakeBridge();
  // The defaults of the log tests: one file of 1536 bytes, shown as 1.5 KB, logging switched off,
  // and an export that answers as if the user had cancelled it.
  const logs = {
    getAll: vi.fn(async () => [{ name: 'app-1.log', path: '/logs/app-1.log', size: 1536, mtime: 0 }]),
    getDirectory: vi.fn(async () => '/logs'),
    isEnabled: vi.fn(async () => ({ success: true, enabled: false })),
    setEnabled: vi.fn(async (enabled: boolean) => ({ success: true, enabled })),
    export: vi.fn(async () => ({ success: false, error: 'User cancelled' })),
    open: vi.fn(async () => ({ success: true })),
    clear: vi.fn(async () => ({ success: true, deletedCount: 1 })),
    write: vi.fn(async () => ({ success: true })),
  };
  // `extra` is assigned last, so a test can add an API or replace one of these.
  Object.assign(fake.bridge, { getVersion: vi.fn(async () => '1.2.3'), logs, ...extra });
  return { ...fake, logs };
}

afterEach(async () => {
  // Unmounting comes before the return to real timers, so that intervals started under the fake
  // clock are cleared on that same clock.
  await unmountView();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * `before` runs when the store exists but the panel is not mounted yet. Tests use it to request a
 * tab or fill the store, so the first render already finds that state.
 */
async function mountPanel(bridge: unknown, before?: (page: Awaited<ReturnType<typeof loadPage>>) => void) {
  const page = await loadPage(bridge);
  before?.(page);
  const { SettingsPanel } = await import('../../../ui/settings/SettingsPanel');
  const onClose = vi.fn();
  const { host } = await mountView(SettingsPanel, { onClose });
  await settle();
  return { page, host, onClose };
}

/**
 * Every tab has a slot of its own; an empty slot means that its view has not been created yet.
 */
const slot = (host: HTMLElement, id: string) => host.querySelector(`[data-settings-slot="${id}"]`) as HTMLElement;

describe('settings panel shell', () => {
  it('takes a requested tab once, ignores unknown ids, keeps visited views and polls the logs only while shown', async () => {
    setWidth(1280);
    // The fake clock also moves along with real time. Without that option the 10 ms waits in
    // settle would never end, while advanceTimersByTime can still jump over polling intervals.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = bridgeWith();
    const { host, page } = await mountPanel(fake.bridge, (loaded) => loaded.useAppStore.getState().setSettingsTab('nope'));
    // An unknown id leaves the panel on the api tab.
    expect(host.querySelector('[data-settings-tab]')!.getAttribute('data-settings-tab')).toBe('api');
    expect(slot(host, 'logs').childElementCount).toBe(0);

    const store = page.useAppStore;
    await act(async () => store.getState().setSettingsTab('logs'));
    await settle();
    // The request is cleared from the store once taken, so it cannot pull the user back to this
    // tab later.
    expect(store.getState().settingsTab).toBeNull();
    expect(slot(host, 'logs').hidden).toBe(false);
    expect(fake.logs.getAll).toHaveBeenCalledTimes(1);
    // The visit loaded the list once; three seconds on screen bring exactly one more load.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(fake.logs.getAll).toHaveBeenCalledTimes(2);

    await act(async () => (host.querySelector('[data-settings-tab-button="general"]') as HTMLButtonElement).click());
    await settle();
    expect(slot(host, 'logs').hidden).toBe(true);
    // The view is hidden but still in its slot, so it keeps its state for the next visit.
    expect(slot(host, 'logs').childElementCount).toBe(1);
    // Nine seconds would cover three more polls at that pace, but the count has to stay at 2 while
    // the tab is hidden.
    await act(async () => vi.advanceTimersByTime(9000));
    expect(fake.logs.getAll).toHaveBeenCalledTimes(2);
    expect(slot(host, 'skills').childElementCount).toBe(0);
    expect(host.querySelector('[data-testid="settings-version"]')!.textContent).toBe('v1.2.3');
  });

  // The two widths stand on either side of the border: 900 px is the first width with the full
  // rail.
  it.each([
    [899, true],
    [900, false],
  ])('at %i px the rail shows icons only: %s', async (width, narrow) => {
    setWidth(width);
    const { host } = await mountPanel(bridgeWith().bridge);
    expect(host.querySelector('[data-testid="settings-version"]') === null).toBe(narrow);
    const general = host.querySelector('[data-settings-tab-button="general"]') as HTMLElement;
    expect(general.textContent?.includes('通用')).toBe(!narrow);
    // The name moves to aria-label exactly when the visible text is gone, so the button has a name
    // in both layouts and never carries it twice.
    expect(general.getAttribute('aria-label') === '通用').toBe(narrow);
  });
});

describe('log settings', () => {
  it('shows on until the core answers, then its state; a click sends the opposite; a cancelled export says so', async () => {
    setWidth(1280);
    const fake = bridgeWith();
    const { host } = await mountPanel(fake.bridge, (page) => page.useAppStore.getState().setSettingsTab('logs'));
    const toggle = host.querySelector('[data-settings-slot="logs"] [role="switch"]') as HTMLButtonElement;
    // isEnabled has answered by now, so the switch shows the core's false and no longer the
    // initial on.
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    expect(host.textContent).toContain('1.5 KB');
    await act(async () => toggle.click());
    await settle();
    // The click sends the opposite of what is shown: off becomes true.
    expect(fake.logs.setEnabled).toHaveBeenCalledWith(true);
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    expect(host.textContent).toContain('开发者日志已启用');

    await act(async () => button(host, '导出诊断包')!.click());
    await settle();
    // The core's error text is shown word for word, without a prefix.
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('User cancelled');
  });

  it('with no files shows the empty line and disables Clear All, but not the export', async () => {
    const fake = bridgeWith();
    // `logs` is the same object that sits on the bridge, so changing its answer here, before the
    // panel mounts, is enough.
    fake.logs.getAll.mockResolvedValue([]);
    const { host } = await mountPanel(fake.bridge, (page) => page.useAppStore.getState().setSettingsTab('logs'));
    expect(host.textContent).toContain('未找到日志文件');
    expect(button(host, '清除所有')!.disabled).toBe(true);
    expect(button(host, '导出诊断包')!.disabled).toBe(false);
  });
});

describe('model settings', () => {
  async function mountApi(config: ReturnType<typeof configWith>, answers: Record<string, (arg: any) => unknown> = {}) {
    const calls: Array<[string, unknown]> = [];
    let current = config;
    // The call is recorded before it is answered. An answer from `produce` counts only if it is an
    // object with a `success` field; otherwise the call succeeds and returns the current config.
    const wrap = (name: string, produce?: (arg: any) => unknown) =>
      vi.fn(async (arg?: any) => {
        calls.push([name, arg]);
        // The switch takes effect before the answer is built, so the returned config already has
        // the new active set. The other methods leave `current` as it is; createSet, for example,
        // has to bring its own config in its answer.
        if (name === 'switchSet') current = configWith(current.configSets, arg.id);
        const produced = produce?.(arg);
        if (produced && typeof produced === 'object' && 'success' in (produced as object)) return produced;
        return { success: true, config: current };
      });
    const configApi: Record<string, any> = {
      get: vi.fn(async () => current),
      getPresets: vi.fn(async () => ({})),
      isConfigured: vi.fn(async () => true),
    };
    for (const name of ['save', 'switchSet', 'createSet', 'renameSet', 'deleteSet', 'setEnabled', 'markSetReady', 'markSetUnready']) {
      configApi[name] = wrap(name, answers[name]);
    }
    // A diagnosis returns its result bare, without the success and config wrapper, and therefore
    // does not go through `wrap`.
    configApi.diagnose = vi.fn(async (input: unknown) => {
      calls.push(['diagnose', input]);
      return answers.diagnose?.(input);
    });
    const fake = bridgeWith({ config: configApi });
    const mounted = await mountPanel(fake.bridge);
    return { ...mounted, calls, setCurrent: (next: typeof config) => (current = next) };
  }

  it('refuses Add Model at 20 sets and disables delete with one set', async () => {
    const sets = Array.from({ length: 20 }, (_, i) => makeSet(`set-${i + 1}`));
    const { host, calls } = await mountApi(configWith(sets));
    expect(host.querySelectorAll('[data-config-set]')).toHaveLength(20);
    const add = button(host, '添加模型')!;
    // Finds the explanation the way a screen reader does, through aria-describedby. If the
    // attribute is missing, the lookup of an empty id gives null and the next expectation fails.
    const reason = document.getElementById(add.getAttribute('aria-describedby') ?? '');
    expect(reason?.textContent).toBe('已达到 20 个模型的上限，请先删除不再需要的模型，再添加新的模型。');
    // The click must have no effect at the limit: neither a createSet call nor an editor dialog.
    await act(async () => add.click());
    await settle();
    expect(calls.some(([name]) => name === 'createSet')).toBe(false);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The first panel has to go before the next is mounted, because some lookups search the whole
    // document and would find both.
    await unmountView();

    // Dropping one set leaves 19, one below the limit, so the button has no reason attached and
    // the note is gone.
    const below = await mountApi(configWith(sets.slice(1)));
    expect(button(below.host, '添加模型')!.hasAttribute('aria-describedby')).toBe(false);
    expect(below.host.textContent).not.toContain('个模型的上限');
    await unmountView();

    const single = await mountApi(configWith([makeSet('default')]));
    const remove = single.host.querySelector('[data-config-set] button[aria-label="删除"]') as HTMLButtonElement;
    expect(remove.disabled).toBe(true);
  });

  it('saving after a passed diagnosis makes the set ready; saving a change without one makes it not ready', async () => {
    // The tls step is skipped, as the address uses plain http, and the diagnosis still passes:
    // overallOk is true and the model step is ok.
    const passed = {
      overallOk: true,
      totalLatencyMs: 12,
      steps: ['dns', 'tcp', 'tls', 'auth', 'model'].map((name) => ({ name, status: name === 'tls' ? 'skip' : 'ok', latencyMs: 1 })),
    };
    const { host, calls } = await mountApi(configWith([makeSet('default', { validated: false, enabled: false }), makeSet('set-2')]), {
      diagnose: () => passed,
    });
    await act(async () => (host.querySelector('[data-config-set="default"] button') as HTMLButtonElement).click());
    await settle();
    // Looked up anew on each use, as the dialog opens and closes during the test. It is searched
    // in the document, not in the host.
    const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement;
    expect(dialog()).not.toBeNull();
    expect(dialog().textContent).toContain('只有通过完整诊断连接后');
    await act(async () => button(dialog(), '诊断连接')!.click());
    await settle();
    expect(dialog().querySelector('[data-testid="diagnostics-summary"]')!.textContent).toContain('所有检查通过 (12ms)');
    await act(async () => button(dialog(), '保存设置')!.click());
    await settle();
    const names = calls.map(([name]) => name);
    // Slicing from the first save leaves out the switch and the diagnosis before it. The order
    // matters: the settings are stored first, and only then is the set marked ready.
    expect(names.slice(names.indexOf('save'))).toEqual(['save', 'markSetReady']);
    expect(document.querySelector('[role="dialog"]')).toBeNull();

    // A changed key without a diagnosis marks the set not ready.
    calls.length = 0;
    // `calls` was emptied in place because the mocks keep pushing into that same array. Opening
    // the row is recorded again as the first call, switchSet, even though this set is already the
    // active one.
    await act(async () => (host.querySelector('[data-config-set="default"] button') as HTMLButtonElement).click());
    await settle();
    const key = dialog().querySelector('input[type="password"]') as HTMLInputElement;
    // React remembers the last value through its own setter on the element. Assigning key.value
    // directly would update that memory too, and the input event would then look like no change;
    // the prototype's setter goes round it.
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(key, 'sk-changed');
      key.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await act(async () => button(dialog(), '保存设置')!.click());
    await settle();
    // No diagnosis ran for the new key, so the save is followed by markSetUnready.
    expect(calls.map(([name]) => name)).toEqual(['switchSet', 'save', 'markSetUnready']);
  });

  it.each([
    ['a just-added model', 'add'],
    ['a model that is not ready, opened from the list', 'row'],
  ])('closing the editor of %s, unsaved, keeps the set that was active', async (_name, how) => {
    // The default set comes first and is ready in the list, but has no key; the user works with set-2.
    const sets = [makeSet('default'), makeSet('set-2'), makeSet('set-3', { validated: false, enabled: false })];
    // The new set comes back already active and not ready, as an addition would, while the user
    // was working with set-2.
    const added = makeSet('new', { validated: false, enabled: false });
    const { host, calls } = await mountApi(configWith(sets, 'set-2'), {
      createSet: () => ({ success: true, config: configWith([...sets, added], 'new') }),
    });
    // Both ways make another set active for editing: adding does it through the createSet answer,
    // opening the row through switchSet.
    if (how === 'add') await act(async () => button(host, '添加模型')!.click());
    else await act(async () => (host.querySelector('[data-config-set="set-3"] button') as HTMLButtonElement).click());
    await settle();
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    const close = document.querySelector('[role="dialog"] button[aria-label="关闭"]') as HTMLButtonElement;
    await act(async () => close.click());
    await settle();
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The return goes to set-2 and not to 'default', although that one stands first in the list
    // and looks ready. Taking the first ready set would move the user to a model they had not
    // chosen.
    expect(calls.at(-1)).toEqual(['switchSet', { id: 'set-2' }]);
    expect(calls.some(([name]) => name === 'save')).toBe(false);
  });

  it('closing the editor of a set that is not ready switches to the first ready set', async () => {
    // set-1 is both the set that was active before and the first ready one, so either way of
    // choosing leads to it here; the test above separates the two.
    const { host, calls } = await mountApi(configWith([makeSet('set-1'), makeSet('set-2', { validated: false, enabled: false }), makeSet('set-3')], 'set-1'));
    await act(async () => (host.querySelector('[data-config-set="set-2"] button') as HTMLButtonElement).click());
    await settle();
    // Opening the row has already made set-2 active, although it is not ready. That is why closing
    // without saving has to switch again.
    expect(calls.at(-1)).toEqual(['switchSet', { id: 'set-2' }]);
    const close = document.querySelector('[role="dialog"] button[aria-label="关闭"]') as HTMLButtonElement;
    await act(async () => close.click());
    await settle();
    expect(calls.at(-1)).toEqual(['switchSet', { id: 'set-1' }]);
  });
});

describe('personalisation', () => {
  it('enables Save only for a change, warns about an empty prompt, and saves the text as typed', async () => {
    const save = vi.fn(async () => ({ success: true, config: {} }));
    const fake = bridgeWith({ config: { get: vi.fn(async () => ({})), isConfigured: vi.fn(async () => true), save } });
    const { host } = await mountPanel(fake.bridge, (page) => {
      // The stored prompt is put in the store before mounting, since the form takes its starting
      // text from there and compares later edits with it.
      page.useAppStore.getState().setAppConfig({ customSystemPromptEnabled: false, customSystemPrompt: 'Be brief.' } as never);
      page.useAppStore.getState().setSettingsTab('personalization');
    });
    const view = slot(host, 'personalization');
    const saveButton = () => button(view, '保存')!;
    const area = view.querySelector('textarea') as HTMLTextAreaElement;
    // A textarea has its own value setter; the one from HTMLInputElement would throw on it.
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
    const type = (text: string) =>
      act(async () => {
        setter.call(area, text);
        area.dispatchEvent(new Event('input', { bubbles: true }));
      });
    // Save depends on the difference from the stored text, not on whether the field was touched:
    // 'Be brief!' enables it, and typing 'Be brief.' again disables it.
    expect(saveButton().disabled).toBe(true);
    await type('Be brief!');
    expect(saveButton().disabled).toBe(false);
    await type('Be brief.');
    expect(saveButton().disabled).toBe(true);

    // Turns the custom prompt on, as a prompt of nothing but blanks matters only then.
    await act(async () => (view.querySelector('[role="switch"]') as HTMLButtonElement).click());
    await type('   ');
    expect(view.textContent).toContain('提示词为空时仍会使用系统默认提示词。');
    await act(async () => saveButton().click());
    await settle();
    // The three blanks count as empty for the warning but are saved as they are, without trimming.
    expect(save).toHaveBeenCalledWith({ customSystemPromptEnabled: true, customSystemPrompt: '   ' });
    expect(view.textContent).toContain('已保存');
  });
});

describe('auxiliary models', () => {
  it('adds an image model disabled, fills a cleared timeout at once, and enabling it writes its block', async () => {
    // The fake returns the patch as the new config, so the panel goes on with exactly the
    // mediaRuntime it has just sent.
    const save = vi.fn(async (patch: any) => ({ success: true, config: patch }));
    const config = configWith([makeSet('default')]);
    const fake = bridgeWith({
      config: { get: vi.fn(async () => config), getPresets: vi.fn(async () => ({})), isConfigured: vi.fn(async () => true), save },
    });
    const { host } = await mountPanel(fake.bridge, (page) => page.useAppStore.getState().setAppConfig(config as never));
    // The section starts folded; its cards are looked up only after this button has opened it.
    const toggle = host.querySelector('#auxiliary-tool-models > button') as HTMLButtonElement;
    await act(async () => toggle.click());
    await settle();
    expect(toggle.getAttribute('aria-expanded')).toBe('true');
    const card = () => host.querySelector('[data-media-kind="image"]') as HTMLElement;
    expect(card().textContent).toContain('gpt-image-2');
    // The only entry of a kind cannot be deleted, so the list never becomes empty through the
    // card.
    expect((card().querySelector('button[aria-label="删除"]') as HTMLButtonElement).disabled).toBe(true);

    await act(async () => button(card(), '添加模型')!.click());
    await settle();
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    // The proposed name counts on from the list: one entry exists, so the new one is number 2.
    expect(dialog.querySelector('h2')!.textContent).toBe('图片模型 2');
    // The field is reached through its label's htmlFor, which also checks that the two are linked.
    const timeout = [...dialog.querySelectorAll('label')].find((label) => label.textContent === '超时（毫秒）')!;
    const field = document.getElementById(timeout.htmlFor) as HTMLInputElement;
    const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    await act(async () => {
      setter.call(field, '');
      field.dispatchEvent(new Event('input', { bubbles: true }));
    });
    // The default returns on the input event itself, before any blur or save, so the cleared field
    // never holds an empty timeout. It is the same rule as numberOr('', 30000) giving 30000.
    expect(field.value).toBe('30000');
    await act(async () => button(dialog, '保存')!.click());
    await settle();
    const added = save.mock.calls.at(-1)![0].mediaRuntime;
    expect(added.imageModels).toHaveLength(2);
    // The new entry is saved disabled and without a key, so adding it does not change which model
    // is in use.
    expect(added.imageModels[1]).toMatchObject({ name: '图片模型 2', enabled: false, timeoutMs: 30000, apiKey: '' });
    expect(host.querySelector('[data-testid="media-status"]')!.textContent).toBe('媒体模型配置已保存');

    // Each entry has its switch in list order, and index 1 belongs to the one just added. The
    // lookup has to follow the save, as that switch did not exist before it.
    const switches = card().querySelectorAll('[role="switch"]');
    await act(async () => (switches[1] as HTMLButtonElement).click());
    await settle();
    const enabled = save.mock.calls.at(-1)![0].mediaRuntime;
    // Enabling copies the entry's settings into the `image` block, and the first entry reads
    // disabled in the list that is saved along with it.
    expect(enabled.image).toMatchObject({ enabled: true, timeoutMs: 30000 });
    expect(enabled.imageModels.map((entry: { enabled: boolean }) => entry.enabled)).toEqual([false, true]);
    expect(host.querySelector('[data-testid="media-status"]')!.textContent).toBe('模型已启用');
  });
});

describe('memory settings', () => {
  // The source line shows sessions before chunks, so one session with three chunks reads (1/3).
  const overview = { enabled: true, storageRoot: '/data/memory', coreCount: 2, experienceSessionCount: 1, experienceChunkCount: 3, sourceWorkspaceCount: 1, failedSessionCount: 0, latestIngestionAt: null, latestError: null, topSourceWorkspaces: [{ workspaceKey: '/matters/lease', sessionCount: 1, chunkCount: 3 }] };
  const item = (id: string, kind: string) => ({ id, kind, title: id, summary: `summary of ${id}`, contentPreview: id, sourceFile: '/data/memory/x.json' });

  function memoryBridge() {
    // Ids carry their kind before the bar, and `read` takes it from there: 'core|k1' gives a
    // record of kind 'core'. Its `details` text does not occur in the search results, so seeing it
    // proves that the full record was read.
    const memory = {
      getOverview: vi.fn(async () => overview),
      listFiles: vi.fn(async () => []),
      search: vi.fn(async () => [item('experience_chunk|c1', 'experience_chunk'), item('core|k1', 'core')]),
      read: vi.fn(async (id: string) => ({ ...item(id, id.split('|')[0]), details: `full record of ${id}` })),
      rebuildWorkspace: vi.fn(async () => ({ success: true })),
      clearWorkspace: vi.fn(async () => ({ success: true })),
    };
    return { ...bridgeWith({ memory }), memory };
  }

  it('without a workspace offers no workspace scope, disables the workspace actions, and searches with the source filter', async () => {
    setWidth(1280);
    const fake = memoryBridge();
    const { host } = await mountPanel(fake.bridge, (page) => page.useAppStore.getState().setSettingsTab('memory'));
    const view = slot(host, 'memory');
    // The empty argument list is the point: without a workspace the overview is asked for as a
    // whole, with no path passed.
    expect(fake.memory.getOverview).toHaveBeenCalledWith();
    expect(view.textContent).toContain('暂无工作区');
    expect(view.textContent).toContain('Top sources: /matters/lease (1/3)');
    // The two selects are told apart only by their order in the view, scope first and source
    // second.
    const [scope, source] = [...view.querySelectorAll('select')] as HTMLSelectElement[];
    expect([...scope.options].map((option) => option.value)).toEqual(['all', 'global']);
    expect(button(view, '重建当前工作区')!.disabled).toBe(true);
    expect(button(view, '清空当前工作区')!.disabled).toBe(true);
    // Search is off because no keyword has been typed yet.
    expect(button(view, '搜索')!.disabled).toBe(true);

    const query = view.querySelector('input[placeholder="输入关键词..."]') as HTMLInputElement;
    // Both fields are changed before the single search below. The select needs a change event
    // where the text field needs input, and each uses the setter of its own prototype.
    await act(async () => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(query, ' lease ');
      query.dispatchEvent(new Event('input', { bubbles: true }));
      Object.getOwnPropertyDescriptor(HTMLSelectElement.prototype, 'value')!.set!.call(source, '/matters/lease');
      source.dispatchEvent(new Event('change', { bubbles: true }));
    });
    await act(async () => button(view, '搜索')!.click());
    await settle();
    // The blanks around ' lease ' are trimmed off, the scope keeps its starting value 'all', and
    // the chosen source travels as a field of its own.
    expect(fake.memory.search).toHaveBeenCalledWith({ query: 'lease', scope: 'all', sourceWorkspace: '/matters/lease', limit: 20 });
    // The first result is read in full and shown, however the groups order them.
    expect(fake.memory.read).toHaveBeenCalledWith('experience_chunk|c1');
    expect(view.querySelector('[data-testid="memory-detail"]')!.textContent).toContain('full record of experience_chunk|c1');
  });

  it('with an active session works in its folder and shows a refused rebuild in the core\'s words, saying the memory was kept', async () => {
    setWidth(1280);
    const fake = memoryBridge();
    fake.memory.rebuildWorkspace.mockRejectedValue(new Error('Memory service not initialized'));
    // Answers yes to a confirmation in advance, so the rebuild goes through to the core; afterEach
    // restores the real function.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    const { host } = await mountPanel(fake.bridge, (page) => {
      const store = page.useAppStore.getState();
      // The session's folder becomes the workspace of the memory tab. Session and active id are
      // set before the tab is requested, so its first load already asks for that folder.
      store.setSessions([makeSession('s1', { cwd: '/matters/lease' }) as never]);
      store.setActiveSession('s1');
      store.setSettingsTab('memory');
    });
    const view = slot(host, 'memory');
    expect(fake.memory.getOverview).toHaveBeenCalledWith('/matters/lease');
    // With a workspace at hand the scope starts on 'workspace', not on 'all'.
    expect((view.querySelector('select') as HTMLSelectElement).value).toBe('workspace');
    await act(async () => button(view, '重建当前工作区')!.click());
    await settle();
    expect(fake.memory.rebuildWorkspace).toHaveBeenCalledWith('/matters/lease');
    expect(view.querySelector('[data-testid="memory-message"]')!.textContent).toBe('重建失败，原有记忆已保留：Memory service not initialized');
    // The failure also ends the busy state, so the user can try the rebuild again.
    expect(button(view, '重建当前工作区')!.disabled).toBe(false);
  });
});

describe('schedule settings', () => {
  // A one-time task, as it has no repeat and no schedule, that is switched off and last ran in
  // session s1. Whether the page knows that session is what the first test changes.
  const task = (overrides: Record<string, unknown> = {}) => ({
    id: 't1', title: '[定时任务] 卷宗摘要', prompt: '整理卷宗', cwd: '/matters', runAt: 0, nextRunAt: null, scheduleConfig: null,
    repeatEvery: null, repeatUnit: null, enabled: false, lastRunAt: 0, lastRunSessionId: 's1', lastError: null, createdAt: 0, updatedAt: 0, ...overrides,
  });

  function scheduleBridge() {
    // toggle refuses in every test, with an error thrown across the bridge and not an answer with
    // success false.
    const schedule = {
      list: vi.fn(async () => [task()]),
      toggle: vi.fn(async () => {
        throw new Error('Cannot enable: one-time task is overdue. Edit the schedule first.');
      }),
    };
    return { ...bridgeWith({ schedule }), schedule };
  }

  it('keeps Stop disabled for a session the page does not list and asks for the list once; a running one is stopped', async () => {
    setWidth(1280);
    const fake = scheduleBridge();
    const { host, page } = await mountPanel(fake.bridge, (loaded) => loaded.useAppStore.getState().setSettingsTab('schedule'));
    const view = slot(host, 'schedule');
    expect(view.textContent).toContain('会话状态：未知');
    expect(button(view, '停止执行')!.disabled).toBe(true);
    // The task names a session that the store does not have, so the tab asks the core for the
    // list. Exactly one request is expected: with no answer coming, a request on every render
    // would pile up.
    expect(fake.sent.filter((event) => event.type === 'session.list')).toHaveLength(1);

    // No reload of the tasks is needed: once the store lists s1 as running, the status text
    // follows and Stop can be used.
    await act(async () => page.useAppStore.getState().setSessions([makeSession('s1', { status: 'running' }) as never]));
    expect(view.textContent).toContain('会话状态：运行中');
    await act(async () => button(view, '停止执行')!.click());
    await settle();
    // Stopping goes out as an event for the session, not as a call on the schedule API, and names
    // the session of the last run rather than the task.
    expect(fake.sent).toContainEqual({ type: 'session.stop', payload: { sessionId: 's1' } });
    expect(view.textContent).toContain('已发送停止指令');
  });

  it('shows the core refusal of a switch in the error banner and keeps the list', async () => {
    const fake = scheduleBridge();
    const { host } = await mountPanel(fake.bridge, (loaded) => loaded.useAppStore.getState().setSettingsTab('schedule'));
    const view = slot(host, 'schedule');
    // The task is off, so its button offers to enable it and must send true.
    await act(async () => button(view, '启用')!.click());
    await settle();
    expect(fake.schedule.toggle).toHaveBeenCalledWith('t1', true);
    expect(view.querySelector('[role="alert"]')!.textContent).toBe('Cannot enable: one-time task is overdue. Edit the schedule first.');
    // The error appears beside the tasks; a refused switch must not empty the list.
    expect(view.querySelectorAll('[data-schedule-task]')).toHaveLength(1);
  });
});
