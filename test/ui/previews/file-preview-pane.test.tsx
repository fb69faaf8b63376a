// @vitest-environment happy-dom
// The preview pane while a file loads: an office file that takes long says the core is starting its
// Document Server (a start may take minutes where Docker Desktop is started first); others do not.
import { act, createElement } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useFrameHost } from './frame-host';

(globalThis as any).IS_REACT_ACT_ENVIRONMENT = true;

const mounted = useFrameHost();
let Pane: typeof import('../../../ui/previews/FilePreviewPane');
let Provider: typeof import('../../../ui/kit').TooltipProvider;

beforeEach(async () => {
  vi.useFakeTimers();
  const i18n = (await import('../../../ui/shell/i18n')).default;
  await i18n.changeLanguage('zh');
  Pane = await import('../../../ui/previews/FilePreviewPane');
  Provider = (await import('../../../ui/kit')).TooltipProvider;
});
afterEach(() => vi.useRealTimers());

const loading = (name: string) =>
  act(async () =>
    mounted.root().render(
      createElement(Provider, {
        children: createElement(Pane.FilePreviewPane, {
          preview: { path: `/w/${name}`, name, extension: name.slice(name.lastIndexOf('.')), previewKind: 'text', content: '' },
          isLoading: true,
          onClose: () => undefined,
        }),
      }),
    ),
  );
const status = () => mounted.host().querySelector('[role="status"]')?.textContent ?? '';

describe('the preview pane while a file loads', () => {
  it.each([
    ['合同.docx', true],
    ['账目.XLSX', true],
    ['notes.md', false],
  ])('%s: says it waits for the Document Server after a while: %s', async (name, waits) => {
    await loading(name);
    expect(status()).toBe('正在加载预览...');
    await act(async () => vi.advanceTimersByTime(Pane.OFFICE_WAIT_NOTICE_MS));
    expect(status().includes('正在启动 ONLYOFFICE Document Server')).toBe(waits);
  });
});
