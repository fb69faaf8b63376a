// Building the session manager the way start-up does.
import type { DatabaseHandle } from '../../app/database';
import type { ServerEventSender } from '../history';
import type { CompleteOneShotFn } from '../titles';
import type { AgentTurnRunner, CreateAgentRunner } from './runner-interface';
import type { ExtensionManagerLike, SessionConfigSource } from './services';
import { SessionManager, type SessionManagerOptions } from './session-manager';

export interface SessionManagerDeps {
  db: DatabaseHandle;
  sendToRenderer: ServerEventSender;
  pluginRuntimeService: unknown;
  extensionManager?: ExtensionManagerLike;
  options: { defaultSessionWorkspaceRoot?: string; mediaRuntime?: unknown };
  configStore: SessionConfigSource;
  /** The turn runner's builder; without one every prompt ends with an error reply. */
  createAgentRunner?: CreateAgentRunner;
  completeOneShot?: CompleteOneShotFn;
  extra?: Omit<SessionManagerOptions, 'configStore' | 'createAgentRunner' | 'completeOneShot'>;
}

/** Stands in while no turn runner is built: a prompt gets a clear error instead of waiting forever. */
const unavailableRunner: AgentTurnRunner = {
  run: async () => {
    throw new Error('Agent runner is not available');
  },
  cancel: () => {},
};

export function createSessionManager(deps: SessionManagerDeps): SessionManager {
  return new SessionManager(deps.db, deps.sendToRenderer, deps.pluginRuntimeService, deps.extensionManager, {
    ...deps.extra,
    ...deps.options,
    configStore: deps.configStore,
    createAgentRunner: deps.createAgentRunner ?? (() => unavailableRunner),
    completeOneShot: deps.completeOneShot,
  });
}
