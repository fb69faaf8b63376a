// @vitest-environment happy-dom
// The context panel on the page: usage colours at the thresholds, the written files of a finished turn
// followed by the folder's recent files, connector use, and the folder actions' notices.
import { act, createElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createFakeBridge, loadPage, makeSession } from '../../support/fake-bridge';

// Lets React accept updates made under act without logging a warning.
(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Holds the root of the panel now on the page, so that afterEach can unmount it before the body is
 * emptied.
 */
let mounted: Root | null = null;
afterEach(async () => {
  if (mounted) await act(async () => mounted!.unmount());
  mounted = null;
  document.body.innerHTML = '';
  vi.restoreAllMocks();
});

/**
 * A finished file-writing step, by default from the Write tool. The path sits in the tool's input
 * under file_path, which is where the panel's list of written files gets it.
 */
function writeStep(id: string, path: string, toolName = 'Write') {
  return { id, type: 'tool_call', status: 'completed', title: toolName, toolName, toolInput: { file_path: path }, timestamp: 1 };
}

/**
 * Mounts the panel for one chat with a finished turn and returns the page, the bridge and the
 * host. The order matters: the bridge is completed before the page loads with it, and the store is
 * filled before the first render, so the panel starts with the chat already active.
 */
async function mountPanel(options: { contextWindow?: number; input?: number; steps?: unknown[]; recent?: unknown[]; servers?: unknown[] } = {}) {
  // The folder dialog answers as cancelled, which the last test relies on.
  const fake = createFakeBridge({ 'workdir.select': () => ({ success: false, path: '', error: 'User cancelled' }) });
  const bridge = fake.bridge as any;
  bridge.artifacts = { listRecentFiles: vi.fn(async () => options.recent ?? []) };
  // Answers that the file could not be shown, which leads to the warning checked in the artifacts
  // test.
  bridge.showItemInFolder = vi.fn(async () => false);
  bridge.mcp.getServerStatus = vi.fn(async () => options.servers ?? []);
  const page = await loadPage(bridge);
  await import('../../../../ui/shell/i18n');
  const { ContextPanel } = await import('../../../../ui/chat/ContextPanel');
  const { TooltipProvider } = await import('../../../../ui/kit');
  const store = page.useAppStore.getState();
  // The folder and the creation time come back in the tests: both are passed on when the recent
  // files are asked for.
  store.setSessions([makeSession('s1', { cwd: '/home/me/Case Files', model: 'claude-test', createdAt: 1000 }) as never]);
  store.setActiveSession('s1');
  // The chat's state starts from createSessionViewState, so the fields not named here keep their
  // initial values and only those the panel is tested on are set.
  page.useAppStore.setState((state) => ({
    sessionStates: {
      ...state.sessionStates,
      s1: {
        ...page.createSessionViewState(),
        contextWindow: options.contextWindow ?? 0,
        messages: [
          { id: 'u', role: 'user', content: [{ type: 'text', text: '起草' }], timestamp: 1 },
          {
            id: 'a',
            role: 'assistant',
            content: [{ type: 'tool_use', id: 't1', name: 'mcp__Law_Library__search', displayName: 'search', input: {} }],
            timestamp: 2,
            tokenUsage: { input: options.input ?? 1200, output: 300 },
          },
        ] as never,
        traceSteps: (options.steps ?? []) as never,
      },
    },
  }));
  const host = document.createElement('div');
  document.body.appendChild(host);
  const root = createRoot(host);
  mounted = root;
  // The panel is wrapped in a TooltipProvider, which tooltips inside it need around them.
  await act(async () => root.render(createElement(TooltipProvider, null, createElement(ContextPanel))));
  return { page, bridge, host };
}

describe('ContextPanel', () => {
  // The level is chosen from the exact share and not from the rounded text. 80,000 of 100,000 is
  // exactly 80% and still normal, while 80,400 also reads 80% but is a warning. 95.6% reads 96%
  // and is an error, and 250% is cut to 100%.
  it.each([
    [80_000, '80%', 'normal', 'bg-accent'],
    [80_400, '80%', 'warning', 'bg-warning'],
    [95_600, '96%', 'error', 'bg-danger'],
    [250_000, '100%', 'error', 'bg-danger'],
  ])('input %i of 100k shows %s in the %s colour', async (input, text, level, barClass) => {
    const { host } = await mountPanel({ contextWindow: 100_000, input });
    const usage = host.querySelector('[data-testid="context-usage"]')!;
    expect(usage.getAttribute('data-level')).toBe(level);
    expect(host.querySelector('[data-testid="context-usage-percent"]')!.textContent).toBe(text);
    expect(host.querySelector('[data-testid="context-usage-bar"]')!.className).toContain(barClass);
    const percentClass = host.querySelector('[data-testid="context-usage-percent"]')!.className;
    // The figure follows the same level as the bar, but with text colours, and normal maps to the
    // plain foreground and not to the accent.
    expect(percentClass).toContain({ normal: 'text-fg', warning: 'text-warning', error: 'text-danger' }[level]!);
  });

  it('shows no usage without a context window, and the summary with token totals', async () => {
    // A window of 0 means that its size is unknown. There is nothing to divide by, so the whole
    // usage block is left out and no percentage appears.
    const { host } = await mountPanel({ contextWindow: 0 });
    expect(host.querySelector('[data-testid="context-usage"]')).toBeNull();
    const summary = host.querySelector('[data-testid="context-summary"]')!.textContent!;
    expect(summary).toContain('claude-test');
    // The totals come from the answer's tokenUsage: 1200 is shortened to 1.2k, and 300 stays as it
    // is.
    expect(summary).toContain('输入 1.2k · 输出 300');
    // The home folder at the start of the path is shown as "~".
    expect(host.textContent).toContain('~/Case Files');
  });

  it('lists the written files, then the recent files, each path once, and warns when one cannot be shown', async () => {
    // The /workspace paths stand for the chat's own folder and are listed under it. w3 writes the
    // same file as w1, so it adds no second entry and does not move that file ahead of notes.md.
    const steps = [
      writeStep('w1', '/workspace/合同草稿.docx'),
      writeStep('w2', '/home/me/Case Files/notes.md', 'Edit'),
      writeStep('w3', '/workspace/合同草稿.docx'),
    ];
    // notes.md is also among the written files, so only the spreadsheet is new here, and it goes
    // after them.
    const recent = [
      { path: '/home/me/Case Files/notes.md', modifiedAt: 5, size: 10 },
      { path: '/home/me/Case Files/证据清单.xlsx', modifiedAt: 4, size: 10 },
    ];
    const { host, bridge, page } = await mountPanel({ steps, recent });
    // The recent files arrive through a promise after the first render, so the list is polled
    // until it is complete.
    await expect
      .poll(() => [...host.querySelectorAll('[data-testid="context-artifacts"] li')].map((item) => item.getAttribute('title')))
      .toEqual(['/home/me/Case Files/notes.md', '/home/me/Case Files/合同草稿.docx', '/home/me/Case Files/证据清单.xlsx']);
    // The arguments are the chat's folder, its creation time of 1000 and a limit of 50.
    expect(bridge.artifacts.listRecentFiles).toHaveBeenCalledWith('/home/me/Case Files', 1000, 50);
    const labels = [...host.querySelectorAll('[data-testid="context-artifacts"] li')].map((item) => item.textContent);
    expect(labels).toEqual(['notes.md', '合同草稿.docx', '证据清单.xlsx']);

    await act(async () => (host.querySelector('[data-testid="context-artifacts"] button') as HTMLButtonElement).click());
    // The first button belongs to notes.md, the top entry. The chat's folder goes along as the
    // second argument.
    expect(bridge.showItemInFolder).toHaveBeenCalledWith('/home/me/Case Files/notes.md', '/home/me/Case Files');
    expect(page.useAppStore.getState().globalNotice).toMatchObject({ type: 'warning', message: '无法定位文件，请检查路径是否存在' });
    expect(page.useAppStore.getState().globalNotice!.id).toMatch(/^artifact-reveal-failed-\d+$/);
  });

  it('shows connectors with this chat\'s calls and expands one at a time', async () => {
    // Both steps call the same tool, whose name carries the server's name with an underscore for
    // the blank. That is how they are counted for "Law Library". The message's own tool_use has
    // the id t1 too and adds no third call.
    const steps = [
      { id: 't1', type: 'tool_call', status: 'completed', title: '检索法规', toolName: 'mcp__Law_Library__search', timestamp: 1 },
      { id: 't2', type: 'tool_call', status: 'completed', title: 'x', toolName: 'mcp__Law_Library__search', timestamp: 2 },
    ];
    const servers = [
      { id: 'law', name: 'Law Library', connected: true, toolCount: 3 },
      { id: 'off', name: 'Offline', connected: false, toolCount: 0 },
    ];
    const { host } = await mountPanel({ steps, servers });
    // The server status is fetched after the mount, so the rows are waited for before they are
    // read.
    await expect.poll(() => host.querySelectorAll('[data-testid="context-connectors"] > li').length).toBe(2);
    const [law, off] = [...host.querySelectorAll<HTMLButtonElement>('[data-testid="context-connectors"] > li > button')];
    // textContent joins the name and the counts with nothing between them, although they are
    // separate elements on the page.
    expect(law.textContent).toBe('Law Library3 个工具 • 2 次调用');
    expect(off.textContent).toBe('Offline (未连接)');
    await act(async () => law.click());
    // The opened row gives each tool by its short name followed by its number of calls, so
    // "search2x" is search, called twice.
    expect(host.querySelector('[data-testid="context-connectors"]')!.textContent).toContain('使用的工具：search2x');
    await act(async () => law.click());
    // A second click on the same row closes it again.
    expect(law.getAttribute('aria-expanded')).toBe('false');
  });

  it('shows nothing when the folder dialog is cancelled', async () => {
    const { host, page, bridge } = await mountPanel();
    const change = host.querySelector<HTMLButtonElement>('button[aria-label="更改目录"]')!;
    await act(async () => change.click());
    // The request names the chat and its present folder, so the dialog can start from there.
    expect(bridge.invoke).toHaveBeenCalledWith({ type: 'workdir.select', payload: { sessionId: 's1', currentPath: '/home/me/Case Files' } });
    // The reply has success set to false and an error text, yet a cancel is the user's own choice
    // and raises no notice.
    expect(page.useAppStore.getState().globalNotice).toBeNull();
    // The button can be used again after the cancel, so the user can reopen the dialog.
    expect(change.disabled).toBe(false);
  });
});
