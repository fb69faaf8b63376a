// @vitest-environment happy-dom
// The connectors tab with a fake bridge: the records it saves from forms and presets, its polling while
// shown, the cards' status and tools, presets that need a token, failures of the core, and deletion.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  configFromForm,
  countHeader,
  effectiveStatus,
  formOf,
  presetToConfig,
  saveFailureMessage,
  shortToolName,
  type ConnectorForm,
} from '../../../ui/settings/connectors/connector-config';
import { BUILTIN_CONNECTOR_MISSING } from '../../../common/connector-errors';
import { en } from '../../../ui/shell/i18n/en';
import { zh } from '../../../ui/shell/i18n/zh';
import { createFakeBridge, loadPage } from '../support/fake-bridge';
import { buttonByText, flush, mountView, unmountView } from '../support/view-host';

// React reads this global flag to learn that the test drives updates through act; without it,
// React logs a warning that the environment is not set up for act.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;


/**
 * The two presets take different paths: `chrome` lists no required variable and is saved on the
 * first click, while `notion` names one in `requiresEnv` and opens a setup form first.
 * `envDescription` supplies the label of that form's input.
 */
const PRESETS = {
  chrome: { name: 'Chrome', type: 'stdio', command: 'npx', args: ['-y', 'chrome-devtools-mcp@1.6.0'] },
  notion: {
    name: 'Notion',
    type: 'stdio',
    command: 'npx',
    args: ['-y', '@notionhq/notion-mcp-server'],
    env: { NOTION_TOKEN: '' },
    requiresEnv: ['NOTION_TOKEN'],
    envDescription: { NOTION_TOKEN: 'Notion Internal Integration Token' },
  },
};

/**
 * Shared by several tests, so it must not be changed in place. Its `cwd`, `command` and `args`
 * also serve the record test below, where the type is switched to a remote one and none of the
 * three may survive.
 */
const DOCS = { id: 'mcp-docs', name: 'Docs', type: 'stdio', enabled: true, command: 'node', args: ['server.mjs'], cwd: '/srv' };

/**
 * Builds the `mcp` part of the bridge over a small store in memory. Saves and deletions change
 * `stored`, and `getServers` reads it at call time, so the page's reload after an action shows the
 * outcome without any test code in between. Statuses and tools start empty, and tests override the
 * single mocks they need.
 */
function connectorBridge(servers: Array<Record<string, unknown>> = []) {
  const fake = createFakeBridge();
  // Each record is copied one level deep, so the store holds its own objects and not the shared
  // constants passed in.
  let stored = servers.map((server) => ({ ...server }));
  const mcp = {
    getPresets: vi.fn(async () => PRESETS),
    getServers: vi.fn(async () => stored),
    getServerStatus: vi.fn(async () => [] as unknown[]),
    getTools: vi.fn(async () => [] as unknown[]),
    saveServer: vi.fn(async (config: Record<string, unknown>): Promise<unknown> => {
      // Replaces by id: the old record with this id is filtered out and the new one goes to the
      // end, so an edit leaves no duplicate but moves the record last. A new array is built, which
      // keeps the one handed out by an earlier `getServers` unchanged.
      stored = [...stored.filter((server) => server.id !== config.id), config];
      return { success: true };
    }),
    deleteServer: vi.fn(async (id: string) => {
      // An unknown id removes nothing and still answers success.
      stored = stored.filter((server) => server.id !== id);
      return { success: true };
    }),
  };
  Object.assign(fake.bridge, { mcp });
  // `mcp` is returned beside the bridge so that a test can queue answers on the very mocks the
  // page calls.
  return { bridge: fake.bridge, mcp };
}

// The view is unmounted while fake timers may still be installed, so the page's cleanup meets the
// same clock that its polling was started on. Restoring the mocks then gives back `Date.now`,
// `alert`, `confirm` and `console.error` to the next test.
afterEach(async () => {
  await unmountView();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Returns the host and a `render` that changes `isActive` on the same view, which is how the tests
 * hide and show the tab without losing its state.
 */
async function mount(bridge: unknown, isActive = true) {
  // The bridge is handed over before the component module is imported. A static import at the top
  // of the file would be evaluated before a test had any chance to supply its bridge.
  await loadPage(bridge);
  const { SettingsConnectors } = await import('../../../ui/settings/connectors/SettingsConnectors');
  const view = await mountView(SettingsConnectors, { isActive });
  // Lets the promises of the first load settle, so that assertions right after `mount` see the
  // loaded lists.
  await flush();
  return { host: view.host, render: (active: boolean) => view.render({ isActive: active }) };
}

/**
 * Matches the whole aria-label and gives null when there is no such button. The label is placed in
 * a quoted selector unescaped, so it must not contain a double quote.
 */
const buttonByLabel = (within: ParentNode, label: string) => within.querySelector(`button[aria-label="${label}"]`) as HTMLButtonElement | null;
/**
 * The callback is async so that act also waits for updates that follow from resolved promises. A
 * missing button throws here, which makes the failing step easy to find.
 */
const click = (button: HTMLElement | null | undefined) => act(async () => button!.click());
function type(input: HTMLInputElement, value: string) {
  // React keeps its own record of an input's value by overriding `value` on the element. Calling
  // the setter of the prototype goes past that record, so React finds a difference when the event
  // arrives; a plain assignment would be taken as no change and the handler would not run.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  return act(async () => {
    setter.call(input, value);
    // The event must bubble, because React listens at the root container and not on the input
    // itself.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}
/**
 * Finds the input through its label's `htmlFor`, so it also proves that the two are linked. The
 * trimmed text must match exactly, and an absent label throws on the next line.
 */
const inputByLabel = (host: HTMLElement, label: string) => {
  const labelEl = [...host.querySelectorAll('label')].find((l) => l.textContent?.trim() === label)!;
  // A generated id can contain characters such as colons that mean something in a selector, hence
  // the escaping.
  return host.querySelector(`#${CSS.escape(labelEl.htmlFor)}`) as HTMLInputElement;
};

describe('connector records', () => {
  // The result holds either `key`, to be translated, or `text`, to be shown as it is. An unknown
  // core message passes through unchanged, while a missing one falls back to the general key.
  it.each([
    [undefined, { key: 'mcp.saveServerFailed' }],
    ['spawn x ENOENT', { text: 'spawn x ENOENT' }],
    // A built-in server that does not ship is told in the page's language, not in the core's text.
    [BUILTIN_CONNECTOR_MISSING, { key: 'mcp.builtinServerMissing' }],
  ])('the error line of a failed save of %s', (error, line) => {
    expect(saveFailureMessage(error)).toEqual(line);
  });

  it('names a built-in server that does not ship in both languages, without build advice', () => {
    // The constant is itself the Chinese sentence, so whoever rewords the translation has to
    // reword the constant along with it, and the other way round.
    expect(zh.mcp.builtinServerMissing).toBe(BUILTIN_CONNECTOR_MISSING);
    expect(en.mcp.builtinServerMissing).toMatch(/not included in this version/);
    for (const text of [zh.mcp.builtinServerMissing, en.mcp.builtinServerMissing]) expect(text).not.toMatch(/tsx|build|构建|重新安装/i);
  });

  // Starts from the blank form that `formOf(null)` gives and applies the overrides last. The
  // padded name is deliberate: each case below that expects `Docs` checks trimming as well.
  const form = (overrides: Partial<ConnectorForm>): ConnectorForm => ({ ...formOf(null), name: ' Docs ', ...overrides });

  // Arguments are split at runs of whitespace, tabs included: `  a   b\tc  ` becomes `a`, `b`,
  // `c`, and a field of blanks becomes an empty list, not a list with one empty word.
  it.each([
    ['words alone, in order', { command: ' node ', args: '  a   b\tc  ' }, { command: 'node', args: ['a', 'b', 'c'] }],
    ['an empty argument list and no env', { command: 'node', args: '   ' }, { command: 'node', args: [] }],
    ['the env map when it has entries', { command: 'node', env: { K: 'v' } }, { env: { K: 'v' } }],
  ])('a local server keeps %s', (_label, fields, expected) => {
    const result = configFromForm(form(fields), 'mcp-1');
    expect(result).toEqual({ config: expect.objectContaining({ id: 'mcp-1', name: 'Docs', type: 'stdio', enabled: true, ...expected }) });
    // `objectContaining` accepts extra keys, so the absence of `env` needs its own check. The
    // first `in` narrows the union of config and refusal for TypeScript.
    if (!('env' in expected)) expect('config' in result && 'env' in result.config).toBe(false);
  });

  it('a remote server drops empty headers and fields the form does not show; blanks are refused', () => {
    // The headers cover both rules at once: `Authorization` has a blank value and is dropped,
    // while ` X-Key ` with ` k ` is kept, with name and value trimmed to `X-Key` and `k`.
    const edited = formOf({ ...DOCS, type: 'sse', url: ' http://h/mcp ', headers: { Authorization: ' ', ' X-Key ': ' k ' } } as never);
    expect(configFromForm(edited, DOCS.id)).toEqual({ config: { id: DOCS.id, name: 'Docs', type: 'sse', enabled: true, url: 'http://h/mcp', headers: { 'X-Key': 'k' } } });
    // Without an id, a new one is made from the third argument: 42 gives `mcp-42`. Once the last
    // header is dropped, the record carries no header map at all.
    expect(configFromForm({ ...edited, headers: { Authorization: '' } }, null, 42)).toEqual({
      config: { id: 'mcp-42', name: 'Docs', type: 'sse', enabled: true, url: 'http://h/mcp' },
    });
    // A refusal is returned as a translation key in place of a config. Which field is required
    // follows the type: the command for a local server, the URL for a remote one.
    expect(configFromForm(form({ command: '  ' }), null)).toEqual({ refusal: 'mcp.commandRequired' });
    expect(configFromForm(form({ type: 'streamable-http', url: ' ' }), null)).toEqual({ refusal: 'mcp.urlRequired' });
  });

  it('names, statuses, count headers and preset records', () => {
    // The `mcp__Chrome__` prefix is cut off, but the single underscore inside `list_pages` stays.
    // A name without the prefix is returned unchanged.
    expect([shortToolName('search'), shortToolName('mcp__Chrome__list_pages')]).toEqual(['search', 'list_pages']);
    // A status reported by the core decides the third case. With no report yet, an enabled server
    // counts as connecting and a switched-off one as disabled.
    expect([effectiveStatus({ enabled: true }, undefined), effectiveStatus({ enabled: false }, undefined), effectiveStatus({ enabled: true }, { id: 'x', status: 'failed' })]).toEqual([
      'connecting',
      'disabled',
      'failed',
    ]);
    // In both languages the part up to the first space goes and a colon is added: `2 tools
    // available` loses its number, `有 2 个可用工具` keeps it.
    expect([countHeader('2 tools available'), countHeader('有 2 个可用工具')]).toEqual(['tools available:', '2 个可用工具:']);
    // The id joins the preset key and the stamp, 7 giving `mcp-notion-7`. The token is stored
    // exactly as typed, spaces included, and the record starts switched off. `toEqual` treats the
    // undefined `url` and `headers` like absent keys.
    expect(presetToConfig('notion', PRESETS.notion as never, { NOTION_TOKEN: ' secret ' }, 7)).toEqual({
      id: 'mcp-notion-7',
      name: 'Notion',
      type: 'stdio',
      command: 'npx',
      args: ['-y', '@notionhq/notion-mcp-server'],
      url: undefined,
      headers: undefined,
      env: { NOTION_TOKEN: ' secret ' },
      enabled: false,
    });
  });
});

describe('connectors tab', () => {
  it('loads all four lists when shown, then polls tools and statuses only, and stops while hidden', async () => {
    // Installed before the mount so that the polling is scheduled on the fake clock. With
    // `shouldAdvanceTime` that clock also moves along with real time, so waits inside the helpers
    // do not hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, mcp } = connectorBridge([DOCS]);
    mcp.getServerStatus.mockResolvedValue([{ id: 'mcp-docs', status: 'connected' }]);
    // Two tools belong to the card's server and one to another id, which separates the two counts
    // checked below: the card shows 2, the total shows 3.
    mcp.getTools.mockResolvedValue([
      { name: 'mcp__Docs__echo', description: 'Echoes the text', serverId: 'mcp-docs' },
      { name: 'search', serverId: 'mcp-docs' },
      { name: 'mcp__Other__x', serverId: 'other' },
    ]);
    const { host, render } = await mount(bridge);
    expect([mcp.getPresets, mcp.getServers, mcp.getServerStatus, mcp.getTools].map((f) => f.mock.calls.length)).toEqual([1, 1, 1, 1]);
    const card = host.querySelector('[data-connector="mcp-docs"]') as HTMLElement;
    expect(card.dataset.status).toBe('connected');
    expect(card.textContent).toContain('✓ 已连接');
    expect(card.textContent).toContain('STDIO');
    expect(card.textContent).toContain('node server.mjs');
    await click(buttonByText(card, '有 2 个可用工具'));
    expect(card.textContent).toContain('2 个可用工具:');
    // A row shows the shortened tool name, and its title is the description, or the name where
    // there is no description, as for `search`.
    expect([...card.querySelectorAll('[data-testid="connector-tools"] li')].map((li) => [li.querySelector('p')!.textContent, li.getAttribute('title')])).toEqual([
      ['echo', 'Echoes the text'],
      ['search', 'search'],
    ]);
    expect(host.querySelector('[data-testid="connectors-tool-total"]')!.textContent).toBe('有 3 个可用工具');

    // Three seconds bring exactly one more round, and presets and servers stay at one call because
    // polling leaves them out.
    await act(async () => vi.advanceTimersByTime(3000));
    expect([mcp.getPresets, mcp.getServers, mcp.getServerStatus, mcp.getTools].map((f) => f.mock.calls.length)).toEqual([1, 1, 2, 2]);
    await render(false);
    // Nine seconds would be enough for several rounds if the timer had survived hiding the tab.
    await act(async () => vi.advanceTimersByTime(9000));
    expect(mcp.getTools).toHaveBeenCalledTimes(2);
    await render(true);
    await flush();
    // Showing the tab again repeats the full first load, so changes made elsewhere to presets or
    // servers are picked up too.
    expect([mcp.getPresets, mcp.getServers, mcp.getServerStatus, mcp.getTools].map((f) => f.mock.calls.length)).toEqual([2, 2, 3, 3]);
  });

  it('adds Chrome at once and folds the list; Notion asks for its token first and is saved switched off', async () => {
    // Ids of new records come from the clock. Freezing it makes them predictable, and the Chrome
    // and Notion records then differ in their preset key alone.
    vi.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const { bridge, mcp } = connectorBridge();
    const { host } = await mount(bridge);
    expect(host.textContent).toContain('未配置连接器');
    await click(buttonByLabel(host, '添加 Chrome'));
    await flush();
    expect(mcp.saveServer).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'mcp-chrome-1700000000000', name: 'Chrome', enabled: false }));
    // The first saved connector folds the preset list, which removes its rows from the page. It
    // has to be unfolded before the next preset can be reached.
    expect(host.querySelector('[data-preset]')).toBeNull();
    const quickAdd = host.querySelector('[data-testid="quick-add"] button') as HTMLButtonElement;
    expect(quickAdd.getAttribute('aria-expanded')).toBe('false');
    await click(quickAdd);
    expect(host.querySelector('[data-preset="chrome"]')!.textContent).toContain('已添加');
    expect(host.querySelector('[data-connector="mcp-chrome-1700000000000"]')!.textContent).toContain('Disabled');

    expect(host.querySelector('[data-preset="notion"]')!.textContent).toContain('需要令牌');
    await click(buttonByLabel(host, '配置 Notion'));
    const setup = host.querySelector('[data-testid="preset-setup"]') as HTMLElement;
    // The setup form takes the place of the preset list while it is open.
    expect(host.querySelector('[data-testid="quick-add"]')).toBeNull();
    const token = inputByLabel(setup, 'Notion Internal Integration Token');
    expect(token.type).toBe('password');
    expect(token.placeholder).toBe('Enter NOTION_TOKEN');
    // Blanks do not count as a token, so the add button stays disabled until a real character is
    // entered.
    await type(token, '   ');
    expect(buttonByText(setup, '添加')!.disabled).toBe(true);
    await type(token, 'secret_abc');
    await click(buttonByText(setup, '添加'));
    await flush();
    expect(mcp.saveServer).toHaveBeenLastCalledWith(
      expect.objectContaining({ id: 'mcp-notion-1700000000000', name: 'Notion', enabled: false, env: { NOTION_TOKEN: 'secret_abc' } }),
    );
    expect(host.querySelector('[data-testid="preset-setup"]')).toBeNull();
  });

  it('refuses a blank command, keeps the editor open on a failed connection, and shows a rejection', async () => {
    const { bridge, mcp } = connectorBridge();
    // Replaces the dialog so that its message can be checked.
    const alert = vi.spyOn(window, 'alert').mockImplementation(() => undefined);
    const { host } = await mount(bridge);
    await click(buttonByText(host, '添加自定义连接器'));
    const editor = host.querySelector('[data-testid="connector-editor"]') as HTMLFormElement;
    await type(inputByLabel(editor, '名称'), 'Broken');
    await click(buttonByText(editor, '保存'));
    expect(alert).toHaveBeenCalledWith('命令不能为空');
    // A refused form stops in the page: the bridge is not called for it.
    expect(mcp.saveServer).not.toHaveBeenCalled();

    await type(inputByLabel(editor, '命令'), 'no-such-command');
    await type(inputByLabel(editor, '参数'), ' --port   9 ');
    // This answer is used once and bypasses the default implementation, so nothing reaches the
    // store.
    mcp.saveServer.mockResolvedValueOnce({ success: false, error: 'spawn no-such-command ENOENT' });
    await click(buttonByText(editor, '保存'));
    await flush();
    // The clock is not frozen here, so the id is checked by its pattern. The padded ` --port   9 `
    // has become two separate arguments.
    expect(mcp.saveServer).toHaveBeenLastCalledWith({ id: expect.stringMatching(/^mcp-\d+$/), name: 'Broken', type: 'stdio', enabled: true, command: 'no-such-command', args: ['--port', '9'] });
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('spawn no-such-command ENOENT');
    expect(host.querySelector('[data-testid="connector-editor"]')).not.toBeNull();
    // Still the one call from the mount: a failed save does not reload the list.
    expect(mcp.getServers).toHaveBeenCalledTimes(1);

    // A rejected promise is a different path from an answer with `success: false`, yet it ends in
    // the same alert line, with the message of the error.
    mcp.saveServer.mockRejectedValueOnce(new Error('disk full'));
    await click(buttonByText(editor, '保存'));
    await flush();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('disk full');
    expect(host.querySelector('[data-testid="connector-editor"]')).not.toBeNull();
  });

  it('edits a remote server with a masked authorization header, switches it off, and deletes it after asking', async () => {
    // The header name is in lower case on purpose: masking must recognise it without regard to
    // case, while `X-Team` stays readable.
    const remote = { id: 'mcp-r', name: 'Remote', type: 'streamable-http', enabled: true, url: 'https://mcp.example.com/mcp', headers: { authorization: 'Bearer t', 'X-Team': 'law' } };
    const { bridge, mcp } = connectorBridge([remote]);
    const { host } = await mount(bridge);
    await click(buttonByLabel(host.querySelector('[data-connector="mcp-r"]')!, '编辑'));
    const editor = host.querySelector('[data-testid="connector-editor"]') as HTMLElement;
    expect(host.querySelector('[data-connector]')).toBeNull();
    expect((editor.querySelector('[data-entry="authorization"] input[aria-label="authorization"]') as HTMLInputElement).type).toBe('password');
    expect((editor.querySelector('[data-entry="X-Team"] input[aria-label="X-Team"]') as HTMLInputElement).type).toBe('text');
    await click(buttonByText(editor, '添加请求头'));
    const row = editor.querySelector('[data-testid="new-entry-row"]') as HTMLElement;
    const [name, value] = [...row.querySelectorAll('input')] as HTMLInputElement[];
    expect(buttonByText(row, '保存')!.disabled).toBe(true);
    // The type of the value field follows the name as it is typed, trimmed and compared without
    // case, so a secret is already masked before the row is saved.
    await type(name, ' AUTHORIZATION ');
    expect(value.type).toBe('password');
    await type(name, ' X-Case ');
    await type(value, ' 7 ');
    // Two buttons carry the same text. The one in the row moves the entry into the form, and the
    // one in the editor then sends the whole record.
    await click(buttonByText(row, '保存'));
    await click(buttonByText(editor, '保存'));
    await flush();
    // The full record is compared, which shows that the masked header goes back unchanged and that
    // ` X-Case ` and ` 7 ` were trimmed.
    expect(mcp.saveServer).toHaveBeenLastCalledWith({
      id: 'mcp-r',
      name: 'Remote',
      type: 'streamable-http',
      enabled: true,
      url: 'https://mcp.example.com/mcp',
      headers: { authorization: 'Bearer t', 'X-Team': 'law', 'X-Case': '7' },
    });
    expect(host.querySelector('[data-testid="connector-editor"]')).toBeNull();

    await click(buttonByLabel(host.querySelector('[data-connector="mcp-r"]')!, '停用'));
    await flush();
    // Switching off sends the complete record again, headers included. A save replaces the stored
    // record by id, so sending the flag alone would lose the rest.
    expect(mcp.saveServer).toHaveBeenLastCalledWith(expect.objectContaining({ id: 'mcp-r', enabled: false, headers: expect.any(Object) }));

    // Two answers are queued: the first click on delete is declined and must not reach the bridge,
    // the second is accepted and runs into the rejection set below.
    const confirm = vi.spyOn(window, 'confirm').mockReturnValueOnce(false).mockReturnValueOnce(true);
    await click(buttonByLabel(host.querySelector('[data-connector="mcp-r"]')!, '删除'));
    expect(confirm).toHaveBeenCalledWith('确认删除这个连接器？');
    expect(mcp.deleteServer).not.toHaveBeenCalled();
    mcp.deleteServer.mockRejectedValueOnce(new Error('locked'));
    await click(buttonByLabel(host.querySelector('[data-connector="mcp-r"]')!, '删除'));
    await flush();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('locked');
    // Both queued answers are spent, so the spy now gets a lasting one. The card is still there,
    // since the rejected call removed nothing from the store.
    vi.spyOn(window, 'confirm').mockReturnValue(true);
    await click(buttonByLabel(host.querySelector('[data-connector="mcp-r"]')!, '删除'));
    await flush();
    expect(mcp.deleteServer).toHaveBeenLastCalledWith('mcp-r');
    expect(host.textContent).toContain('未配置连接器');
  });

  it('a failed server load shows its line and keeps the list; outside the desktop shell nothing loads', async () => {
    const { bridge, mcp } = connectorBridge([DOCS]);
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { host } = await mount(bridge);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Set after the mount, so the first load succeeds and each later one fails. Switching the
    // server off is saved, and the reload that follows it produces the error line.
    mcp.getServers.mockRejectedValue(new Error('store broken'));
    await click(buttonByLabel(host.querySelector('[data-connector="mcp-docs"]')!, '停用'));
    await flush();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('加载连接器失败');
    // The old card stays: a failed load does not empty the list that was already shown.
    expect(host.querySelector('[data-connector="mcp-docs"]')).not.toBeNull();

    // The second mount needs a fresh page, and `afterEach` would run too late for that.
    await unmountView();
    const { host: offline } = await mount(null);
    expect(offline.textContent).toContain('未配置连接器');
    expect(offline.querySelector('[data-testid="quick-add"]')).toBeNull();
  });
});
