// After every configuration write from the page: credentials state, provider environment, agent
// runtime, sandbox, and a "config.status" push.
import type { AppConfig } from '../../../common/config';
import type { ServerEvent } from '../../../common/records';
import { log, logError } from '../../app/logger';

/** Fields whose change needs the agent runtime reloaded, in this order. */
const RUNTIME_FIELDS = [
  'provider',
  'apiKey',
  'baseUrl',
  'customProtocol',
  'model',
  'enableThinking',
  'memoryEnabled',
  'memoryRuntime',
  'mediaRuntime',
  'customSystemPromptEnabled',
  'customSystemPrompt',
] as const satisfies readonly (keyof AppConfig)[];

/**
 * Only the listed fields count, so flipping sandboxEnabled alone leaves the fingerprint equal.
 * Values are compared as JSON text: nested objects match by content and key order, not by
 * identity, and a field set to undefined reads the same as a missing one.
 */
export function runtimeFingerprint(config: AppConfig): string {
  const picked: Record<string, unknown> = {};
  for (const field of RUNTIME_FIELDS) picked[field] = config[field];
  return JSON.stringify(picked);
}

export interface SyncConfigStore {
  hasAnyUsableCredentials(): boolean;
  applyToEnv(): void;
  getAll(): AppConfig;
  isConfigured(): boolean;
  set(key: 'isConfigured', value: boolean): void;
}

export interface SyncSessionManager {
  reloadConfig(): void;
  clearAllCachedAgentSessions(): void;
  reloadSandbox(): Promise<void>;
}

export interface ConfigSyncDeps {
  config: SyncConfigStore;
  getSessionManager(): SyncSessionManager | null | undefined;
  sendToRenderer(event: ServerEvent): void;
}

export function createConfigSync(deps: ConfigSyncDeps): (previous: AppConfig) => Promise<AppConfig> {
  return async function syncConfigChange(previous: AppConfig): Promise<AppConfig> {
    const { config } = deps;
    // The flag is stored before anything else, because it is read back further down for the push
    // to the page.
    config.set('isConfigured', config.hasAnyUsableCredentials());
    config.applyToEnv();
    const current = config.getAll();
    const runtimeChanged = runtimeFingerprint(previous) !== runtimeFingerprint(current);
    const sandboxChanged = previous.sandboxEnabled !== current.sandboxEnabled;
    // mediaRuntime is also a runtime field, so a media change both reloads the runtime and then
    // clears the cached agent sessions.
    const mediaChanged = JSON.stringify(previous.mediaRuntime) !== JSON.stringify(current.mediaRuntime);
    const manager = deps.getSessionManager();
    // Without a session manager the reloads are skipped, but the page still gets its push and the
    // caller its config.
    if (manager) {
      if (runtimeChanged) manager.reloadConfig();
      if (mediaChanged) manager.clearAllCachedAgentSessions();
      if (sandboxChanged) {
        // A failed sandbox reload is logged and not rethrown, since a throw here would skip the
        // push below and reject a write that is already stored.
        try {
          await manager.reloadSandbox();
        } catch (error) {
          logError('[Config] Sandbox reload failed:', error);
        }
      }
      if (runtimeChanged || sandboxChanged) {
        log('[Config] Session manager config synced:', JSON.stringify({ runnerReloaded: runtimeChanged, sandboxReloaded: sandboxChanged }));
      }
    }
    const isConfigured = config.isConfigured();
    deps.sendToRenderer({ type: 'config.status', payload: { isConfigured, config: current } });
    log('[Config] Notified renderer of config update, isConfigured:', isConfigured);
    return current;
  };
}
