// What makes a runner one of a rehearsed turn (a whole turn run ahead against a loopback server that
// answers with a canned text): its model requests carry a throwaway key to that server only, and
// every tool call is refused before it runs.
import type { ResolvedTurnModel } from '../models';
import type { BeforeToolCallHook } from '../runtime';
import type { ToolsPort } from './ports';

/** The key the rehearsal's requests carry: it never leaves the process's own loopback server. */
const THROWAWAY_KEY = 'rehearsal';

const refuseEveryTool: BeforeToolCallHook = async () => ({ block: true, reason: 'not in a rehearsal' });

/** The tools side (the runner's own, or the built-in tools when it has none) with every tool call refused before it runs. */
export function rehearsalTools(tools: ToolsPort | undefined): ToolsPort {
  return { ...tools, createPermissionHook: () => refuseEveryTool };
}

/** The turn's model as resolved, its requests sent to `baseUrl` with the throwaway key and no headers of its own. */
export function rehearsedModel(resolved: ResolvedTurnModel, baseUrl: string): ResolvedTurnModel {
  const { headers: _headers, ...record } = resolved.record;
  const credentials = Object.fromEntries([...Object.keys(resolved.credentials), record.provider].map((provider) => [provider, THROWAWAY_KEY]));
  return { ...resolved, record: { ...record, baseUrl }, apiKey: THROWAWAY_KEY, credentials };
}
