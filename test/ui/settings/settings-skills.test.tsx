// @vitest-environment happy-dom
// The skills view with a fake bridge: loads only while shown (a storage event while hidden waits for the
// next showing), the built-in and empty custom sections, a load failure and a fallback event in the
// error line, "Subscribe All" enabling exactly the disabled skills; and the detail's editor, which
// writes nothing for an unchanged draft and drops a file read overtaken by another selection.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage } from '../support/fake-bridge';
import { buttonByText, flush, mountView, unmountView } from '../support/view-host';

// React expects this flag before act is used; without it, it warns that the environment does not
// support act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;


/**
 * The name is the id without its first word and hyphen: 'global-nda' becomes 'nda'.
 */
const skill = (id: string, type: string, enabled = true, description?: string) => ({ id, name: id.replace(/^\w+-/, ''), type, enabled, description });

/**
 * An array is the answer to every getAll call; a function is called each time, which lets a test
 * fail the load or return fresh data. getDetail and readFile answer null until a test of the
 * detail view sets them.
 */
function skillsBridge(list: unknown[] | (() => Promise<unknown[]>)) {
  const fake = createFakeBridge();
  const skills = {
    getAll: vi.fn(typeof list === 'function' ? list : async () => list),
    getStoragePath: vi.fn(async () => '/data/skills'),
    setEnabled: vi.fn(async (_id: string, _on: boolean) => ({ success: true })),
    delete: vi.fn(async () => ({ success: true })),
    getDetail: vi.fn(async (_id: string): Promise<unknown> => null),
    readFile: vi.fn(async (_id: string, _path: string): Promise<unknown> => null),
    writeFile: vi.fn(async (_id: string, _path: string, _text: string): Promise<unknown> => null),
  };
  // The spies are put on the bridge before the page is loaded with it, and are returned beside it
  // so that tests can change answers and read calls.
  Object.assign(fake.bridge, { skills });
  return { ...fake, skills };
}

afterEach(async () => {
  // The view is unmounted first, so none of it is still running when the mocks are restored.
  await unmountView();
  vi.restoreAllMocks();
});

/**
 * The view module is imported only after loadPage has received the bridge. Tests drive the view
 * through page.useAppStore, so both must work with the same store instance; a static import at the
 * top would run too early for that.
 */
async function mount(bridge: unknown, view: 'SettingsSkills' | 'SkillDetailView', props: Record<string, unknown>) {
  const page = await loadPage(bridge);
  const module =
    view === 'SettingsSkills' ? await import('../../../ui/settings/skills/SettingsSkills') : await import('../../../ui/settings/skills/detail/SkillDetailView');
  const Component = (module as Record<string, any>)[view];
  const { host, render } = await mountView<Record<string, unknown>>(Component, props);
  // Lets the loads started by the first render finish, so callers can assert at once.
  await flush();
  return { page, host, render };
}


describe('skills view', () => {
  it('loads while shown, lists built-in rows without delete, and shows the empty custom note with the hint twice', async () => {
    const fake = skillsBridge([skill('builtin-judgment', 'builtin'), skill('builtin-memo', 'builtin', false)]);
    const { host, page, render } = await mount(fake.bridge, 'SettingsSkills', { isActive: false });
    // Mounting a hidden view must not ask the core for anything.
    expect(fake.skills.getAll).not.toHaveBeenCalled();

    await render({ isActive: true });
    await flush();
    expect(fake.skills.getAll).toHaveBeenCalledTimes(1);
    const builtin = host.querySelector('[data-testid="builtin-skills"]')!;
    expect(builtin.querySelectorAll('[data-skill-row]')).toHaveLength(2);
    expect(builtin.querySelector('[aria-label="删除"]')).toBeNull();
    const empty = host.querySelector('[data-testid="no-custom-skills"]')!;
    expect(empty.textContent).toContain('未安装自定义技能');
    // Splitting at the phrase gives one piece more than there are occurrences, so subtracting 1
    // counts them: three pieces mean the hint stands there twice.
    expect(host.textContent!.split('安装技能以扩展 Claude 的能力').length - 1).toBe(2);

    // A storage event while hidden is loaded only when the tab is shown again (silently, beside the normal load).
    await render({ isActive: false });
    await act(async () => page.useAppStore.getState().setSkillsStorageChangedAt(Date.now()));
    await flush();
    expect(fake.skills.getAll).toHaveBeenCalledTimes(1);
    await render({ isActive: true });
    await flush();
    // Showing the tab loads by itself as well, so the test asks for more than one call and fixes
    // no exact number.
    expect(fake.skills.getAll.mock.calls.length).toBeGreaterThan(1);
  });

  it('names the failure of a load and a storage fallback in the error line', async () => {
    const fake = skillsBridge(async () => {
      throw new Error('Skills manager is still starting');
    });
    const { host, page } = await mount(fake.bridge, 'SettingsSkills', { isActive: true });
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('加载技能失败: Skills manager is still starting');
    // The storage path has its own request, so it still appears when the list fails to load.
    expect(host.querySelector('[data-testid="skills-storage-path"]')!.textContent).toBe('/data/skills');

    // getAll still rejects in this test, yet the alert must now read the fallback notice instead
    // of the load failure.
    await act(async () => page.useAppStore.getState().setSkillsStorageChangeEvent({ path: '/d', reason: 'fallback' }));
    await flush();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('已回退到默认 skills 目录，请检查你配置的目录是否可访问');
  });

  it('"Subscribe All" enables exactly the disabled skills, and is off when every skill is on', async () => {
    const list = [skill('builtin-a', 'builtin'), skill('global-b', 'custom', false), skill('global-c', 'custom', false)];
    // Each load returns copies. If the view held the objects of `list` itself, the change made by
    // setEnabled below would reach it without a reload, and the test could not tell whether the
    // view had loaded again.
    const fake = skillsBridge(async () => list.map((item) => ({ ...item })));
    fake.skills.setEnabled.mockImplementation(async (id: string, on: boolean) => {
      list.find((item) => item.id === id)!.enabled = on;
      return { success: true };
    });
    const { host } = await mount(fake.bridge, 'SettingsSkills', { isActive: true });
    await act(async () => buttonByText(host, '技能广场')!.click());
    const subscribeAll = buttonByText(host, '一键订阅')!;
    expect(subscribeAll.disabled).toBe(false);
    await act(async () => subscribeAll.click());
    await flush();
    // The whole call list is compared, so a call for builtin-a, which is already on, or a second
    // call for one skill would fail the test.
    expect(fake.skills.setEnabled.mock.calls).toEqual([
      ['global-b', true],
      ['global-c', true],
    ]);
    // The button is looked up again, as the reload may have replaced the element. The count of 3
    // is the skill that was on plus the two just enabled.
    expect(buttonByText(host, '一键订阅')!.disabled).toBe(true);
    expect(host.textContent).toContain('已订阅 3 个');
  });
});

/**
 * entryFile is the first file's path, or null for an empty list. The detail view reads that file
 * on mount, so the order of `files` decides which read comes first.
 */
const detailOf = (files: Array<{ name: string; relativePath: string; type: 'file' }>) => ({
  id: 'global-nda',
  name: 'nda',
  description: 'Reviews NDAs',
  type: 'custom',
  enabled: true,
  author: '个人',
  files,
  entryFile: files[0]?.relativePath ?? null,
});

/**
 * size counts characters, which equals the byte count only for plain ASCII contents such as those
 * used here.
 */
const file = (relativePath: string, content: string) => ({ relativePath, content, encoding: 'utf-8', size: content.length });

/**
 * Opens the menu from the keyboard. The event has to bubble, because React listens at its root and
 * not on the button. The items are searched in the whole document, so the menu may be rendered
 * outside the host.
 */
async function openMenu(host: HTMLElement): Promise<HTMLElement[]> {
  const trigger = host.querySelector('[aria-label="操作"]') as HTMLButtonElement;
  await act(async () => {
    trigger.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await flush();
  return [...document.querySelectorAll<HTMLElement>('[role="menuitem"]')];
}

async function openMenuItem(host: HTMLElement, label: string) {
  // The label must match the trimmed text exactly; if the menu has no such item, the click below
  // throws and the test fails there.
  const item = (await openMenu(host)).find((node) => node.textContent?.trim() === label)!;
  await act(async () => item.click());
  await flush();
}

/** The labels of the open menu's items (" (off)" when disabled); the menu is closed again. */
async function menuLabels(items: HTMLElement[]) {
  // The labels are read while the menu is open, then Escape closes it so that the next openMenu
  // starts from a closed menu.
  const labels = items.map((item) => `${item.textContent?.trim()}${item.hasAttribute('data-disabled') ? ' (off)' : ''}`);
  await act(async () => {
    document.querySelector('[role="menu"]')!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
  });
  await flush();
  return labels;
}

describe('skill detail', () => {
  it('saves an unchanged draft without writing, reloads the detail and leaves the editor', async () => {
    const fake = skillsBridge([]);
    // The same detail answers the first load and the reload after saving.
    fake.skills.getDetail.mockResolvedValue(detailOf([{ name: 'SKILL.md', relativePath: 'SKILL.md', type: 'file' }]));
    fake.skills.readFile.mockResolvedValue(file('SKILL.md', '# NDA\n'));
    const onChanged = vi.fn();
    const { host } = await mount(fake.bridge, 'SkillDetailView', { skillId: 'global-nda', onBack: vi.fn(), onChanged, onUninstalled: vi.fn() });
    expect(fake.skills.readFile).toHaveBeenCalledWith('global-nda', 'SKILL.md');

    await openMenuItem(host, '编辑');
    const editor = host.querySelector('textarea')!;
    expect(editor.value).toBe('# NDA\n');
    await act(async () => buttonByText(host, '保存')!.click());
    await flush();
    expect(fake.skills.writeFile).not.toHaveBeenCalled();
    // One load on mount and one after saving: the reload happens although nothing was written.
    expect(fake.skills.getDetail).toHaveBeenCalledTimes(2);
    expect(host.querySelector('textarea')).toBeNull();
    // The parent is told once, even for a draft that did not change.
    expect(onChanged).toHaveBeenCalledTimes(1);
  });

  it('drops a file read that another selection overtook, and reads each file once', async () => {
    const fake = skillsBridge([]);
    fake.skills.getDetail.mockResolvedValue(
      detailOf([
        { name: 'slow.md', relativePath: 'slow.md', type: 'file' },
        { name: 'fast.py', relativePath: 'fast.py', type: 'file' },
      ]),
    );
    // Holds the resolver of the pending slow.md read so the test decides when it answers. The
    // empty function only gives the variable a value before the first read starts.
    let releaseSlow: (value: unknown) => void = () => undefined;
    // Each read of slow.md makes a new promise and replaces releaseSlow. The second read is never
    // released, which is fine because the end of the test looks only at the calls.
    fake.skills.readFile.mockImplementation((_id: string, path: string) =>
      path === 'slow.md' ? new Promise((resolve) => (releaseSlow = resolve)) : Promise.resolve(file('fast.py', 'print(1)\n')),
    );
    const { host } = await mount(fake.bridge, 'SkillDetailView', { skillId: 'global-nda', onBack: vi.fn(), onChanged: vi.fn(), onUninstalled: vi.fn() });
    // fast.py is selected while the read of slow.md, the entry file, is still open.
    await act(async () => (host.querySelector('[data-skill-file="fast.py"]') as HTMLButtonElement).click());
    await flush();
    // The late answer arrives now and must not replace the text of fast.py.
    await act(async () => releaseSlow(file('slow.md', '# slow')));
    await flush();
    expect(host.querySelector('[data-testid="skill-code-view"]')!.textContent).toContain('print(1)');

    await act(async () => (host.querySelector('[data-skill-file="slow.md"]') as HTMLButtonElement).click());
    await flush();
    await act(async () => (host.querySelector('[data-skill-file="fast.py"]') as HTMLButtonElement).click());
    await flush();
    // slow.md was read again (its first answer was dropped); fast.py came from the cache.
    expect(fake.skills.readFile.mock.calls.map((call) => call[1])).toEqual(['slow.md', 'fast.py', 'slow.md']);
  });

  it('offers a disabled skill only "Subscribe & Install", then the full menu, with no editing of a cut file', async () => {
    const fake = skillsBridge([]);
    // The mock hands out a copy of this object on every load, so the change made by setEnabled
    // shows up in the view only after it loads the detail again.
    const detail = { ...detailOf([{ name: 'big.md', relativePath: 'big.md', type: 'file' }]), enabled: false };
    fake.skills.getDetail.mockImplementation(async () => ({ ...detail }));
    // The answer itself says that the file was cut and how large it is (600 * 1024 = 614400
    // bytes), so a short text is enough as content.
    fake.skills.readFile.mockResolvedValue({ ...file('big.md', 'head of a long file'), size: 600 * 1024, truncated: true });
    fake.skills.setEnabled.mockImplementation(async () => {
      detail.enabled = true;
      return { success: true };
    });
    const { host, page } = await mount(fake.bridge, 'SkillDetailView', { skillId: 'global-nda', onBack: vi.fn(), onChanged: vi.fn(), onUninstalled: vi.fn() });
    expect(host.textContent).toContain('预览已截断——文件过大，无法完整显示。');
    expect(await menuLabels(await openMenu(host))).toEqual(['订阅安装']);
    await openMenuItem(host, '订阅安装');
    expect(fake.skills.setEnabled).toHaveBeenCalledWith('global-nda', true);
    // After subscribing, the menu has its five entries. Editing is listed but off, since saving a
    // cut preview would overwrite the file with only its head.
    expect(await menuLabels(await openMenu(host))).toEqual(['在聊天中尝试', '编辑 (off)', '在助手中编辑', '替换', '卸载']);

    // Opens the settings first; otherwise the check that showSettings is false at the end could
    // pass without the menu item having closed them.
    await act(async () => page.useAppStore.getState().setShowSettings(true));
    await openMenuItem(host, '在聊天中尝试');
    const state = page.useAppStore.getState();
    // Only these four fields go to the store; the files, author and enabled state of the detail
    // stay behind.
    expect(state.pendingWorkspaceSkill).toEqual({ id: 'global-nda', name: 'nda', description: 'Reviews NDAs', type: 'custom' });
    expect(state.showSettings).toBe(false);
  });
});
