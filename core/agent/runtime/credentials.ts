/** The credential store of one agent session: only the keys given to it, never the environment's. */
import type { AuthStorage } from '@mariozechner/pi-coding-agent';
import { agentRuntime } from './libraries';

export interface SessionCredentials {
  storage: AuthStorage;
  set(provider: string, key: string): void;
}

/**
 * The library's store would fall back to provider variables of the process environment, which
 * hold the active config set's key; a session of another set must never send that key, so this
 * store answers from its own keys alone (a provider without one has no credentials).
 */
export function createSessionCredentials(initial: Record<string, string>): SessionCredentials {
  const keys = new Map<string, string>();
  const storage = agentRuntime().AuthStorage.inMemory();
  const set = (provider: string, key: string) => {
    const trimmed = key.trim();
    if (!trimmed) return;
    keys.set(provider, trimmed);
    storage.setRuntimeApiKey(provider, trimmed);
  };
  for (const [provider, key] of Object.entries(initial)) set(provider, key);
  storage.getApiKey = async (provider: string) => keys.get(provider);
  storage.hasAuth = (provider: string) => keys.has(provider);
  return { storage, set };
}
