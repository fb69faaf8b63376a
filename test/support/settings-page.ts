// Page helper of the settings tests: shows a settings tab through the page's own navigation and waits
// until its view has replaced the loading skeleton and has what it asked the core for.
import type { Page } from 'playwright-core';
import { withAnswers } from './bridge-answers';

/**
 * Shows the tab and waits for its view. Tabs load their state from the core after their first render:
 * unless `untilLoaded` is false (or 0), this also waits until every request the page sent meanwhile has
 * its answer and the page has drawn it.
 */
export async function showSettingsTab(page: Page, tab: string, untilLoaded: boolean | 0 = true): Promise<void> {
  const show = async () => {
    await page.evaluate((id) => (window as unknown as { __navigate(page: string, tab: string): boolean }).__navigate('settings', id), tab);
    await page.waitForSelector(`[data-settings-slot="${tab}"]:not([hidden]) > :not([data-testid="settings-tab-skeleton"])`);
  };
  if (untilLoaded) await withAnswers(page, show);
  else await show();
}
