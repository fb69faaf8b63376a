// @vitest-environment happy-dom
// The remote control tab with a fake bridge: the form as the store fills it and the records a save
// sends, when the setup steps count as done, the port and webhook address rules, the refresh that runs
// only while shown, start/stop and pairing answers with their lines (a reload after an answer keeps the
// panel and its notice), and the pairing countdown.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage } from '../support/fake-bridge';
import { flush, mountView, unmountView } from '../support/view-host';

// Tells React that updates here are wrapped in act. The flag is global to the test environment, so
// each test file that renders sets it for itself.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;


/**
 * Answers by method name. The loose parameter type lets a test declare just the arguments it looks
 * at, such as `enabled: boolean`.
 */
type Answers = Record<string, (...args: any[]) => unknown>;

/**
 * Builds the `remote` part of the bridge from default answers that a test can replace by name. The
 * calls go into one shared log, which `count` and `argsOf` read. Only names listed in the defaults
 * become methods, so an override under another name has no effect.
 */
function remoteBridge(config: unknown, answers: Answers = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const defaults: Answers = {
    getConfig: () => config,
    getStatus: () => ({ running: false, channels: [], activeSessions: 0, pendingPairings: 0 }),
    getPairedUsers: () => [],
    getPendingPairings: () => [],
    getTunnelStatus: () => ({ connected: false, url: null, provider: 'none' }),
    getWebhookUrl: () => null,
    setEnabled: () => ({ success: true }),
    updateGatewayConfig: () => ({ success: true }),
    updateFeishuConfig: () => ({ success: true }),
    approvePairing: () => ({ success: true }),
    rejectPairing: () => ({ success: true }),
    revokePairing: () => ({ success: true }),
  };
  const remote: Record<string, ReturnType<typeof vi.fn>> = {};
  for (const name of Object.keys(defaults)) {
    // The async wrapper turns a plain answer into a promise and a thrown error into a rejection,
    // which is how a test lets a call fail just by throwing.
    remote[name] = vi.fn(async (...args: unknown[]) => {
      // Logged before the answer is computed, so an answer that asks `count` for its own name
      // already sees the current call: during the first call it reads 1.
      calls.push([name, args]);
      // The override is looked up at the time of the call, and the default steps in where a test
      // gave none.
      return (answers[name] ?? defaults[name])(...args);
    });
  }
  const fake = createFakeBridge();
  Object.assign(fake.bridge, { remote });
  const count = (name: string) => calls.filter(([called]) => called === name).length;
  // One entry for each call, oldest first, each holding that call's argument list. `.at(-1)` is
  // therefore the latest call, and a call with a single argument shows up as a list within the
  // list.
  const argsOf = (name: string) => calls.filter(([called]) => called === name).map(([, args]) => args);
  return { bridge: fake.bridge, remote, calls, count, argsOf };
}

// Order matters: the panel goes first, while its clock is still the one it started its refresh on,
// then the real timers and the original functions come back.
afterEach(async () => {
  await unmountView();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

async function mount(bridge: unknown, isActive = true) {
  // `loadPage` receives the bridge ahead of the dynamic import below, so the panel's module is not
  // evaluated before the test has chosen its bridge.
  await loadPage(bridge);
  const { RemoteControlPanel } = await import('../../../ui/settings/remote/RemoteControlPanel');
  const view = await mountView(RemoteControlPanel, { isActive });
  await flush();
  // Changes `isActive` on the mounted panel and waits for the loads this sets off, so a test can
  // count calls right after it.
  const render = async (active: boolean) => {
    await view.render({ isActive: active });
    await flush();
  };
  return { host: view.host, render };
}

/**
 * Takes the first button whose text contains the given part, which suits buttons that hold an icon
 * or a description beside their label. Where one label is part of another, the order in the
 * document decides.
 */
const byText = (host: HTMLElement, text: string) =>
  [...host.querySelectorAll('button')].find((b) => b.textContent?.includes(text)) as HTMLButtonElement;
const step = (host: HTMLElement, id: string) => host.querySelector(`[data-remote-step="${id}"]`) as HTMLButtonElement;
/**
 * Flushes after the click, so that the call to the bridge, its answer and the reload that follows
 * are done before the next assertion.
 */
const click = async (element: Element) => {
  await act(async () => (element as HTMLElement).click());
  await flush();
};
/**
 * Here the label text must match exactly, without trimming. The input is then reached by the id
 * the label points to, escaped because generated ids may hold selector characters.
 */
const field = (host: HTMLElement, label: string) => {
  const target = [...host.querySelectorAll('label')].find((l) => l.textContent === label)!;
  return host.querySelector(`#${CSS.escape(target.htmlFor)}`) as HTMLInputElement;
};
async function type(input: HTMLInputElement, value: string) {
  // Writing through the prototype's setter keeps React's own note of the old value, so the input
  // event below counts as a change and reaches the handler.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
  await act(async () => {
    setter.call(input, value);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
  await flush(2);
}

/**
 * A record with gaps the form has to fill: port 0 is shown as 18789, a `dm` without a policy comes
 * up as pairing, and the ngrok entry without a region is saved with `us`.
 */
const STORED = {
  gateway: { port: 0, tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: 'ngrok-tok' } } },
  channels: { feishu: { appId: 'cli_1', appSecret: '', dm: {} } },
};

describe('remote control form', () => {
  it('fills from the store, keeps start disabled without the secret, and then saves the gateway only', async () => {
    const fake = remoteBridge(STORED);
    const { host } = await mount(fake.bridge);
    expect(byText(host, '启动服务').disabled).toBe(true);
    expect(field(host, 'App ID').value).toBe('cli_1');
    expect(byText(host, '配对验证').getAttribute('aria-pressed')).toBe('true');

    await click(step(host, 'connection'));
    // An App ID without its secret does not complete the step, for the same reason that the start
    // button is disabled.
    expect(step(host, 'feishu').dataset.done).toBe('false');
    // A stored record without `useWebSocket` means long-connection mode.
    expect(byText(host, '长连接模式').getAttribute('aria-pressed')).toBe('true');
    await click(step(host, 'advanced'));
    expect(field(host, '服务端口').value).toBe('18789');
    // Auto-approval is on only where the user turned it on.
    expect(host.querySelector('[role="switch"]')!.getAttribute('aria-checked')).toBe('false');

    await click(byText(host, '保存配置'));
    // The exact list proves a single call. Values the user never touched are written out with
    // their defaults: the directory as null and automatic approval as false.
    expect(fake.argsOf('updateGatewayConfig')).toEqual([
      [{ port: 18789, defaultWorkingDirectory: null, autoApproveSafeTools: false, tunnel: { enabled: true, type: 'ngrok', ngrok: { authToken: 'ngrok-tok', region: 'us' } } }],
    ]);
    // The incomplete Feishu credentials are held back, while the gateway part is saved regardless.
    expect(fake.count('updateFeishuConfig')).toBe(0);
    expect(host.textContent).toContain('配置已保存');
    // One load from the mount and one after the save, which refills the form from the store.
    expect(fake.count('getConfig')).toBe(2);
  });

  it('counts the connection step done by mode, tunnel and token, and drops a tunnel without a token on save', async () => {
    // This record is complete and names its mode, and it has no tunnel entry, so the tunnel starts
    // switched off.
    const fake = remoteBridge({ gateway: { port: 18800, defaultWorkingDirectory: '/cases' }, channels: { feishu: { appId: 'cli_1', appSecret: 's3', useWebSocket: true, dm: { policy: 'open' } } } });
    const { host } = await mount(fake.bridge);
    expect(byText(host, '启动服务').disabled).toBe(false);
    await click(step(host, 'connection'));
    // Reads the mark from the advanced step and then goes back, because the lines that follow need
    // the fields of the connection step on the page.
    const done = async () => {
      await click(step(host, 'advanced'));
      const value = step(host, 'connection').dataset.done;
      await click(step(host, 'connection'));
      return value;
    };
    // Long connection needs no public address, so the step is done without a tunnel.
    expect(await done()).toBe('true');

    // A click on the card itself, outside its heading button, chooses the mode.
    await click(byText(host, 'Webhook 模式').parentElement!);
    expect(byText(host, 'Webhook 模式').getAttribute('aria-pressed')).toBe('true');
    // Webhook mode raises the bar in two stages: it is not done without a tunnel, still not done
    // with the tunnel switched on, and done once the token is there.
    expect(await done()).toBe('false');
    await click(host.querySelector('[data-testid="webhook-settings"] [role="switch"]')!);
    expect(await done()).toBe('false');
    await type(field(host, 'ngrok authtoken'), 'tok-1');
    expect(await done()).toBe('true');
    // Clears the token but leaves the tunnel switch on, which sets up the save below.
    await type(field(host, 'ngrok authtoken'), '');

    await click(byText(host, '保存配置'));
    // Takes the first argument of the first call, and fails on its own if no call was made.
    const [[gateway]] = fake.argsOf('updateGatewayConfig') as Array<[Record<string, unknown>]>;
    // The switch was on, yet the tunnel is saved as disabled and without an ngrok part, because it
    // could not be opened without a token.
    expect(gateway).toMatchObject({ port: 18800, defaultWorkingDirectory: '/cases', tunnel: { enabled: false, type: 'ngrok' } });
    expect((gateway.tunnel as Record<string, unknown>).ngrok).toBeUndefined();
    // The mode chosen by the click arrives as `useWebSocket: false`, and the list missing from the
    // stored `dm` is sent as an empty one.
    expect(fake.argsOf('updateFeishuConfig')).toEqual([[{ type: 'feishu', appId: 'cli_1', appSecret: 's3', useWebSocket: false, dm: { policy: 'open', allowFrom: [] } }]]);
  });

  it('sends an Encrypt Key only when one is typed, and the allowlist users as a list kept across policies', async () => {
    // The store reports that a key exists through `encryptKeySet` and does not hand out the key,
    // so the form has nothing to show but a placeholder.
    const stored = { gateway: {}, channels: { feishu: { appId: 'cli_1', appSecret: 's', encryptKeySet: true, dm: { policy: 'allowlist', allowFrom: ['ou_a'] } } } };
    const fake = remoteBridge(stored);
    const { host } = await mount(fake.bridge);
    const key = field(host, 'Encrypt Key');
    expect([key.type, key.value, key.placeholder]).toEqual(['password', '', '已设置，留空则保持不变']);
    expect(field(host, '允许的用户').value).toBe('ou_a');
    await click(byText(host, '保存配置'));
    // No `encryptKey` is sent when the field was left alone. Sending an empty one could be taken
    // as a wish to clear the stored key.
    expect(fake.argsOf('updateFeishuConfig').at(-1)).toEqual([{ type: 'feishu', appId: 'cli_1', appSecret: 's', useWebSocket: true, dm: { policy: 'allowlist', allowFrom: ['ou_a'] } }]);

    // Nobody named and nobody paired: the allowlist would admit no one, and the step says so.
    await type(field(host, '允许的用户'), ' ');
    expect(host.textContent).toContain('白名单中还没有用户');
    // Mixes the separators that users type: a full-width comma, a space and an enumeration comma.
    // `ou_b` occurs twice and is kept once, so the four entries become three ids.
    await type(field(host, '允许的用户'), 'ou_b，ou_c ou_b、ou_d');
    expect(host.textContent).not.toContain('白名单中还没有用户');
    await type(field(host, 'Encrypt Key'), ' new-key ');
    // The open policy hides the user list but does not discard it: the save below still carries
    // the three ids, ready for a switch back to the allowlist.
    await click(byText(host, '开放'));
    expect(host.querySelector('[data-testid="remote-allowlist"]')).toBeNull();
    await click(byText(host, '保存配置'));
    expect(fake.argsOf('updateFeishuConfig').at(-1)).toEqual([
      { type: 'feishu', appId: 'cli_1', appSecret: 's', useWebSocket: true, dm: { policy: 'open', allowFrom: ['ou_b', 'ou_c', 'ou_d'] }, encryptKey: 'new-key' },
    ]);
  });

  it('does not warn that the allowlist admits nobody while a paired user passes it', async () => {
    const now = Date.now();
    const stored = { gateway: {}, channels: { feishu: { appId: 'cli_1', appSecret: 's', dm: { policy: 'allowlist', allowFrom: [] } } } };
    // The allowlist itself is empty, but this paired user is let through, so the warning that
    // nobody is admitted would be untrue.
    const paired = [{ userId: 'ou_paired', channelType: 'feishu', pairedAt: now, lastActiveAt: now }];
    const fake = remoteBridge(stored, { getPairedUsers: () => paired });
    const { host } = await mount(fake.bridge);
    expect(field(host, '允许的用户').value).toBe('');
    expect(host.querySelector('[data-testid="remote-allowlist"]')!.textContent).not.toContain('白名单中还没有用户');
  });

  it('reads the port as a whole number, shows the local address for the edited port, and copies it without changing the mode', async () => {
    const writeText = vi.fn(async () => undefined);
    // `defineProperty` works even where `clipboard` is a getter without a setter, and
    // `configurable` allows it to be defined again.
    Object.defineProperty(navigator, 'clipboard', { configurable: true, value: { writeText } });
    const fake = remoteBridge({ gateway: { port: 18800 }, channels: { feishu: { appId: 'a', appSecret: 'b', useWebSocket: false } } });
    const { host } = await mount(fake.bridge);
    await click(step(host, 'advanced'));
    const port = field(host, '服务端口');
    // Entries that give no usable port, empty or 0, fall back to 18789. A fraction is cut off and
    // not rounded, so `2050.7` becomes 2050.
    for (const [entry, shown] of [['', '18789'], ['0', '18789'], ['2050.7', '2050'], ['19001', '19001']]) {
      await type(port, entry);
      expect(port.value).toBe(shown);
    }
    await click(step(host, 'connection'));
    const address = host.querySelector('[data-testid="local-webhook-url"]')!;
    // The address follows the port in the form, 19001, although nothing was saved yet; the store
    // still has 18800.
    expect(address.textContent).toBe('http://127.0.0.1:19001/webhook/feishu');
    // This button lies inside the mode card, where a click normally chooses the mode. The last
    // check shows that Webhook mode is still selected after copying.
    await click(host.querySelector('[data-testid="webhook-settings"] button[aria-label="复制"]')!);
    expect(writeText).toHaveBeenCalledWith('http://127.0.0.1:19001/webhook/feishu');
    expect(host.textContent).toContain('已复制');
    expect(byText(host, 'Webhook 模式').getAttribute('aria-pressed')).toBe('true');
  });

  it('refreshes every 5 s only while shown, and a new visit refills the form over unsaved edits', async () => {
    // Fake time has to be in place before the mount, or the refresh would run on the real clock
    // and advancing would not move it.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const fake = remoteBridge(STORED);
    const { host, render } = await mount(fake.bridge);
    expect(fake.count('getStatus')).toBe(1);
    // One interval gives one more status call. The configuration is not read again, so a refresh
    // cannot overwrite what the user is typing.
    await act(async () => vi.advanceTimersByTime(5000));
    await flush();
    expect(fake.count('getStatus')).toBe(2);
    expect(fake.count('getConfig')).toBe(1);
    await type(field(host, 'App ID'), 'cli_edited');

    await render(false);
    // Fifteen seconds cover three intervals, so a refresh that kept running would show up in the
    // count.
    await act(async () => vi.advanceTimersByTime(15000));
    await flush();
    expect(fake.count('getStatus')).toBe(2);
    expect(field(host, 'App ID').value).toBe('cli_edited');

    await render(true);
    expect(fake.count('getConfig')).toBe(2);
    // The unsaved `cli_edited` is gone: a new visit loads the stored record and fills the form
    // from it, whereas merely hiding the panel had left the edit in place.
    expect(field(host, 'App ID').value).toBe('cli_1');
  });

  it('shows nothing but the spinner and calls nothing outside the desktop shell', async () => {
    // Null means that there is no bridge, as in a plain browser. The panel then stays at its
    // loading state.
    const { host } = await mount(null);
    expect(host.querySelector('[data-testid="remote-loading"]')).not.toBeNull();
    expect(host.querySelector('[data-testid="remote-control-panel"]')).toBeNull();
  });
});

describe('remote control actions', () => {
  // Complete credentials, so the start button can be used, and the pairing policy, so the running
  // panel shows the guide and the request list.
  const configured = { gateway: { port: 18789 }, channels: { feishu: { appId: 'cli_1', appSecret: 's', dm: { policy: 'pairing' } } } };
  // A function and not a constant: it can be passed directly as the `getStatus` answer, and a test
  // can spread its result and replace single fields.
  const running = () => ({ running: true, channels: [{ type: 'feishu', connected: true }], activeSessions: 2, pendingPairings: 1 });

  it('starts and stops with a notice, shows the core error of a failed start, and clears it on the next try', async () => {
    // The answer below reads this variable on each call, so `setEnabled` can change what the
    // following reload reports.
    let state = { running: false, channels: [], activeSessions: 0, pendingPairings: 0 } as Record<string, unknown>;
    const fake = remoteBridge(configured, {
      getStatus: () => state,
      setEnabled: (enabled: boolean) => {
        // The log already contains the current call, so the count is 1 during the first start and
        // that one fails. The second start finds 2 and succeeds.
        if (enabled && fake.count('setEnabled') === 1) return { success: false, error: 'port 18789 is taken' };
        state = enabled ? running() : { running: false, channels: [], activeSessions: 0, pendingPairings: 0 };
        return { success: true };
      },
    });
    const { host } = await mount(fake.bridge);
    await click(byText(host, '启动服务'));
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('port 18789 is taken');
    await click(byText(host, '启动服务'));
    // The next attempt removes the old error, so it cannot stand beside the notice of success.
    expect(host.querySelector('[role="alert"]')).toBeNull();
    expect(host.textContent).toContain('远程控制已启动');
    expect(host.textContent).toContain('正在运行，可通过飞书控制');
    expect(host.querySelector('[data-testid="remote-status-card"] dl')!.textContent).toContain('2');
    // Running in pairing mode: the guide and the (empty) request list.
    expect(host.textContent).toContain('配对引导');
    expect(host.textContent).toContain('等待用户发起配对...');
    await click(host.querySelector('[aria-labelledby="remote-pairing-guide-title"] button[aria-label="关闭"]')!);
    expect(host.textContent).not.toContain('配对引导');
    // Closing the guide is remembered in local storage, which outlives the mounted panel.
    expect(window.localStorage.getItem('open-quorel-pairing-guide-dismissed')).toBe('true');
    // Removed again, or later tests in this environment would start with the guide already
    // dismissed.
    window.localStorage.removeItem('open-quorel-pairing-guide-dismissed');
    await click(byText(host, '停止服务'));
    expect(fake.argsOf('setEnabled').at(-1)).toEqual([false]);
    expect(host.textContent).toContain('远程控制已停止');
  });

  it('reports a start whose channel did not connect as failed, naming the channel and the reason', async () => {
    let state = { running: false, channels: [], activeSessions: 0, pendingPairings: 0 } as Record<string, unknown>;
    const fake = remoteBridge(configured, {
      getStatus: () => state,
      setEnabled: () => {
        // The call itself succeeds while the status names a channel that is down, which is why the
        // panel has to judge the start by the status that follows and not by the answer alone.
        state = { ...running(), channels: [{ type: 'feishu', connected: false, error: 'code=514, msg=app id not found' }] };
        return { success: true };
      },
    });
    const { host } = await mount(fake.bridge);
    await click(byText(host, '启动服务'));
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('远程控制已启动，但有渠道未能连接，原因见上方状态');
    const line = host.querySelector('[data-testid="remote-channel-states"] [data-channel="feishu"]')!;
    expect([line.getAttribute('data-connected'), line.textContent]).toEqual(['false', '飞书：连接失败，code=514, msg=app id not found']);
    // The alert begins with the same words as the notice of success, so the check looks at the
    // status region alone. The fallback covers a panel with no such region.
    expect(host.querySelector('[role="status"]')?.textContent ?? '').not.toContain('远程控制已启动');
  });

  it('words an App ID of the wrong form in the language of the page, naming the form', async () => {
    const fake = remoteBridge(configured, {
      getStatus: () => ({
        ...running(),
        channels: [{ type: 'feishu', connected: false, error: 'The Feishu App ID "cli_x" is not of the form …', errorCode: 'feishu_app_id_form' }],
      }),
    });
    const { host } = await mount(fake.bridge);
    // A function, so that the element is looked up again after the language changes.
    const line = () => host.querySelector('[data-testid="remote-channel-states"] [data-channel="feishu"]')!.textContent;
    // Waits for the channel list to appear before its text is read.
    await expect.poll(() => host.querySelector('[data-testid="remote-channel-states"]')).not.toBeNull();
    // The `errorCode` picks a translated sentence, and the English text of the core is not shown.
    // Without a code, as in the test before, the core's text appears as it is.
    expect(line()).toBe('飞书：连接失败，App ID 格式不正确：飞书 App ID 由 "cli_" 加 16 位十六进制字符（0-9、a-f）组成，例如 cli_a1b2c3d4e5f60718。请从飞书开发者后台的「凭证与基础信息」中复制。');
    const { changeLanguage } = await import('../../../ui/shell/i18n');
    // Changing the language makes mounted components render again, so it belongs inside act.
    // `void` discards the result.
    await act(async () => void (await changeLanguage('en')));
    await flush();
    expect(line()).toContain('Feishu: connection failed. The App ID is not valid: a Feishu App ID is "cli_" followed by 16 hexadecimal characters');
    // The language is shared by the whole module, and the tests after this one expect Chinese
    // texts.
    await act(async () => void (await changeLanguage('zh')));
  });

  // The status line says remote control is reachable only while a channel stands.
  it.each([
    { name: 'the only channel failed', channels: [{ type: 'feishu', connected: false, error: 'HTTP 403' }], line: '正在运行，但没有已连接的渠道' },
    { name: 'no channel is registered', channels: [], line: '正在运行，但没有已连接的渠道' },
    { name: 'every channel is down', channels: [{ type: 'feishu', connected: false }, { type: 'slack', connected: false }], line: '正在运行，但没有已连接的渠道' },
    { name: 'one of two channels stands', channels: [{ type: 'slack', connected: false }, { type: 'feishu', connected: true }], line: '正在运行，可通过飞书控制' },
  ])('shows the running line that fits when $name', async ({ channels, line }) => {
    // The spread comes first and `channels` replaces its list, so `running` is true in every row
    // and the line can depend on the channels alone.
    const fake = remoteBridge(configured, { getStatus: () => ({ ...running(), channels }) });
    const { host } = await mount(fake.bridge);
    expect(host.querySelector('[data-testid="remote-status-line"]')!.textContent).toBe(line);
    // Still running: the stop button stays.
    expect(byText(host, '停止服务').disabled).toBe(false);
  });

  it('answers pairing requests; failures show the action key or the core text, without a confirmation', async () => {
    const now = Date.now();
    // The first request has an empty user name and is listed as an unknown user, the second is
    // listed by its name.
    const requests = [
      { code: '123456', channelType: 'feishu', userId: 'ou_a', userName: '', createdAt: now, expiresAt: now + 125_000 },
      { code: '654321', channelType: 'feishu', userId: 'ou_b', userName: 'Bo', createdAt: now, expiresAt: now + 45_000 },
    ];
    const users = [{ userId: 'ou_0123456789abcdef', channelType: 'feishu', pairedAt: now, lastActiveAt: now }];
    // Watches the dialog without replacing its behaviour; the last line requires that no action
    // opened it.
    const confirm = vi.spyOn(window, 'confirm');
    // Three kinds of failure: an answer without a text shows the line of the action, an answer
    // with a text shows that text, and a thrown error shows the line of the action as well, not
    // its own message `gone`.
    const fake = remoteBridge(configured, {
      getStatus: running,
      getPendingPairings: () => requests,
      getPairedUsers: () => users,
      approvePairing: () => ({ success: false }),
      rejectPairing: () => ({ success: false, error: '请求已过期' }),
      revokePairing: () => {
        throw new Error('gone');
      },
    });
    const { host } = await mount(fake.bridge);
    const row = (id: string) => host.querySelector(`[data-pairing-user="${id}"]`) as HTMLElement;
    expect(row('ou_a').textContent).toContain('未知用户');
    expect(row('ou_a').textContent).toContain('Feishu');
    expect(row('ou_a').textContent).toContain('配对码: 123456');
    expect(row('ou_b').textContent).toContain('Bo');
    expect(host.querySelector('[data-testid="paired-users"]')!.textContent).toContain('已授权用户（1）');
    // A long id is cut to its first 12 characters followed by three dots.
    expect(host.querySelector('[data-paired-user]')!.textContent).toContain('ou_012345678...');

    await click(row('ou_a').querySelector('button[aria-label="批准"]')!);
    // The request is answered by channel and user id; the pairing code is not sent along.
    expect(fake.argsOf('approvePairing')).toEqual([['feishu', 'ou_a']]);
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('批准失败');
    await click(row('ou_b').querySelector('button[aria-label="拒绝"]')!);
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('请求已过期');
    await click(host.querySelector('[data-paired-user] button[aria-label="移除授权"]')!);
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('移除失败');
    expect(confirm).not.toHaveBeenCalled();
  });

  // Each row has a function that finds its button, since no page exists yet when the table is
  // built. The field `act` is renamed to `target` when unpacked, because the test body still needs
  // React's `act`.
  it.each([
    { action: 'an approved pairing', notice: '配对已批准', act: (host: HTMLElement) => host.querySelector('[data-pairing-user="ou_a"] button[aria-label="批准"]')! },
    { action: 'a revoked user', notice: '用户已移除', act: (host: HTMLElement) => host.querySelector('[data-paired-user] button[aria-label="移除授权"]')! },
    { action: 'a saved configuration', notice: '配置已保存', act: (host: HTMLElement) => byText(host, '保存配置') },
  ])('keeps the panel and its notice in view while the reload after $action is on its way', async ({ notice, act: target }) => {
    const now = Date.now();
    const requests = [{ code: '123456', channelType: 'feishu', userId: 'ou_a', userName: 'A', createdAt: now, expiresAt: now + 600_000 }];
    const users = [{ userId: 'ou_0123456789abcdef', channelType: 'feishu', pairedAt: now, lastActiveAt: now }];
    // Starts as a function that does nothing and is replaced when the reload asks for the
    // configuration. Calling it later lets that reload finish.
    let answerReload: () => void = () => undefined;
    const fake = remoteBridge(configured, {
      getStatus: running,
      getPendingPairings: () => requests,
      getPairedUsers: () => users,
      // The first load answers at once; the reload after the action waits until the test lets it go.
      getConfig: () => (fake.count('getConfig') === 1 ? configured : new Promise((resolve) => (answerReload = () => resolve(configured)))),
    });
    const { host } = await mount(fake.bridge);
    await click(target(host));
    // The second load has begun but is still pending, so the checks that follow look at the panel
    // in the middle of a reload.
    expect(fake.count('getConfig')).toBe(2);
    // The spinner belongs to the first load. Showing it here would replace the panel and take the
    // notice away with it.
    expect(host.querySelector('[data-testid="remote-loading"]')).toBeNull();
    expect(host.querySelector('[role="status"]')?.textContent).toBe(notice);
    // Releases the pending load inside act, so the updates it causes are applied before the final
    // checks.
    await act(async () => answerReload());
    await flush();
    expect(host.querySelector('[data-testid="remote-control-panel"]')).not.toBeNull();
    expect(host.textContent).toContain(notice);
  });

  it('counts a request down by the second and drops the countdown at expiry, keeping the row', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const now = Date.now();
    // Remaining time is cut down to whole seconds: 125.9 s shows as `2:05`, and 45.9 s, being
    // under a minute, as `45s`.
    const requests = [
      { code: '123456', channelType: 'feishu', userId: 'ou_a', userName: 'A', createdAt: now, expiresAt: now + 125_900 },
      { code: '654321', channelType: 'feishu', userId: 'ou_b', userName: 'B', createdAt: now, expiresAt: now + 45_900 },
    ];
    // Just under a second to spare: the mount takes some milliseconds of the advancing clock.
    const fake = remoteBridge(configured, { getStatus: running, getPendingPairings: () => requests });
    const { host } = await mount(fake.bridge);
    // Gives null both for a missing row and for a missing countdown, so the test checks separately
    // that the row is still there.
    const countdown = (id: string) => host.querySelector(`[data-pairing-user="${id}"] [data-testid="pairing-countdown"]`)?.textContent ?? null;
    expect(countdown('ou_a')).toBe('2:05后过期');
    expect(countdown('ou_b')).toBe('45s后过期');
    // The 5-second refresh keeps answering both rows; the second one's countdown ends.
    await act(async () => vi.advanceTimersByTime(46_000));
    await flush();
    expect(countdown('ou_b')).toBeNull();
    expect(host.querySelector('[data-pairing-user="ou_b"]')).not.toBeNull();
    // After 46 s, 79.9 s of the 125.9 s remain, which reads `1:19`. The pattern accepts `1:10` to
    // `1:19`, because real time also moves the clock a little.
    expect(countdown('ou_a')).toMatch(/^1:1\d后过期$/);
  });

  it('lists the quick start scopes with the separator of the language', async () => {
    const fake = remoteBridge(configured);
    const { host } = await mount(fake.bridge);
    // The Chinese page joins the scopes with an enumeration comma, and the English one below uses
    // a comma and a space.
    expect(host.querySelector('[data-testid="quick-start-scopes"]')!.textContent).toBe(
      'im:resource、im:message、im:message:send_as_bot、im:message.group_at_msg:readonly、im:message.p2p_msg:readonly、contact:user.base:readonly',
    );
    const { changeLanguage } = await import('../../../ui/shell/i18n');
    await act(async () => void (await changeLanguage('en')));
    await flush();
    expect(host.querySelector('[data-testid="quick-start-scopes"]')!.textContent).toContain('im:resource, im:message, ');
    // Puts the shared language back to Chinese for whatever runs next in this environment.
    await act(async () => void (await changeLanguage('zh')));
  });
});
