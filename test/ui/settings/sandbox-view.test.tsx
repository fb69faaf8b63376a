// @vitest-environment happy-dom
// The sandbox tab fed with the core's status records of each platform: what it shows of WSL2, the Lima VM
// and direct execution, the actions it offers, and what their answers do.
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage } from '../support/fake-bridge';
import { buttonByText, flush, mountView, unmountView } from '../support/view-host';

// Mounts the settings tab against a fake bridge and checks the rendered text, rows and buttons
// along with how often the bridge's sandbox calls ran. A test picks status records, sandboxBridge
// hands them out one per getStatus call, and mount renders the tab on top of them. User actions
// then go through click, followed by flush before the next assertions. The getStatus count is the
// main evidence of whether an action reloaded the tab. The flag set here tells React that act is
// supported, without which its updates would log warnings.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;


type Status = Record<string, unknown>;

/**
 * WSL and Python are present while Node.js and pip are not, so a test can see an installable row
 * beside one that is only marked optional.
 */
const WSL_NO_NODE: Status = { platform: 'win32', mode: 'none', initialized: false, lima: null, wsl: { available: true, distro: 'Ubuntu-22.04', nodeAvailable: false, pythonAvailable: true, pythonVersion: 'Python 3.10.12', pipAvailable: false } };
/**
 * The outer spread replaces wsl as a whole, so the inner object is spread again to keep the distro
 * and Python fields. pipAvailable and initialized stay false here, yet the install test expects
 * the ready badge from this record.
 */
const WSL_READY: Status = { ...WSL_NO_NODE, mode: 'wsl', wsl: { ...(WSL_NO_NODE.wsl as object), nodeAvailable: true, version: 'v20.11.0' } };
const WSL_MISSING: Status = { platform: 'win32', mode: 'none', initialized: false, lima: null, wsl: { available: false } };
const LIMA_STOPPED: Status = { platform: 'darwin', mode: 'native', initialized: false, wsl: null, lima: { available: true, instanceExists: true, instanceRunning: false, instanceName: 'claude-sandbox' } };
/**
 * A missing Lima is an object with available false, not null; null stands in the records of the
 * other platforms.
 */
const LIMA_MISSING: Status = { platform: 'darwin', mode: 'native', initialized: false, wsl: null, lima: { available: false, instanceExists: false, instanceRunning: false, instanceName: 'claude-sandbox' } };
const LINUX: Status = { platform: 'linux', mode: 'native', initialized: false, wsl: null, lima: null };

/**
 * Leaving out sandboxEnabled and passing undefined both give true, by the rule for default
 * parameters; only an explicit false turns the sandbox off in the config.
 */
function sandboxBridge(platform: string, statuses: Status[], sandboxEnabled: boolean | undefined = true) {
  const fake = createFakeBridge();
  // Counts the getStatus calls, and the last record repeats once the list runs out: with two
  // records, calls 1, 2 and 3 get the first, second and second. An empty list would answer
  // undefined.
  let index = 0;
  // Each call is a spy that succeeds by default. Tests keep the returned sandbox object so they
  // can count calls or swap in a failing answer before mounting.
  const sandbox = {
    getStatus: vi.fn(async () => statuses[Math.min(index++, statuses.length - 1)]),
    checkWSL: vi.fn(async () => ({ available: true })),
    checkLima: vi.fn(async () => ({ available: true })),
    installNodeInWSL: vi.fn(async () => true as unknown),
    installPythonInWSL: vi.fn(async () => true as unknown),
    installNodeInLima: vi.fn(async () => true as unknown),
    installPythonInLima: vi.fn(async () => true as unknown),
    startLimaInstance: vi.fn(async () => true as unknown),
    stopLimaInstance: vi.fn(async () => true as unknown),
    retrySetup: vi.fn(async (): Promise<unknown> => ({ success: true, result: { mode: 'wsl' } })),
  };
  // Object.assign is shallow, so config is spread first to keep its other members; only get is
  // replaced, and it answers the same record whatever it is asked.
  Object.assign(fake.bridge, { platform, sandbox, config: { ...fake.bridge.config, get: vi.fn(async () => ({ sandboxEnabled })) } });
  return { bridge: fake.bridge, sandbox };
}

// The view is unmounted first, while the timers and spies it ran with are still in place. Real
// timers must come back afterwards, since some tests install fake ones that would leak into the
// next test.
afterEach(async () => {
  await unmountView();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * The component is imported only after loadPage has received the bridge; a static import at the
 * top would evaluate its module before that. The flush lets the first status load settle, because
 * tests read the badge right after this returns.
 */
async function mount(bridge: unknown) {
  await loadPage(bridge);
  const { SettingsSandbox } = await import('../../../ui/settings/sandbox/SettingsSandbox');
  const { host } = await mountView(SettingsSandbox, {});
  await flush();
  return host;
}

const badge = (host: HTMLElement) => host.querySelector('[data-testid="sandbox-badge"]')!.textContent;
/**
 * Gives null for an absent row, so tests that use `!` on it fail with a TypeError instead of
 * passing quietly.
 */
const row = (host: HTMLElement, label: string) => host.querySelector(`[data-row="${label}"]`) as HTMLElement | null;
const retryButton = (host: HTMLElement) => buttonByText(host, '重试设置');
/**
 * The async callback makes act wait for promise work started by the handler. A missing button
 * throws here, which fails the test.
 */
const click = (button: HTMLElement | null | undefined) => act(async () => button!.click());

describe('sandbox tab', () => {
  it.each([
    ['win32', WSL_NO_NODE, '在 WSL2 Linux 环境中运行命令'],
    ['darwin', LIMA_STOPPED, '在 Lima 虚拟机中运行命令'],
    ['linux', LINUX, '命令直接在系统上运行'],
  ])('with the default configuration on %s shows only the header, disabled', async (platform, status, description) => {
    // The false is what hides everything: the same Windows record shows an environment section and
    // a retry button once the sandbox is enabled.
    const host = await mount(sandboxBridge(platform, [status], false).bridge);
    expect(badge(host)).toBe('沙盒已禁用 - 命令直接在系统上运行');
    expect(host.textContent).toContain(description);
    expect(host.querySelector('[data-testid="sandbox-environment"]')).toBeNull();
    expect(retryButton(host)).toBeUndefined();
    expect(host.querySelector('[role="switch"], input[type="checkbox"]')).toBeNull();
  });

  it('on Linux, switched on, says not fully configured, native mode, and offers no retry', async () => {
    const { bridge, sandbox } = sandboxBridge('linux', [LINUX], undefined);
    const host = await mount(bridge);
    expect(badge(host)).toBe('沙盒已启用但未完全配置');
    const environment = host.querySelector('[data-testid="sandbox-environment"]')!;
    expect(environment.textContent).toContain('Linux');
    expect(environment.textContent).toContain('原生');
    expect(host.querySelector('[data-testid="sandbox-linux-native"]')!.textContent).toBe('Linux 直接运行命令，无需额外沙盒。');
    expect(retryButton(host)).toBeUndefined();
    // The first load made one getStatus call and this check makes the second. On Linux it must
    // reach neither the WSL nor the Lima probe.
    await click(buttonByText(host, '检查状态'));
    await flush();
    expect(sandbox.checkWSL).not.toHaveBeenCalled();
    expect(sandbox.checkLima).not.toHaveBeenCalled();
    expect(sandbox.getStatus).toHaveBeenCalledTimes(2);
    expect(host.querySelector('[role="status"]')!.textContent).toBe('状态已刷新');

    // A change of the interface language loads the tab again, in the new language.
    const { changeLanguage } = await import('../../../ui/shell/i18n');
    await act(async () => void (await changeLanguage('en')));
    await flush();
    expect(sandbox.getStatus).toHaveBeenCalledTimes(3);
    expect(badge(host)).toBe('Sandbox enabled but not fully configured');
    // Switches back to Chinese, which the text assertions of the other tests rely on.
    await act(async () => void (await changeLanguage('zh')));
  });

  it('on Windows installs Node.js into the chosen distribution, then turns ready and drops the retry button', async () => {
    // Fake timers go in before the mount so that the tab's own delays use them. shouldAdvanceTime
    // keeps the fake clock moving with real time, so awaited work that depends on a timer does not
    // hang.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, sandbox } = sandboxBridge('win32', [WSL_NO_NODE, WSL_READY]);
    const host = await mount(bridge);
    expect(badge(host)).toBe('沙盒已启用但未完全配置');
    expect(host.textContent).toContain('WSL2 状态');
    expect(row(host, 'WSL2 可用')!.textContent).toContain('(Ubuntu-22.04)');
    expect(row(host, 'Python')!.dataset.available).toBe('true');
    expect(row(host, 'pip')!.textContent).toContain('(可选)');
    expect(row(host, 'pip')!.querySelector('button')).toBeNull();
    expect(retryButton(host)).toBeDefined();
    await click(row(host, 'Node.js')!.querySelector('button'));
    await flush();
    expect(sandbox.installNodeInWSL).toHaveBeenCalledWith('Ubuntu-22.04');
    expect(host.querySelector('[role="status"]')!.textContent).toBe('Node.js 安装成功');
    // The success message appears before the reload: the second status is only requested after a
    // delay, which the 500 ms step below covers.
    expect(sandbox.getStatus).toHaveBeenCalledTimes(1);
    await act(async () => vi.advanceTimersByTime(500));
    await flush();
    expect(sandbox.getStatus).toHaveBeenCalledTimes(2);
    expect(badge(host)).toBe('沙盒已就绪并运行中');
    expect(row(host, 'Node.js')!.textContent).toContain('(v20.11.0)');
    expect(retryButton(host)).toBeUndefined();
    // The success message clears itself, and is gone once these 3000 ms have passed on top of the
    // 500 ms before.
    await act(async () => vi.advanceTimersByTime(3000));
    expect(host.querySelector('[role="status"]')).toBeNull();
  });

  it('an install that answers false shows its failure and does not refresh; a failed retry shows the core text', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    const { bridge, sandbox } = sandboxBridge('win32', [WSL_NO_NODE]);
    // The install resolves to false instead of rejecting, so the tab has to read the answer to
    // notice the failure.
    sandbox.installNodeInWSL.mockResolvedValue(false);
    // The two answers are used up in order: the first retry shows its own error text, the second
    // has none and falls back to the general failure line.
    sandbox.retrySetup.mockResolvedValueOnce({ success: false, error: 'WSL distribution did not answer' }).mockResolvedValueOnce({ success: false });
    const host = await mount(bridge);
    await click(row(host, 'Node.js')!.querySelector('button'));
    await flush();
    // Twice the 500 ms that brings the reload after a successful install, so a delayed reload
    // would show up in the count below.
    await act(async () => vi.advanceTimersByTime(1000));
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('Node.js 安装失败');
    expect(sandbox.getStatus).toHaveBeenCalledTimes(1);
    await click(retryButton(host));
    await flush();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('WSL distribution did not answer');
    await click(retryButton(host));
    await flush();
    expect(host.querySelector('[role="alert"]')!.textContent).toBe('沙盒设置失败');
  });

  it('on Windows without WSL shows how to install it and offers no installs', async () => {
    const host = await mount(sandboxBridge('win32', [WSL_MISSING]).bridge);
    expect(host.querySelector('[role="note"]')!.textContent).toContain('WSL2 未安装');
    expect(host.querySelector('[role="note"] code')!.textContent).toBe('wsl --install');
    expect(host.querySelectorAll('[data-row] button')).toHaveLength(0);
    expect(retryButton(host)).toBeUndefined();
  });

  it('on macOS with the VM stopped offers Start only, and runs it once while it is in flight', async () => {
    // A placeholder until startLimaInstance is called; the promise executor then runs at once and
    // stores the real resolve function. Calling finish before the click would do nothing.
    let finish: (value: boolean) => void = () => undefined;
    const { bridge, sandbox } = sandboxBridge('darwin', [LIMA_STOPPED]);
    sandbox.startLimaInstance.mockImplementation(() => new Promise((resolve) => (finish = resolve)));
    const host = await mount(bridge);
    expect(host.textContent).toContain('Lima VM 状态');
    expect(row(host, '虚拟机实例已创建')!.textContent).toContain('(claude-sandbox)');
    expect(row(host, 'Node.js')!.querySelector('button')).toBeNull();
    expect(row(host, 'Python')!.querySelector('button')).toBeNull();
    const start = row(host, '虚拟机运行中')!.querySelector('button')!;
    expect(start.textContent).toBe('启动');
    await click(start);
    // The second click lands while the first start is still pending, and the call count must stay
    // at one.
    await click(start);
    expect(sandbox.startLimaInstance).toHaveBeenCalledTimes(1);
    expect(buttonByText(host, '检查状态')!.disabled).toBe(true);
    // Resolving inside act lets React apply the updates that follow from the answer before the
    // message is read.
    await act(async () => finish(true));
    await flush();
    expect(host.querySelector('[role="status"]')!.textContent).toBe('Lima 虚拟机已启动');
  });

  it('on macOS without Lima shows the brew command; a failed first load shows its line', async () => {
    const host = await mount(sandboxBridge('darwin', [LIMA_MISSING]).bridge);
    expect(host.querySelector('[role="note"] code')!.textContent).toBe('brew install lima');
    expect(row(host, '虚拟机运行中')!.querySelector('button')).toBeNull();
    // Removes the first view so that the second half mounts a fresh one with its own bridge.
    await unmountView();

    const { bridge, sandbox } = sandboxBridge('linux', [LINUX]);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    // Every getStatus call now rejects, so the tab never holds a status record; the badge must
    // still render, as not fully configured.
    sandbox.getStatus.mockRejectedValue(new Error('core gone'));
    const failed = await mount(bridge);
    expect(failed.querySelector('[role="alert"]')!.textContent).toBe('无法加载沙盒状态');
    expect(failed.textContent).toContain('沙盒已启用但未完全配置');
  });
});
