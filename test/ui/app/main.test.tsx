// @vitest-environment happy-dom
// The page's entry: translations ready before the first render; without a core, no bridge object.
import { describe, expect, it, vi } from 'vitest';

const state = vi.hoisted(() => ({
  i18n: null as null | { isInitialized: boolean; t(key: string): string },
  renders: [] as Array<{ cancelText: string | null; bridge: string | undefined }>,
}));

vi.mock('../../../ui/shell/i18n', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../ui/shell/i18n')>();
  state.i18n = original.i18n;
  return original;
});
vi.mock('react-dom/client', () => ({
  createRoot: () => ({
    render: () =>
      void state.renders.push({
        cancelText: state.i18n?.isInitialized ? state.i18n.t('common.cancel') : null,
        bridge: document.documentElement.dataset.bridge,
      }),
  }),
}));

describe('page entry', () => {
  it('renders once with the translations loaded and marks the bridge absent without a core', async () => {
    document.body.innerHTML = '<div id="root"></div>';
    await import('../../../ui/app/main');
    expect(state.renders).toEqual([{ cancelText: '取消', bridge: 'absent' }]);
    expect('desktopAPI' in window).toBe(false);
  });
});
