// A second launch: the first instance brings its window forward, or opens one when there is none.
import type { AppWindow } from '../../platform/window';
import { log } from '../../app/logger';

export interface SecondInstanceDeps {
  mainWindow: { readonly current: AppWindow | null; adopt(window: AppWindow): void; createMainWindow(): Promise<unknown> };
  allWindows(): AppWindow[];
}

export async function focusForSecondInstance({ mainWindow, allWindows }: SecondInstanceDeps): Promise<void> {
  // The current main window wins; otherwise the first listed window that is not destroyed is
  // taken. With neither, target is null and a new window is made.
  const target = mainWindow.current ?? allWindows().find((w) => !w.isDestroyed()) ?? null;
  if (!target) {
    log('[App] No existing window found, creating new one');
    await mainWindow.createMainWindow();
    return;
  }
  // Only a window found through the list needs adopting; the current one is already the main
  // window's own.
  if (!mainWindow.current) mainWindow.adopt(target);
  // A minimised window is restored before it is shown and focused, each step awaited in turn.
  if (target.isMinimized()) await target.restore();
  await target.show();
  await target.focus();
  log('[App] Blocked second instance and focused existing window');
}
