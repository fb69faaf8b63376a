// Development mode: the page comes from the development server, which may still be starting.
import { log, logWarn } from '../logger';

/** Asks the development server until it answers with a success status; false when it never does. */
export async function waitForDevServer(url: string, tries = 30, delayMs = 500): Promise<boolean> {
  for (let attempt = 1; attempt <= tries; attempt++) {
    try {
      const answer = await fetch(url, { signal: AbortSignal.timeout(Math.max(delayMs, 1000)) });
      await answer.body?.cancel().catch(() => undefined);
      if (answer.ok) {
        if (attempt > 1) log(`[App] Dev server ready after ${attempt} attempt(s): ${url}`);
        return true;
      }
    } catch {
      // not up yet: counts as a failed attempt
    }
    if (attempt < tries) await new Promise((resolve) => setTimeout(resolve, delayMs));
  }
  logWarn(`[App] Dev server did not become ready within timeout: ${url}`);
  return false;
}
