// @vitest-environment happy-dom
// The chat views in the page with a fake bridge: the permission dialog's rules and its queue, the
// password dialog's keys, drafts that survive a change of session, and the sidebar's marks and
// deletions agreeing with the store and the events sent to the core.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage, makeSession } from '../support/fake-bridge';

// React's act expects this global to be true and otherwise logs a warning for updates made under
// it. It is set at module level, so it holds before a test renders anything.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The root now on the page. mount fills it, the pinning test replaces it when it mounts the app a
 * second time, and afterEach unmounts whatever it holds, so a test that makes its own root must
 * store it here.
 */
let root: Root | null = null;

/**
 * Puts the whole app on the page over the given bridge and returns the page, whose useAppStore the
 * tests read and drive. The bridge goes to loadPage before the frame is imported, and the
 * translations are imported before the render because the tests look elements up by their Chinese
 * labels.
 */
async function mount(bridge: ReturnType<typeof createFakeBridge>) {
  const page = await loadPage(bridge.bridge);
  await import('../../../ui/shell/i18n');
  const frame = await import('../../../ui/app');
  // The views the frame loads on demand, in before it renders (as once the page's first screen was painted).
  await (await import('../../../ui/app/lazy-views')).loadViewsAhead();
  const host = document.createElement('div');
  document.body.appendChild(host);
  root = createRoot(host);
  // Rendering inside act flushes the effects, so when mount returns the first screen is complete
  // and can be queried.
  await act(async () => root!.render(createElement(frame.App)));
  return page;
}

/**
 * Finds the first button whose whole trimmed text equals the argument. The exact match matters:
 * "允许" is also part of "始终允许此工具", and a substring search could press the wrong one.
 */
const byText = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('button')].find((button) => button.textContent?.trim() === text);
/**
 * A missing element throws here, so a failed lookup stops the test at once instead of passing as a
 * click that did nothing.
 */
const click = async (element: Element | undefined | null) => {
  if (!element) throw new Error('element not found');
  await act(async () => (element as HTMLElement).click());
};
/**
 * Gives an empty string when no dialog is open, so a toContain check then fails on its text and
 * not on a null.
 */
const dialogText = () => document.querySelector('[role="dialog"]')?.textContent ?? '';

// The unmount comes before the body is emptied, so React removes its own nodes and its effects
// clean up. Storage is cleared too, because the pinned chats kept there would change the groups in
// the next test.
afterEach(async () => {
  if (root) await act(async () => root!.unmount());
  root = null;
  document.body.innerHTML = '';
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('PermissionDialog', () => {
  // The columns are the tool name, the expected description, whether the system warning shows, and
  // whether "always allow" needs a second click. The last two are independent: Bash gets the
  // generic description and no warning and still asks again, while write_file has both and
  // read_file neither.
  it.each([
    ['read_file', '读取工作区中的文件', false, false],
    ['mcp__notion__search', '使用 mcp__notion__search 工具', false, false],
    ['Bash', '使用 Bash 工具', false, true],
    ['write_file', '写入工作区中的文件', true, true],
  ])('%s: description, warning and whether "always allow" asks again', async (toolName, description, warning, confirms) => {
    const bridge = createFakeBridge();
    const page = await mount(bridge);
    await act(async () =>
      page.useAppStore.getState().setPendingPermission({ toolUseId: 't1', toolName, input: { path: 'a.txt' }, sessionId: 's1' }),
    );
    expect(dialogText()).toContain(description);
    expect(dialogText().includes('此操作可能会修改您的系统')).toBe(warning);
    await click(byText('始终允许此工具'));
    // A function and not a value, because the list of sent events is filtered afresh at each
    // check, before and after the clicks.
    const answers = () => bridge.sent.filter((event) => event.type === 'permission.response');
    if (confirms) {
      // For a confirming tool the first click only opens the inner alert, and nothing may reach
      // the core yet.
      expect(answers()).toEqual([]);
      expect(dialogText()).toContain(`always allow "${toolName}"`);
      // The confirmation's deny-labelled button only goes back.
      const alert = document.querySelector('[role="dialog"] [role="alert"]')!;
      // The search is limited to the alert, since the dialog around it has a button with the same
      // label, and pressing that one would send a denial.
      await click([...alert.querySelectorAll('button')].find((button) => button.textContent === '拒绝'));
      expect(answers()).toEqual([]);
      expect(document.querySelector('[role="dialog"] [role="alert"]')).toBeNull();
      await click(byText('始终允许此工具'));
      // The alert's last button is the one that confirms. It is found by position, so a change in
      // the order of the alert's buttons breaks this step.
      await click([...document.querySelector('[role="dialog"] [role="alert"]')!.querySelectorAll('button')].at(-1));
    }
    // Both paths end here with exactly one answer, so neither the first click nor the way back
    // through the alert may have left an extra event.
    expect(answers()).toEqual([{ type: 'permission.response', payload: { toolUseId: 't1', result: 'allow_always' } }]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('answers two questions that arrive together, one after the other, in their order', async () => {
    const bridge = createFakeBridge();
    const page = await mount(bridge);
    // Both questions enter the store within one act, so the second arrives while the first is
    // still unanswered. It must wait its turn and not replace the first.
    await act(async () => {
      const store = page.useAppStore.getState();
      store.setPendingPermission({ toolUseId: 'first', toolName: 'read_file', input: {}, sessionId: 's1' });
      store.setPendingPermission({ toolUseId: 'second', toolName: 'grep', input: {}, sessionId: 's1' });
    });
    expect(dialogText()).toContain('读取工作区中的文件');
    await click(byText('拒绝'));
    // Answering the first question brings up the second without a further event from the core.
    expect(dialogText()).toContain('搜索文件内容');
    await click(byText('允许'));
    // Each answer carries the id of the question that was on screen when its button was pressed.
    // Swapped ids would allow the call the user had denied.
    expect(bridge.sent.filter((event) => event.type === 'permission.response').map((event) => event.payload)).toEqual([
      { toolUseId: 'first', result: 'deny' },
      { toolUseId: 'second', result: 'allow' },
    ]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it('opens each queued question without the "always allow" confirmation of the one before', async () => {
    const bridge = createFakeBridge();
    const page = await mount(bridge);
    await act(async () => {
      const store = page.useAppStore.getState();
      // Both questions name the same tool, so only the command tells them apart. A dialog that
      // kept its state for as long as the tool stayed the same would open the second one with the
      // alert already showing.
      store.setPendingPermission({ toolUseId: 'first', toolName: 'bash', input: { command: 'ls' }, sessionId: 's1' });
      store.setPendingPermission({ toolUseId: 'second', toolName: 'bash', input: { command: 'rm -rf out' }, sessionId: 's1' });
    });
    await click(byText('始终允许此工具'));
    await click([...document.querySelector('[role="dialog"] [role="alert"]')!.querySelectorAll('button')].at(-1));
    // The second command on screen proves that the dialog moved on, which gives the missing alert
    // checked next its meaning.
    expect(dialogText()).toContain('rm -rf out');
    expect(document.querySelector('[role="dialog"] [role="alert"]')).toBeNull();
    await click(byText('允许'));
    // "Always allow" answers only the question it was pressed on. The one already queued for the
    // same tool still needs its own answer, here a plain allow.
    expect(bridge.sent.filter((event) => event.type === 'permission.response').map((event) => event.payload)).toEqual([
      { toolUseId: 'first', result: 'allow_always' },
      { toolUseId: 'second', result: 'allow' },
    ]);
  });
});

describe('SudoPasswordDialog', () => {
  it('ignores Enter on an empty field, sends the password once, empties the field, and answers null on Escape', async () => {
    const bridge = createFakeBridge();
    const page = await mount(bridge);
    const ask = (toolUseId: string) =>
      act(async () => page.useAppStore.getState().setPendingSudoPassword({ toolUseId, command: 'sudo apt update', sessionId: 's1' }));
    await ask('p1');
    expect(dialogText()).toContain('sudo apt update');
    // The field is looked up at each use, because the dialog closes and opens between the two
    // questions and an element kept from the first could be detached.
    const field = () => document.querySelector<HTMLInputElement>('[role="dialog"] input[type="password"]')!;
    // With this value browsers treat the field as one for a fresh password and do not fill in a
    // stored one.
    expect(field().getAttribute('autocomplete')).toBe('new-password');
    // React listens at its root container, so the key event has to bubble up from the field to be
    // noticed.
    const key = (key: string) => act(async () => field().dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true, cancelable: true })));
    await key('Enter');
    const answers = () => bridge.sent.filter((event) => event.type === 'sudo.password.response').map((event) => event.payload);
    // Enter on the empty field sends nothing at all, neither an empty string nor null, and the
    // question stays open for the typing below.
    expect(answers()).toEqual([]);
    await act(async () => {
      const input = field();
      // React tracks an input's value through a property it puts on the element itself. The
      // prototype's setter goes round that tracker, so the input event then counts as a change.
      // With a plain assignment the tracker would already hold the new text and React would drop
      // the event.
      const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
      setter.call(input, 'hunter2');
      input.dispatchEvent(new Event('input', { bubbles: true }));
    });
    await key('Enter');
    expect(answers()).toEqual([{ toolUseId: 'p1', password: 'hunter2' }]);
    await ask('p2');
    // The second question opens with an empty field, so the first password can't be sent again by
    // just pressing Enter.
    expect(field().value).toBe('');
    await key('Escape');
    // Null means that the user declined, which the receiver can tell from any typed text. The
    // first answer is still there only once.
    expect(answers()).toEqual([
      { toolUseId: 'p1', password: 'hunter2' },
      { toolUseId: 'p2', password: null },
    ]);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    // The password stays out of the store.
    expect(JSON.stringify(page.useAppStore.getState())).not.toContain('hunter2');
  });
});

describe('drafts and the sidebar', () => {
  // Opens the app with three chats: two from today, a second apart so that their order is fixed,
  // and one 30 days old for the older group. The fake core accepts renames and opens each chat
  // with an empty history.
  async function withChats() {
    const bridge = createFakeBridge({ 'session.rename': () => true, 'session.open': () => ({ session: null, messages: [], traceSteps: [], versionGroups: [] }) });
    const page = await mount(bridge);
    const now = Date.now();
    await act(async () =>
      page.useAppStore.getState().setSessions([
        makeSession('a', { title: 'Lease review', updatedAt: now }),
        makeSession('b', { title: 'Merger memo', updatedAt: now - 1000 }),
        makeSession('c', { title: 'Old claim', updatedAt: now - 30 * 86_400_000 }),
      ]),
    );
    return { bridge, page };
  }
  // Only a button that is a direct child of a list item counts, which leaves out controls nested
  // deeper in the row. The title may be a part of the row's text.
  const row = (title: string) => [...document.querySelectorAll<HTMLButtonElement>('nav li > button')].find((button) => button.textContent?.includes(title));
  const type = async (element: HTMLTextAreaElement | HTMLInputElement, value: string) =>
    act(async () => {
      // The native value setter belongs to one element class and throws when called on another, so
      // the prototype is chosen by the element's type. The setter and the bubbling event are
      // needed for the same reason as in the password test.
      const proto = element instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
      Object.getOwnPropertyDescriptor(proto, 'value')!.set!.call(element, value);
      element.dispatchEvent(new Event('input', { bubbles: true }));
    });

  it('keeps a half-written message per chat across a switch and back', async () => {
    const { page } = await withChats();
    await click(row('Lease review'));
    await type(document.querySelector('textarea')!, '请审查第三条');
    await click(row('Merger memo'));
    // The other chat shows its own empty draft and not the text left in the box by the first one.
    expect(document.querySelector('textarea')!.value).toBe('');
    await click(row('Lease review'));
    expect(document.querySelector('textarea')!.value).toBe('请审查第三条');
    // The draft lives in the store under the chat's id, which is how it outlasts the switch.
    expect(page.useAppStore.getState().composerDrafts.a.prompt).toBe('请审查第三条');
    // Text of blanks only counts as no draft: the chat's entry is removed from the store and not
    // kept with an empty prompt.
    await type(document.querySelector('textarea')!, '   ');
    expect(page.useAppStore.getState().composerDrafts.a).toBeUndefined();
  });

  it('groups, searches, pins and batch-deletes with the store and the core agreeing', async () => {
    const { bridge, page } = await withChats();
    const headings = () => [...document.querySelectorAll('nav h3')].map((heading) => heading.textContent);
    expect(headings()).toEqual(['今天', '更早']);
    // The pin is written straight to storage and the app is then mounted again, which checks that
    // a new sidebar reads the stored ids. The old claim moves to the pinned group, and the older
    // heading goes because no chat is left under it.
    localStorage.setItem('vexlo-ai.pinned-chats', JSON.stringify(['c']));
    await act(async () => root!.unmount());
    // The first host stays in the body but is empty after the unmount, so the queries for nav find
    // the new tree only.
    const host = document.createElement('div');
    document.body.appendChild(host);
    root = createRoot(host);
    const frame = await import('../../../ui/app');
    await act(async () => root!.render(createElement(frame.App)));
    expect(headings()).toEqual(['已置顶', '今天']);

    const search = document.querySelector<HTMLInputElement>('nav input[type="search"]')!;
    // The blanks around the query and its capitals must not matter: "  MEMO " still finds "Merger
    // memo" and leaves out the other two.
    await type(search, '  MEMO ');
    expect([...document.querySelectorAll('nav li')].map((item) => item.textContent)).toEqual(['Merger memo']);
    // The search is emptied before managing, since the chats to select must both be in the list.
    await type(search, '');

    await click(document.querySelector('nav button[aria-label="管理"]'));
    // In manage mode a click on a row selects the chat. The count below confirms that both clicks
    // did so.
    await click(row('Merger memo'));
    await click(row('Old claim'));
    expect(document.querySelector('nav')!.textContent).toContain('已选 2 个');
    // The first delete button only opens the question in the sidebar. The chats go when the last
    // button of its alert is pressed.
    await click(byText('删除'));
    expect(document.querySelector('nav')!.textContent).toContain('删除 2 个对话？此操作无法撤销。');
    await click([...document.querySelectorAll('nav [role="alert"] button')].at(-1));
    expect(page.useAppStore.getState().sessions.map((session) => session.id)).toEqual(['a']);
    // The two chats travel in one event, so the core gets a single request for the whole batch,
    // with the same ids that left the store.
    expect(bridge.sent.filter((event) => event.type === 'session.batchDelete')).toEqual([
      { type: 'session.batchDelete', payload: { sessionIds: ['b', 'c'] } },
    ]);
    // Deleting a pinned chat also takes its id out of storage, so no pin is left for a chat that
    // is gone.
    expect(JSON.parse(localStorage.getItem('vexlo-ai.pinned-chats')!)).toEqual([]);
  });

  it('batch-deletes only the selected chats the search still shows', async () => {
    const { bridge, page } = await withChats();
    // The letter is found in "Merger memo" and "Old claim" but not in "Lease review", so both
    // chats to be selected are listed.
    await type(document.querySelector<HTMLInputElement>('nav input[type="search"]')!, 'm');
    await click(document.querySelector('nav button[aria-label="管理"]'));
    await click(row('Merger memo'));
    await click(row('Old claim'));
    // Renamed meanwhile, a selected chat no longer matches the search and leaves the list.
    await act(async () => page.useAppStore.getState().updateSession('c', { title: 'Old suit' }));
    expect(row('Old suit')).toBeUndefined();
    await click(byText('删除'));
    await click([...document.querySelectorAll('nav [role="alert"] button')].at(-1));
    // The renamed chat had been selected, yet it was off the list when the delete was confirmed.
    // Only "b" is sent, and "c" stays in the store, so the user never loses a chat that was not on
    // screen.
    expect(bridge.sent.filter((event) => event.type === 'session.batchDelete')).toEqual([{ type: 'session.batchDelete', payload: { sessionIds: ['b'] } }]);
    expect(page.useAppStore.getState().sessions.map((session) => session.id)).toEqual(['a', 'c']);
  });

  it('clears the selection when the search changes in manage mode', async () => {
    await withChats();
    await click(document.querySelector('nav button[aria-label="管理"]'));
    await click(row('Merger memo'));
    expect(document.querySelector('nav')!.textContent).toContain('已选 1 个');
    // "memo" still matches the selected chat, so the count falls to 0 because the search changed
    // and not because the row left the list.
    await type(document.querySelector<HTMLInputElement>('nav input[type="search"]')!, 'memo');
    expect(document.querySelector('nav')!.textContent).toContain('已选 0 个');
    // With nothing selected the button is disabled, so a batch with no ids can't be started.
    expect(byText('删除')!.disabled).toBe(true);
  });

  it('renames by double click, sends nothing for the same title, and restores the title when the core refuses', async () => {
    const { bridge, page } = await withChats();
    // Double-clicks the title, types into the box that replaces it and confirms with Enter. Both
    // events bubble, as React handles them at its root.
    const rename = async (title: string, value: string) => {
      const label = row(title)!.querySelector('span[title]')!;
      await act(async () => label.dispatchEvent(new MouseEvent('dblclick', { bubbles: true })));
      const box = document.querySelector<HTMLInputElement>('nav input[aria-label="修改会话名称"]')!;
      await type(box, value);
      await act(async () => box.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true })));
    };
    // The new title is compared after trimming: " Lease review " equals the old title, so the core
    // is not called.
    await rename('Lease review', ' Lease review ');
    expect(bridge.invoked.filter((event) => event.type === 'session.rename')).toEqual([]);
    await rename('Lease review', '租约审查');
    expect(bridge.invoked.filter((event) => event.type === 'session.rename').map((event) => event.payload)).toEqual([
      { sessionId: 'a', title: '租约审查' },
    ]);
    expect(page.useAppStore.getState().sessions[0].title).toBe('租约审查');
    // The refusal is used up by the next invoke of whatever type, so it is set right before the
    // rename, with no other call in between.
    bridge.bridge.invoke.mockImplementationOnce(async () => false);
    await rename('租约审查', 'Refused');
    // The title the core refused is gone from the store and the previous one is back, so the
    // sidebar and the core agree again.
    expect(page.useAppStore.getState().sessions[0].title).toBe('租约审查');
    expect(page.useAppStore.getState().globalNotice).toMatchObject({ type: 'error', message: '重命名失败' });
    // The edit box stays open after the refusal, so the user can try again or leave.
    expect(document.querySelector('nav input[aria-label="修改会话名称"]')).not.toBeNull();
  });
});

describe('the chat sidebar and the settings', () => {
  // The width is set first and the event sent after it, because a resize listener reads the
  // window's width at the moment the event arrives.
  const resizeTo = async (width: number) => {
    (window as any).innerWidth = width;
    await act(async () => window.dispatchEvent(new Event('resize')));
  };

  // Both cases start at 1280 with the sidebar open. At 1400 it returns open when the settings
  // close. At 700 there is no room for it, so it stays collapsed.
  it.each([
    ['a wider window', 1400, false],
    ['a window too narrow for the sidebar', 700, true],
  ])('keeps the sidebar hidden under the settings when resized to %s, then shows it as it was', async (_case, width, collapsedAfter) => {
    // The starting width is set before the mount. afterEach does not reset it, so a case would
    // otherwise begin with the width the one before had left.
    await resizeTo(1280);
    const page = await mount(createFakeBridge());
    const store = () => page.useAppStore.getState();
    expect(store().sidebarCollapsed).toBe(false);
    await act(async () => store().setShowSettings(true));
    expect(store().sidebarCollapsed).toBe(true);
    await resizeTo(width);
    // The resize must not open the sidebar while the settings are showing, even at 1400 where
    // there is room for it.
    expect(store().sidebarCollapsed).toBe(true);
    await act(async () => store().setShowSettings(false));
    expect(store().sidebarCollapsed).toBe(collapsedAfter);
  });
});
