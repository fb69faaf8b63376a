// The keys of the three encrypted stores, derived together on the thread pool before the stores open
// their files. The main module imports this module before any other, so the derivation starts as the
// core begins to evaluate and runs while the rest of its modules load. Only the three store modules
// are imported, not their subsystems, so that little evaluates ahead of it.
import { configStoreKeyRequest, PreparedStoreKeys } from '../../app/config';
import { resolveAppPaths } from '../../platform/paths';
import { remoteConfigStoreKeyRequest } from '../../remote/remote-config-store';
import { mcpConfigStoreKeyRequest } from '../../tools/mcp/config-store';

export interface StoreKeysAhead {
  keys: PreparedStoreKeys;
  /** Settles once every key is derived (never fails: a key that failed is left to its store). */
  derived: Promise<void>;
}

function deriveStoreKeysAhead(userDataDir: string): StoreKeysAhead {
  const keys = new PreparedStoreKeys();
  const derived = keys.prepare([
    () => configStoreKeyRequest({ userDataDir }),
    () => mcpConfigStoreKeyRequest({ userDataDir }),
    () => remoteConfigStoreKeyRequest({ userDataDir }),
  ]);
  return { keys, derived };
}

export const storeKeysAhead = deriveStoreKeysAhead(resolveAppPaths().userData);
