// The agent runtime and its LLM client take more than a second to load. Start-up does not wait for
// them; once the page has connected (the window shows) they load in the background, so the first
// turn finds them ready instead of loading them at its prompt.
import { performance } from 'node:perf_hooks';
import { log, logWarn } from '../../app/logger';

/** A trigger that starts the load once, after the current work of the event loop; later calls do nothing. */
export function agentLibrariesAhead(load: () => Promise<unknown>): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    setImmediate(() => {
      const begun = performance.now();
      load().then(
        () => log(`[App] Agent libraries loaded ahead in ${Math.round(performance.now() - begun)}ms`),
        // The first turn tries the load again and reports what fails then.
        (error: unknown) => logWarn('[App] Loading the agent libraries ahead failed:', error instanceof Error ? error.message : String(error)),
      );
    });
  };
}
