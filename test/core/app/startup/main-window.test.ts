/*
 * Runs the start-up MainWindow against a fake window host and a fake opener, while the page
 * address and token come from a real BridgeServer. The bridge is started once on an empty
 * temporary page folder and stopped after the last test. Each test calls setup for a new
 * MainWindow whose log lines, printed lines and open failures go into arrays of its own. The test
 * then drives the window through the fake and compares what was recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import * as logger from '../../../../core/app/logger';
import { MainWindow, WINDOW_COLORS } from '../../../../core/app/startup/main-window';
import { BridgeServer } from '../../../../core/platform/bridge-server';
import { ChannelTable } from '../../../../core/platform/channel-table';
import { FakeWindowHost, type FakeWindow } from '../../../../core/platform/fake-window';
import { FakeOpener } from '../../../../core/platform/opener';
import { ThemeSource, type ThemeSourceName } from '../../../../core/platform/theme';

const quiet = { log() {}, warn() {}, error() {} };
let bridge: BridgeServer;

beforeAll(async () => {
  bridge = new BridgeServer({ pageDir: fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-mw-')), channels: new ChannelTable(quiet), logger: quiet });
  await bridge.start();
});
afterAll(() => bridge.stop());

function setup(preference: ThemeSourceName = 'light', host: FakeWindowHost | null = new FakeWindowHost()) {
  const lines: string[] = [];
  // Set anew by each setup call, so log lines land in the current test's array and not in that of
  // an earlier test.
  vi.spyOn(logger, 'log').mockImplementation((...args) => void lines.push(args.map(String).join(' ')));
  const printed: string[] = [];
  const opener = new FakeOpener();
  const theme = new ThemeSource();
  const failures: unknown[] = [];
  const main = new MainWindow({
    windowHost: host,
    bridge,
    theme,
    opener,
    getThemePreference: () => preference,
    print: (line) => void printed.push(line),
    onOpenFailed: (error) => void failures.push(error),
  });
  return { main, host, lines, printed, opener, theme, failures };
}

describe('main window', () => {
  it('opens the bridge page with the token script and the theme colour', async () => {
    const { main, host, theme } = setup('system');
    // The preference is 'system', so the dark colour expected below can come only from this flag.
    theme.setSystemPrefersDark(true);
    const window = (await main.createMainWindow()) as FakeWindow;
    expect(window.options).toMatchObject({ url: bridge.pageUrl, width: 1400, height: 900, minWidth: 800, minHeight: 600 });
    expect(window.options.initScript).toContain(bridge.token);
    expect(window.backgroundColor).toBe(WINDOW_COLORS.dark);
    expect(main.current).toBe(window);
    await window.close();
    expect(main.current).toBeNull();
    expect(host!.created).toHaveLength(1);
  });

  it('brings a minimised window forward for a second launch, or opens one', async () => {
    const { main, host, lines } = setup();
    await main.focusForSecondInstance();
    expect(lines).toContain('[App] No existing window found, creating new one');
    expect(host!.created).toHaveLength(1);
    const window = host!.created[0];
    await window.minimize();
    // Empties the record of creation and minimising, so the exact list below holds just what the
    // second launch did.
    window.calls.length = 0;
    await main.focusForSecondInstance();
    expect(window.calls).toEqual(['restore', 'show', 'focus']);
    expect(lines.at(-1)).toBe('[App] Blocked second instance and focused existing window');
  });

  it('never lets links navigate the app', async () => {
    const { main, opener } = setup();
    const window = (await main.createMainWindow()) as FakeWindow;
    // Six addresses go in and three come out: the file link is revealed with %20 decoded to a
    // space, https and mailto go to the system, and the script, smb and unparseable ones leave no
    // trace.
    for (const url of ['file:///home/u/a%20b.docx', 'https://example.test/x', 'mailto:a@example.test', 'javascript:alert(1)', 'smb://srv/x', 'not a url']) {
      window.linkHandler(url, 'navigation');
    }
    // The handler's result is not awaited, so a timer turn lets pending promise work reach the
    // opener first.
    await new Promise((r) => setTimeout(r, 0));
    expect(opener.opened).toEqual([
      { kind: 'reveal', target: '/home/u/a b.docx' },
      { kind: 'external', target: 'https://example.test/x' },
      { kind: 'external', target: 'mailto:a@example.test' },
    ]);
  });

  it('prints a fresh launch address instead of a window in --no-window mode', async () => {
    const { main, printed } = setup('light', null);
    expect(await main.createMainWindow()).toBeNull();
    await main.createMainWindow();
    expect(printed).toHaveLength(2);
    // The dots of the address are escaped to match literally; the launch value must be lower-case
    // hex up to the end of the line.
    expect(printed[0]).toMatch(new RegExp(`^\\[App\\] Open ${bridge.pageUrl.replace(/[.]/g, '\\.')}#launch=[0-9a-f]+$`));
    expect(printed[0]).not.toBe(printed[1]);
  });

  it('reports a window that cannot be opened', async () => {
    const host = new FakeWindowHost();
    // Creation fails once with this error; createMainWindow must still resolve, to null, and pass
    // the error to onOpenFailed exactly once.
    host.failNextCreate = new Error('browser crashed');
    const { main, failures } = setup('light', host);
    vi.spyOn(logger, 'logError').mockImplementation(() => {});
    expect(await main.createMainWindow()).toBeNull();
    expect(failures).toEqual([expect.objectContaining({ message: 'browser crashed' })]);
  });
});
