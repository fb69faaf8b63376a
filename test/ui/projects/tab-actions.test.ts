// @vitest-environment happy-dom
// The tab menu's calls and notices with a stubbed bridge: what each answer of the system leaves
// behind, and nothing at all outside the desktop shell.
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { TabAction } from '../../../ui/projects/lib/tab-actions';
import { createFakeBridge, loadPage } from '../support/fake-bridge';

/**
 * Runs `runTabAction` against a fake bridge and reads the outcome from the store's `globalNotice`.
 * Each test loads the page first and imports the action module afterwards, so that both use the
 * same store instance; the import at the top is type-only and loads nothing. Entries in `extra`
 * replace the fake bridge's own, which is how a test picks the system's answer.
 */
async function withBridge(extra: Record<string, unknown>) {
  const fake = createFakeBridge();
  const page = await loadPage({ ...fake.bridge, ...extra });
  const { runTabAction } = await import('../../../ui/projects/lib/tab-actions');
  const notice = () => page.useAppStore.getState().globalNotice;
  return { page, runTabAction, notice };
}

// Removes the global bridge too, so one test's answers cannot reach the next.
afterEach(() => {
  vi.restoreAllMocks();
  delete (globalThis as any).desktopAPI;
});

describe('the tab menu actions', () => {
  // Each row is label, action, bridge overrides, notice id prefix, notice type and text. A failed
  // save shows the given error, or a default text when there is none. A thrown error uses the
  // shared 'project-tab-action-' prefix instead of the one for 'open'.
  const cases: Array<[string, TabAction, Record<string, unknown>, string, string, string]> = [
    ['open, refused', 'open', { openPath: async () => false }, 'project-tab-open-', 'warning', '无法打开该文件'],
    ['reveal, not offered', 'reveal', {}, 'project-tab-reveal-', 'warning', '无法打开文件位置'],
    ['save as, done', 'saveAs', { saveFileAs: async () => ({ success: true, path: '/x' }) }, 'project-tab-saveas-', 'success', '已保存到本地'],
    ['save as, failed', 'saveAs', { saveFileAs: async () => ({ success: false, error: '磁盘已满' }) }, 'project-tab-saveas-', 'error', '磁盘已满'],
    ['save as, failed without a text', 'saveAs', { saveFileAs: async () => ({ success: false }) }, 'project-tab-saveas-', 'error', '另存为失败'],
    ['open, thrown', 'open', { openPath: async () => { throw new Error('no handler'); } }, 'project-tab-action-', 'error', 'no handler'],
  ];
  it.each(cases)('%s', async (_label, action, extra, prefix, type, message) => {
    const { runTabAction, notice } = await withBridge(extra);
    await runTabAction(action, '/p/a.pdf', '/p');
    expect(notice()).toMatchObject({ type, message });
    // The prefix must be followed by digits only, so the row also proves which branch made the
    // notice.
    expect(notice()?.id).toMatch(new RegExp(`^${prefix}\\d+$`));
  });

  it('passes the project folder and leaves no notice for a cancelled save or a successful open', async () => {
    const openPath = vi.fn(async () => true);
    // `success` is false here as in the failed saves above; `canceled` alone makes the difference
    // between an error notice and none.
    const saveFileAs = vi.fn(async () => ({ success: false, canceled: true }));
    const { runTabAction, notice } = await withBridge({ openPath, saveFileAs });
    await runTabAction('open', '/p/a.pdf', '/p');
    await runTabAction('saveAs', '/p/a.pdf', '/p');
    expect(openPath).toHaveBeenCalledWith('/p/a.pdf', '/p');
    expect(saveFileAs).toHaveBeenCalledWith('/p/a.pdf', '/p');
    expect(notice()).toBeNull();
  });

  it('does nothing outside the desktop shell', async () => {
    // `null` loads the page without a bridge; the action then has to resolve quietly instead of
    // throwing.
    const page = await loadPage(null);
    const { runTabAction } = await import('../../../ui/projects/lib/tab-actions');
    await runTabAction('open', '/p/a.pdf', '/p');
    expect(page.useAppStore.getState().globalNotice).toBeNull();
  });
});
