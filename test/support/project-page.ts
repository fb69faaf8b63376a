// Page helpers of the project tests: storing a project in the core, showing the projects tab and
// finding a row of its file tree.
import type { Browser, Page } from 'playwright-core';
import { callApi, openPage, type CoreRun } from './app-harness';

/** Stores one active project for the folder through a page of its own. */
export async function storeProject(browser: Browser, core: CoreRun, name: string, folder: string, id = 'p1'): Promise<void> {
  const seed = await openPage(browser, core);
  try {
    const stored = await callApi(seed, 'projects', 'setPersisted', [{ id, name, path: folder, loadedAt: 1, isActive: true }]);
    if (stored !== true) throw new Error(`the core did not store the project: ${JSON.stringify(stored)}`);
  } finally {
    await seed.close();
  }
}

export const showProjects = (page: Page, language: 'zh' | 'en' = 'zh') =>
  page.getByRole('tab', { name: language === 'zh' ? '项目' : 'Projects', exact: true }).click();

export const treeRow = (page: Page, name: string) => page.locator(`[role="treeitem"] > [role="button"]`, { hasText: name }).first();
