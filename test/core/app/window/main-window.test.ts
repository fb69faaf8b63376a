// The main window over the fake window host: options, pushes after each load, theme colours, links.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * vi.mock is moved above the imports, so the array its factory writes to has to be hoisted as well
 * or it would not exist yet.
 */
const logged = vi.hoisted(() => [] as string[]);
vi.mock('../../../../core/app/logger', async (importOriginal) => {
  const actual = await importOriginal<object>();
  const record = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
  // The rest of the logger stays real; the three replaced functions share one list, so the tests
  // check the text and not the level.
  return { ...actual, log: record, logWarn: record, logError: record };
});

import type { ServerEvent } from '../../../../common/records';
import { classifyLink, MainWindowController, WindowFurniture, type MainWindowDeps } from '../../../../core/app/window';
import { fontWarmUpScript } from '../../../../core/app/window/font-warmup';
import { FakeWindowHost, type FakeWindow } from '../../../../core/platform/fake-window';
import { AppLifecycle } from '../../../../core/platform/app-lifecycle';
import { ModelledMenuHost } from '../../../../core/platform/menus';
import { FakeOpener } from '../../../../core/platform/opener';
import { ScriptedDialogs } from '../../../../core/platform/dialogs';
import { ThemeSource } from '../../../../core/platform/theme';
import { ShellActions } from '../../../../core/documents';

let host: FakeWindowHost;
let events: ServerEvent[];
let opener: FakeOpener;
let theme: ThemeSource;
let settings: Record<string, unknown>;

// The page connects its socket after each load of a fake window.
const connected: Array<() => void> = [];
const server = {
  pageUrl: 'http://127.0.0.1:4000/',
  tokenInitScript: () => '/* token */',
  createLaunchUrl: () => 'http://127.0.0.1:4000/#launch=abc',
  // Keeps the listeners instead of opening a socket; a test plays the page's connection by calling
  // them.
  onConnection: (listener: () => void) => void connected.push(listener),
};
/**
 * Has to be called after the window is created and before finishLoad, or that load reaches no
 * listener.
 */
const pageLoaded = (window: FakeWindow) => window.onDidFinishLoad(() => connected.forEach((l) => l()));

function controller(overrides: Partial<MainWindowDeps> = {}) {
  // Drops the listeners of an earlier controller, which would otherwise push their events a second
  // time. A test therefore works with the connections of its latest controller only.
  connected.length = 0;
  return new MainWindowController({
    windowHost: host,
    server,
    theme,
    opener,
    config: { get: (key) => settings[key], isConfigured: () => false, getAll: () => ({ theme: settings.theme }) },
    // Events are collected in the order they are sent, which the tests on pushes compare exactly.
    sendToRenderer: (e) => events.push(e),
    getDefaultWorkingDir: () => '/data/default_working_dir',
    getSandboxBootstrap: () => null,
    ...overrides,
  });
}

/**
 * One timer turn, enough for promise callbacks already queued to run. Link handlers, tray clicks
 * and load pushes return nothing to await, so the tests wait here instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  host = new FakeWindowHost();
  events = [];
  opener = new FakeOpener();
  theme = new ThemeSource();
  // The controller's config reads this variable at each call, so a test may still change a setting
  // after this and have it seen.
  settings = { theme: 'light', sandboxEnabled: false };
  logged.length = 0;
});

describe('createMainWindow', () => {
  it.each([
    ['light', false, '#f5f3ee'],
    ['dark', false, '#171614'],
    ['system', true, '#171614'],
    ['system', false, '#f5f3ee'],
    ['unknown', true, '#f5f3ee'],
  ])('opens 1400x900 (min 800x600) with the token script; theme %s, OS dark %s paints %s', async (preference, osDark, colour) => {
    settings.theme = preference;
    theme.setSystemPrefersDark(osDark);
    const window = (await controller().createMainWindow()) as FakeWindow;
    // toEqual compares the whole object, so an option added to the window also has to be added
    // here.
    expect(window.options).toEqual({
      url: server.pageUrl,
      width: 1400,
      height: 900,
      minWidth: 800,
      minHeight: 600,
      backgroundColor: colour,
      initScript: '/* token */',
      blankPageScript: fontWarmUpScript(),
    });
    // An unrecognised preference is stored as 'light', not as 'system'. That is why the last row
    // paints the light colour although the OS is dark.
    expect(theme.themeSource).toBe(preference === 'unknown' ? 'light' : preference);
  });

  it('pushes config.status then workdir.changed after each load, and skips the sandbox while it is off', async () => {
    const window = (await controller().createMainWindow()) as FakeWindow;
    pageLoaded(window);
    window.finishLoad();
    await settle();
    // The second load has to repeat both pushes, because a reloaded page has lost what it was
    // told: two loads give four events in the same order.
    await window.reload();
    await settle();
    expect(events.map((e) => e.type)).toEqual(['config.status', 'workdir.changed', 'config.status', 'workdir.changed']);
    expect(events[1]).toEqual({ type: 'workdir.changed', payload: { path: '/data/default_working_dir' } });
    expect(logged.filter((l) => l === '[App] Sandbox disabled, skipping bootstrap (using native mode)')).toHaveLength(2);
    expect(logged).toContain('[Config] Notifying renderer, isConfigured: false');
  });

  it('runs the bootstrap once with progress pushed, and reports it complete on the next load', async () => {
    settings.sandboxEnabled = true;
    let complete = false;
    const bootstrap = {
      isComplete: () => complete,
      // Replaces the no-op below. If the controller started the bootstrap before setting its
      // callback, the 'checking' step would go to the no-op and no event would be seen.
      setProgressCallback: (cb: (p: unknown) => void) => (bootstrap.progress = cb),
      progress: (_p: unknown) => {},
      bootstrap: async () => {
        bootstrap.progress({ phase: 'checking' });
        // Flips during the first run, so the second load finds isComplete() true and must take the
        // "already complete" path.
        complete = true;
        return { mode: 'native' };
      },
    };
    const window = (await controller({ getSandboxBootstrap: () => bootstrap }).createMainWindow()) as FakeWindow;
    pageLoaded(window);
    window.finishLoad();
    await settle();
    await window.reload();
    await settle();
    // Two loads but one progress event: the bootstrap did not run again on the reload.
    expect(events.filter((e) => e.type === 'sandbox.progress')).toEqual([{ type: 'sandbox.progress', payload: { phase: 'checking' } }]);
    expect(logged).toContain('[App] Sandbox bootstrap complete: native');
    expect(logged).toContain('[App] Sandbox bootstrap already complete');
  });

  it('prints a launch address instead when no browser is started', async () => {
    const print = vi.fn();
    // Without a window host there is nothing to return, so the result is null and the address goes
    // to print.
    expect(await controller({ windowHost: null, print }).createMainWindow()).toBeNull();
    expect(print).toHaveBeenCalledWith('[App] Open http://127.0.0.1:4000/#launch=abc');
    // A page opened from the printed address is greeted by start-up, not by the window.
    connected.forEach((listener) => listener());
    expect(events).toEqual([]);
  });

  it('repaints the background for a theme change and forgets a closed window', async () => {
    const main = controller();
    const window = (await main.createMainWindow()) as FakeWindow;
    // Changes the theme on an open window; both the painted background and the colour scheme have
    // to follow without creating it anew.
    main.applyTheme('dark');
    expect(window.backgroundColor).toBe('#171614');
    expect(window.colorScheme).toBe('dark');
    await window.close();
    expect(main.current).toBeNull();
  });

  it('sends links the window refused to the system, never into the window', async () => {
    const window = (await controller().createMainWindow()) as FakeWindow;
    window.linkHandler('https://example.com/case', 'navigation');
    window.linkHandler('file:///home/u/brief.docx', 'new-window');
    // An smb address is neither a web, mail nor file link, so it is dropped and the list below has
    // two entries for three links.
    window.linkHandler('smb://server/share', 'navigation');
    await settle();
    expect(opener.opened).toEqual([
      { kind: 'external', target: 'https://example.com/case' },
      { kind: 'reveal', target: '/home/u/brief.docx' },
    ]);
    // The 'new-window' request above must not have created a second window.
    expect(host.created).toHaveLength(1);
  });
});

describe('file links the window refused', () => {
  it('follow the reveal rules: a folder is opened, a missing file opens its folder', async () => {
    // The temporary folder can be a symbolic link, as on macOS. Resolving it first keeps the
    // expected paths equal to any the code has resolved itself.
    const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-window-links-')));
    try {
      fs.mkdirSync(path.join(root, 'cases'));
      fs.writeFileSync(path.join(root, 'cases', 'brief.docx'), 'x');
      const paths = { getDefaultWorkingDir: () => root, userDataDir: path.join(root, 'user-data'), homeDir: root };
      // The real reveal rules run here over the fake opener, so the result depends on what exists
      // on disk, yet nothing is opened on the machine.
      const revealFile = (target: string) => new ShellActions({ opener, dialogs: new ScriptedDialogs(), paths }).showItemInFolder(target);
      const window = (await controller({ revealFile }).createMainWindow()) as FakeWindow;
      window.linkHandler(pathToFileURL(path.join(root, 'cases')).href, 'navigation');
      window.linkHandler(pathToFileURL(path.join(root, 'cases', 'brief.docx')).href, 'navigation');
      // This file was never written, so its parent folder is opened. The first and third results
      // are therefore the same, for different reasons.
      window.linkHandler(pathToFileURL(path.join(root, 'cases', 'gone.pdf')).href, 'navigation');
      await settle();
      expect(opener.opened).toEqual([
        { kind: 'path', target: path.join(root, 'cases') },
        { kind: 'reveal', target: path.join(root, 'cases', 'brief.docx') },
        { kind: 'path', target: path.join(root, 'cases') },
      ]);
    } finally {
      fs.rmSync(root, { recursive: true, force: true });
    }
  });
});

describe('classifyLink', () => {
  // The mailto row keeps the subject but loses the attach field. The last two rows share the
  // development origin: /settings is a page and may load, while /Users/u/a.docx is a file path and
  // is revealed instead.
  it.each([
    ['https://example.com/a', undefined, { kind: 'open-external', url: 'https://example.com/a' }],
    ['mailto:a@example.com?subject=s&attach=/x', undefined, { kind: 'open-external', url: 'mailto:a@example.com?subject=s' }],
    ['file:///tmp/a.pdf', undefined, { kind: 'reveal', path: '/tmp/a.pdf' }],
    ['javascript:alert(1)', undefined, { kind: 'ignore' }],
    ['devtools://devtools/bundled/inspector.html', undefined, { kind: 'ignore' }],
    ['not a url', undefined, { kind: 'ignore' }],
    ['http://127.0.0.1:5173/settings', 'http://127.0.0.1:5173', { kind: 'allow' }],
    ['http://127.0.0.1:5173/Users/u/a.docx', 'http://127.0.0.1:5173', { kind: 'reveal', path: '/Users/u/a.docx' }],
  ])('%s', (url, devOrigin, action) => {
    expect(classifyLink(url, devOrigin)).toEqual(action);
  });
});

describe('tray and menus', () => {
  // Builds the tray and menus over a real controller on the shared fake host. The resources folder
  // holds just the named icons, and messages sent through sendDirect are kept apart from the
  // events list.
  function furniture(platform: NodeJS.Platform, icons: string[]) {
    const resources = fs.mkdtempSync(path.join(os.tmpdir(), 'quorel-res-'));
    // The icons are empty files: enough for a check that the file exists, but not for the dock
    // icon, which needs content.
    for (const icon of icons) fs.writeFileSync(path.join(resources, icon), '');
    const main = controller();
    const menuHost = new ModelledMenuHost();
    const direct: ServerEvent[] = [];
    const quit = vi.fn();
    const parts = new WindowFurniture({
      menuHost,
      platform,
      resourcesDir: resources,
      getMainWindow: () => main.current,
      createMainWindow: () => main.createMainWindow(),
      sendDirect: (e) => direct.push(e),
      quit,
    });
    return { parts, main, menuHost, direct, quit, resources };
  }

  it('skips the tray without its icon, and falls back to the PNG on Windows', () => {
    const missing = furniture('linux', []);
    expect(missing.parts.createTray()).toBeNull();
    expect(logged.some((l) => l.startsWith('[Tray] Icon not found at') && l.endsWith('— skipping tray setup'))).toBe(true);
    // Only the PNG is present, so on win32 the path has to fall back to it.
    const windows = furniture('win32', ['tray-icon.png']);
    expect(windows.parts.trayIconPath()).toBe(path.join(windows.resources, 'tray-icon.png'));
    expect(windows.parts.createTray()?.tooltip).toBe('砚舟协同');
    // Repeated calls return the same tray, so start-up code may call this more than once without
    // adding a second icon.
    expect(windows.parts.createTray()).toBe(windows.parts.createTray());
  });

  it('toggles the window on tray clicks and opens settings from the tray menu', async () => {
    const { parts, main, direct, quit } = furniture('linux', ['tray-icon.png']);
    const tray = parts.createTray()!;
    // The entry without a label is the separator, shown here as a dash.
    expect(tray.menu.map((m) => m.label ?? '—')).toEqual(['Show / Hide Window', 'New Session', 'Settings', '—', 'Quit']);
    // No window exists yet, so the first click has to create one; the second click below hides it.
    tray.click();
    await settle();
    const window = main.current as FakeWindow;
    expect(window).not.toBeNull();
    tray.click();
    await settle();
    expect(window.isVisible()).toBe(false);
    // The window is hidden at this point: the tray's Settings item must show it as well as send
    // the navigation.
    tray.clickItem('Settings');
    await settle();
    expect(window.isVisible()).toBe(true);
    expect(direct).toEqual([{ type: 'navigate', payload: 'settings' }]);
    tray.clickItem('Quit');
    expect(quit).toHaveBeenCalled();
  });

  it('builds the application menu on macOS only; dock items never show the window', async () => {
    expect(furniture('linux', []).parts.buildAppMenu()).toBeNull();
    const mac = furniture('darwin', []);
    const menu = mac.parts.buildAppMenu()!;
    expect(mac.menuHost.applicationMenu).toBe(menu);
    const preferences = menu.find((m) => m.label === 'Preferences…')!;
    expect(preferences.accelerator).toBe('Command+,');
    const window = (await mac.main.createMainWindow()) as FakeWindow;
    await window.hide();
    // Unlike the tray item, the dock item sends the navigation and leaves the hidden window
    // hidden.
    mac.parts.buildDockMenu().find((m) => m.label === 'Settings')!.click!();
    expect(mac.direct).toEqual([{ type: 'navigate', payload: 'settings' }]);
    expect(window.isVisible()).toBe(false);
  });

  it('installs the dock menu and a non-empty dock icon on macOS only, and re-creates a closed window on activation', async () => {
    const linux = furniture('linux', []);
    linux.parts.installDock();
    expect(linux.menuHost.dockMenu).toBeNull();

    // The icon exists but has zero bytes, so the dock menu is installed while the icon stays
    // unset.
    const emptyIcon = furniture('darwin', ['icon.png']);
    emptyIcon.parts.installDock();
    expect(emptyIcon.menuHost.dockMenu?.map((m) => m.label)).toEqual(['New Session', 'Settings']);
    expect(emptyIcon.menuHost.dockIcon).toBeNull();

    const mac = furniture('darwin', []);
    // Written after the folder is made, with three bytes of content, so this time the icon is
    // accepted.
    fs.writeFileSync(path.join(mac.resources, 'icon.png'), 'PNG');
    mac.parts.installDock();
    expect(mac.menuHost.dockIcon).toBe(path.join(mac.resources, 'icon.png'));

    const app = new AppLifecycle(() => {});
    // The window list is read at each activation, so a window closed in between no longer counts.
    app.onActivate(() => void mac.parts.reactivate(host.getAllWindows()));
    app.activate();
    await settle();
    const first = mac.main.current as FakeWindow;
    expect(first).not.toBeNull();
    // With a window open, activation must not create another: the count stays at 1, and rises to 2
    // only after the close below.
    app.activate();
    await settle();
    expect(host.created).toHaveLength(1);
    await first.close();
    app.activate();
    await settle();
    expect(host.created).toHaveLength(2);
  });
});
