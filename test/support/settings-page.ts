// Page helper of the settings tests: shows a settings tab through the page's own navigation and waits
// until its view has replaced the loading skeleton.
import type { Page } from 'playwright-core';

export async function showSettingsTab(page: Page, tab: string, settleMs = 600): Promise<void> {
  await page.evaluate((id) => (window as unknown as { __navigate(page: string, tab: string): boolean }).__navigate('settings', id), tab);
  await page.waitForSelector(`[data-settings-slot="${tab}"]:not([hidden]) > :not([data-testid="settings-tab-skeleton"])`);
  // Tabs load their state from the core after the first render.
  await page.waitForTimeout(settleMs);
}
