// Waiting for the page to hold still before a screenshot: what a change started has been drawn, and
// every transition and animation that ends has ended (a spinner's endless one is left running).
import type { Page } from 'playwright-core';

export async function pageStill(page: Page): Promise<void> {
  // (no named functions in here: the script runners' name keeping would call a helper the page lacks)
  await page.evaluate(async () => {
    for (;;) {
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
      const running = document.getAnimations().filter((animation) => animation.playState === 'running' && animation.effect?.getTiming().iterations !== Infinity);
      if (running.length === 0) break;
      await Promise.all(running.map((animation) => animation.finished.catch(() => undefined)));
    }
    await document.fonts.ready;
  });
}
