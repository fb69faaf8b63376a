/*
 * Checks how a second launch picks a window in the running app: it creates one, raises the main
 * one or adopts another. The main-window holder and the list of all windows draw on the same fake
 * host, so a window made through the holder is in both. The tests read the outcome from the host,
 * the calls recorded on a window and the captured log lines.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import * as logger from '../../../../core/app/logger';
import { focusForSecondInstance } from '../../../../core/main/startup/second-instance';
import { FakeWindowHost, type FakeWindow } from '../../../../core/platform/fake-window';
import type { AppWindow } from '../../../../core/platform/window';

afterEach(() => vi.restoreAllMocks());

function setup() {
  const lines: string[] = [];
  vi.spyOn(logger, 'log').mockImplementation((...args) => void lines.push(args.map(String).join(' ')));
  const host = new FakeWindowHost();
  let current: AppWindow | null = null;
  const mainWindow = {
    // A destroyed window reads as null, the same as never having had one.
    get current() {
      return current && !current.isDestroyed() ? current : null;
    },
    adopt: (window: AppWindow) => void (current = window),
    createMainWindow: async () => {
      current = await host.createWindow({ url: 'http://127.0.0.1:1/', width: 1, height: 1 });
    },
  };
  const deps = { mainWindow, allWindows: () => host.getAllWindows() };
  return { host, lines, deps, mainWindow };
}

describe('second launch', () => {
  it('opens a window when there is none', async () => {
    const { host, lines, deps } = setup();
    await focusForSecondInstance(deps);
    expect(lines).toEqual(['[App] No existing window found, creating new one']);
    expect(host.created).toHaveLength(1);
  });

  it('restores, shows and focuses a minimised main window', async () => {
    const { host, lines, deps } = setup();
    await deps.mainWindow.createMainWindow();
    const window = host.created[0] as FakeWindow;
    await window.minimize();
    // Drops the calls recorded so far, so the list below holds only what the second launch did.
    window.calls.length = 0;
    await focusForSecondInstance(deps);
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(lines.at(-1)).toBe('[App] Blocked second instance and focused existing window');
  });

  it('adopts another live window when the main one is gone', async () => {
    const { host, deps, mainWindow } = setup();
    // Made on the host directly, so the holder does not know it and its current window stays null.
    const other = (await host.createWindow({ url: 'http://127.0.0.1:1/', width: 1, height: 1 })) as FakeWindow;
    expect(mainWindow.current).toBeNull();
    await focusForSecondInstance(deps);
    expect(mainWindow.current).toBe(other);
    // No restore here, as this window was never minimised.
    expect(other.calls).toEqual(['show', 'focus']);
  });
});
