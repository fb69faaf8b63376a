// Every settings tab in the real page, in Chinese and English: no control without an accessible name
// (read from the page's accessibility tree), every control reachable with Tab alone, and a visible
// focus mark on each control the keyboard lands on; the welcome view and the projects tab named too.
import '../support/temp-user-data';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SETTINGS_TABS } from '../../ui/settings/settings-tabs';
import { startFakeModelServer, type FakeModelServer } from '../support/fake-model-server';
import {
  browserPath,
  configureAnthropicModel,
  ensurePageBuilt,
  launchBrowser,
  makeAppFolders,
  openPage,
  startCore,
  stopCore,
  type AppFolders,
  type CoreRun,
} from '../support/app-harness';
import { withAnswers } from '../support/bridge-answers';
import { showSettingsTab } from '../support/settings-page';

const NAMED_ROLES = 'button|link|textbox|searchbox|combobox|listbox|checkbox|switch|radio|slider|spinbutton|tab|menuitem|option|treeitem';
/** A line of the aria snapshot for a control with no name: `- button`, `- textbox: value`, `- switch [checked]`. */
const UNNAMED = new RegExp(`^\\s*- (${NAMED_ROLES})(?: \\[[^\\]]*\\])*(?::.*)?$`);

const slot = (page: Page, tab: string) => page.locator(`[data-settings-slot="${tab}"]`);

/** The tab's controls a user can Tab to: visible, enabled and not taken out of the tab order. */
function tabbableIn(page: Page, tab: string): Promise<string[]> {
  return page.evaluate((id) => {
    const root = document.querySelector(`[data-settings-slot="${id}"]`)!;
    const selector = 'button, a[href], input:not([type="hidden"]), select, textarea, [tabindex], [contenteditable="true"]';
    return [...root.querySelectorAll<HTMLElement>(selector)]
      .filter((el) => {
        if (el.matches(':disabled') || el.tabIndex < 0 || el.closest('[inert], [aria-hidden="true"]')) return false;
        const box = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        return box.width > 0 && box.height > 0 && style.visibility !== 'hidden';
      })
      .map((el) => {
        el.dataset.kbProbe ??= String(Math.random()).slice(2);
        // How it looks unfocused, to tell a focus mark from a border or shadow it always has.
        const look = (node: Element | null) => {
          if (!node) return '';
          const style = getComputedStyle(node);
          return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.boxShadow, style.borderColor, style.backgroundColor].join('|');
        };
        el.dataset.kbRest = `${look(el)}#${look(el.parentElement)}`;
        return el.dataset.kbProbe;
      });
  }, tab);
}

interface Landing {
  probe: string | null;
  inSlot: boolean;
  describe: string;
  marked: boolean;
}

/** Where the focus is now, and whether the control looks different from when it was not focused. */
function focused(page: Page, tab: string): Promise<Landing> {
  return page.evaluate((id) => {
    const el = document.activeElement as HTMLElement | null;
    const root = document.querySelector(`[data-settings-slot="${id}"]`)!;
    if (!el) return { probe: null, inSlot: false, describe: 'nothing', marked: false };
    const look = (node: Element | null) => {
      if (!node) return '';
      const style = getComputedStyle(node);
      return [style.outlineStyle, style.outlineWidth, style.outlineColor, style.boxShadow, style.borderColor, style.backgroundColor].join('|');
    };
    // The mark may sit on the control or on a wrapper around it (a field's focus-within ring).
    // Within a date or time field the last stop is the browser's own calendar button, which it rings itself.
    const inNativePicker = el instanceof HTMLInputElement && /date|time/.test(el.type) && !el.matches(':focus');
    const marked = inNativePicker || el.dataset.kbRest !== undefined && el.dataset.kbRest !== `${look(el)}#${look(el.parentElement)}`;
    const label = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40) ?? '';
    return {
      probe: el.dataset.kbProbe ?? null,
      inSlot: root.contains(el),
      describe: `${el.tagName.toLowerCase()}${el.getAttribute('type') ? `[type=${el.getAttribute('type')}]` : ''}${el.getAttribute('role') ? `[role=${el.getAttribute('role')}]` : ''} "${label}"`,
      marked,
    };
  }, tab);
}

describe.skipIf(!browserPath)('the settings tabs by keyboard', () => {
  let server: FakeModelServer;
  let browser: Browser;
  let folders: AppFolders;
  let core: CoreRun;

  beforeAll(async () => {
    ensurePageBuilt();
    server = await startFakeModelServer();
    browser = await launchBrowser();
    folders = makeAppFolders('quorel-settings-keys-');
    configureAnthropicModel(folders.userData, server.baseUrl('anthropic'), 'sk-settings-keys');
    core = startCore(folders, { ONLYOFFICE_AUTOSTART: '0' });
  }, 120_000);

  afterAll(async () => {
    await browser?.close();
    await server?.close();
    if (core) expect(await stopCore(core)).toBe(0);
    folders?.remove();
  });

  it.each(['zh', 'en'] as const)('names every control of every tab (%s)', async (language) => {
    const page = await openPage(browser, core, { language });
    try {
      const unnamed: string[] = [];
      for (const tab of SETTINGS_TABS) {
        await showSettingsTab(page, tab);
        const tree = await slot(page, tab).ariaSnapshot();
        if (process.env.KB_DUMP) console.log(tab, tree);
        for (const line of tree.split('\n')) if (UNNAMED.test(line)) unnamed.push(`${tab}: ${line.trim()}`);
      }
      expect(unnamed).toEqual([]);
    } finally {
      await page.close();
    }
  }, 120_000);

  it('names every control of the tabs\' editors and dialogs', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    try {
      const unnamed: string[] = [];
      const collect = async (where: string, scope = page.locator('body')) => {
        for (const line of (await scope.ariaSnapshot()).split('\n')) if (UNNAMED.test(line)) unnamed.push(`${where}: ${line.trim()}`);
      };
      await showSettingsTab(page, 'api');
      await page.locator('[data-config-set]').first().getByRole('button').first().click();
      await collect('model editor', page.getByRole('dialog'));
      await page.keyboard.press('Escape');
      await showSettingsTab(page, 'connectors');
      await page.getByRole('button', { name: 'Add Custom Connector' }).click();
      await page.getByRole('heading', { name: 'Add Custom Connector' }).waitFor();
      await collect('connector editor', slot(page, 'connectors'));
      await showSettingsTab(page, 'skills');
      await page.getByRole('button', { name: 'Skill Square' }).click();
      await collect('skill square', slot(page, 'skills'));
      await showSettingsTab(page, 'remote');
      await page.getByRole('button', { name: /Advanced/ }).first().click();
      await collect('remote advanced', slot(page, 'remote'));
      expect(unnamed).toEqual([]);
    } finally {
      await page.close();
    }
  }, 90_000);

  it('names every control of the welcome view and the projects tab', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    try {
      const unnamed: string[] = [];
      const collect = async (where: string) => {
        for (const line of (await page.locator('body').ariaSnapshot()).split('\n')) if (UNNAMED.test(line)) unnamed.push(`${where}: ${line.trim()}`);
      };
      await collect('welcome');
      await withAnswers(page, async () => {
        await page.getByRole('tab', { name: 'Projects', exact: true }).click();
        await page.locator('main[data-view="project"]').waitFor();
      });
      await collect('projects');
      expect(unnamed).toEqual([]);
    } finally {
      await page.close();
    }
  }, 60_000);

  /** Tabs round the whole page once, from the pane's close button back to it, and lists the tab's controls never reached or reached without a mark. */
  async function tabRound(page: Page, tab: string, where: string, missed: string[], unmarked: string[]) {
    const wanted = await tabbableIn(page, tab);
    const start = page.locator('[data-settings-tab] > section > header button');
    await start.focus();
    await start.evaluate((el) => void ((el as HTMLElement).dataset.kbStart = '1'));
    const reached = new Set<string>();
    for (let step = 0; step < 400; step += 1) {
      await page.keyboard.press('Tab');
      if (await page.evaluate(() => (document.activeElement as HTMLElement | null)?.dataset.kbStart === '1')) break;
      const landing = await focused(page, tab);
      if (!landing.inSlot) continue;
      if (landing.probe) reached.add(landing.probe);
      if (!landing.marked) unmarked.push(`${where}: ${landing.describe}`);
    }
    for (const probe of wanted) {
      if (reached.has(probe)) continue;
      const what = await page.locator(`[data-kb-probe="${probe}"]`).evaluate((el) => `${el.tagName.toLowerCase()} "${el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 40)}"`);
      missed.push(`${where}: ${what}`);
    }
  }

  it('reaches every control of every tab and of the inline editors with Tab and marks where the focus is', async () => {
    const page = await openPage(browser, core, { language: 'en' });
    try {
      // Without transitions the focused look is final at once, and a colour half-way through its change
      // cannot pass for a focus mark.
      await page.addStyleTag({ content: '*, *::before, *::after { transition: none !important; animation: none !important; }' });
      const missed: string[] = [];
      const unmarked: string[] = [];
      for (const tab of SETTINGS_TABS) {
        await showSettingsTab(page, tab);
        await tabRound(page, tab, tab, missed, unmarked);
      }
      await showSettingsTab(page, 'connectors');
      await page.getByRole('button', { name: 'Add Custom Connector' }).click();
      await page.getByRole('heading', { name: 'Add Custom Connector' }).waitFor();
      await tabRound(page, 'connectors', 'connector editor', missed, unmarked);
      await showSettingsTab(page, 'skills');
      await withAnswers(page, async () => {
        await page.getByRole('button', { name: 'Skill Square' }).click();
        await page.getByTestId('market-featured').waitFor();
      });
      await tabRound(page, 'skills', 'skill square', missed, unmarked);
      await showSettingsTab(page, 'remote');
      await page.getByRole('button', { name: /Advanced/ }).first().click();
      await tabRound(page, 'remote', 'remote advanced', missed, unmarked);
      expect({ missed, unmarked: [...new Set(unmarked)] }).toEqual({ missed: [], unmarked: [] });
    } finally {
      await page.close();
    }
  }, 300_000);
});
