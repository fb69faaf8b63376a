// Fakes shared by the operation tests: a recording session manager and a dispatcher built around it.
import { defaultConfig, type AppConfig } from '../../../../common/config';
import type { ClientEvent, ServerEvent, WorkdirResult } from '../../../../common/records';
import { ClientEventDispatcher, type DispatcherSessionManager } from '../../../../core/main/ipc';
import { ScriptedDialogs } from '../../../../core/platform/dialogs';

/**
 * These helpers let operation tests run a real ClientEventDispatcher against recorded effects. The
 * recording manager answers by method name and logs each call, and buildDispatcher wires it, or a
 * manager from the setup, into a dispatcher whose other dependencies write to plain arrays. A test
 * sends events through run and then inspects those arrays.
 */
export function recordingSessionManager(answers: Record<string, unknown> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  const manager = new Proxy({} as DispatcherSessionManager, {
    // Any property read yields a function, even then, so awaiting the manager itself would log a
    // call and not settle.
    get: (_target, name: string) => (...args: unknown[]) => {
      calls.push([name, args]);
      const answer = answers[name];
      // The call is logged before this throw, so failed calls are visible too. Names without an
      // answer return undefined.
      if (answer instanceof Error) throw answer;
      return typeof answer === 'function' ? answer(...args) : answer;
    },
  });
  return { manager, calls };
}

export interface DispatcherSetup {
  credentials?: boolean;
  manager?: DispatcherSessionManager | null;
  refusal?: (path: string | null | undefined) => string | null;
  folderRefusal?: (path: string) => string | null;
  workdir?: (path: string, sessionId?: string) => WorkdirResult;
  defaultDir?: string | null;
}

export function buildDispatcher(setup: DispatcherSetup = {}) {
  const events: ServerEvent[] = [];
  const updates: unknown[] = [];
  const themes: string[] = [];
  const rules: unknown[][] = [];
  const dialogs = new ScriptedDialogs();
  let config: AppConfig = structuredClone(defaultConfig) as AppConfig;
  const dispatcher = new ClientEventDispatcher({
    config: {
      hasUsableCredentialsForActiveSet: () => setup.credentials ?? true,
      isConfigured: () => setup.credentials ?? true,
      getAll: () => config,
      update: (patch) => {
        updates.push(patch);
        // Later getAll calls see the patch. The merge is shallow, so a nested object in it
        // replaces the old one.
        config = { ...config, ...patch } as AppConfig;
      },
    },
    // Leaving manager out gives a fresh recorder per call, whose log the test cannot reach; an
    // explicit null is passed on as null.
    getSessionManager: () => (setup.manager === undefined ? recordingSessionManager().manager : setup.manager),
    sendToRenderer: (event) => events.push(event),
    checkWorkspacePathAllowed: setup.refusal ?? (() => null),
    checkSessionFolder: setup.folderRefusal ?? setup.refusal ?? (() => null),
    setWorkingDirectory: setup.workdir ?? ((path) => ({ success: true, path })),
    getDefaultWorkingDir: () => (setup.defaultDir === undefined ? '/data/default' : setup.defaultDir),
    dialogs,
    applyTheme: (theme) => themes.push(theme),
    setPermissionRules: (list) => rules.push(list),
  });
  const run = (event: unknown) => dispatcher.dispatchClientEvent(event as ClientEvent);
  return { dispatcher, run, events, updates, themes, rules, dialogs };
}
