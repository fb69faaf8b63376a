// The agent runtime and its LLM client take more than a second to load. Start-up does not wait for
// them; once the page has connected (the window shows) they load in the background, so the first
// turn finds them ready instead of loading them at its prompt. The check of the events that start a
// turn, which compiles itself at its first use, runs once ahead too.
import { performance } from 'node:perf_hooks';
import { checkClientEvent } from '../../../common/bridge/channel-validation';
import { log, logWarn } from '../../app/logger';

/** The client events a first turn starts with: their payload checks are compiled ahead on an empty payload (refused, nothing runs). */
const TURN_EVENTS = ['session.start', 'session.continue'] as const;

/** A trigger that starts the load once, after the current work of the event loop; later calls do nothing. */
export function agentLibrariesAhead(load: () => Promise<unknown>): () => void {
  let started = false;
  return () => {
    if (started) return;
    started = true;
    setImmediate(() => {
      for (const type of TURN_EVENTS) checkClientEvent('client-event', { type, payload: {} });
      const begun = performance.now();
      load().then(
        () => log(`[App] Agent libraries loaded ahead in ${Math.round(performance.now() - begun)}ms`),
        // The first turn tries the load again and reports what fails then.
        (error: unknown) => logWarn('[App] Loading the agent libraries ahead failed:', error instanceof Error ? error.message : String(error)),
      );
    });
  };
}
