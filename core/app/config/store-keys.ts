// The keys of an encrypted store are settings of the installation: an environment variable, else a key
// file in the user-data folder, else the built-in default (so files written with the default still open).
import fs from 'node:fs';
import path from 'node:path';

export interface StoreKeys {
  stableKey: string;
  legacyKey: string;
  legacySalt: string;
}

export interface StoreKeySettingNames {
  stableKeyEnv: string;
  legacyKeyEnv: string;
  legacySaltEnv: string;
  /** File in the user-data folder whose trimmed text is the stable key. */
  keyFileName: string;
}

export const CONFIG_STORE_KEY_DEFAULTS: StoreKeys = {
  stableKey: 'amber-quill-settings-lock-v1',
  legacyKey: 'birch-lantern-jade-v1',
  legacySalt: 'river-ochre-pepper-mint',
};

export const CONFIG_STORE_KEY_SETTINGS: StoreKeySettingNames = {
  stableKeyEnv: 'QUOREL_STORE_KEY',
  legacyKeyEnv: 'QUOREL_STORE_LEGACY_KEY',
  legacySaltEnv: 'QUOREL_STORE_LEGACY_SALT',
  keyFileName: 'store.key',
};

function envText(env: NodeJS.ProcessEnv, name: string): string | undefined {
  const value = env[name]?.trim();
  return value ? value : undefined;
}

function keyFileText(file: string): string | undefined {
  try {
    return fs.readFileSync(file, 'utf8').trim() || undefined;
  } catch (error) {
    // A key file that exists but cannot be read must not silently fall back to the default key.
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return undefined;
    throw error;
  }
}

export function resolveStoreKeys(options: {
  defaults: StoreKeys;
  names: StoreKeySettingNames;
  env: NodeJS.ProcessEnv;
  userDataDir: string;
}): StoreKeys {
  const { defaults, names, env } = options;
  return {
    stableKey:
      envText(env, names.stableKeyEnv) ??
      keyFileText(path.join(options.userDataDir, names.keyFileName)) ??
      defaults.stableKey,
    legacyKey: envText(env, names.legacyKeyEnv) ?? defaults.legacyKey,
    legacySalt: envText(env, names.legacySaltEnv) ?? defaults.legacySalt,
  };
}

/**
 * Keys tried after the stable key: a stable key that was changed from its default first reads and migrates
 * files written with the default; then the legacy key and the keys derived from it.
 */
export function legacyKeyList(keys: StoreKeys, defaults: StoreKeys, derived: () => string[]): Iterable<string> {
  const list: string[] = [];
  if (keys.stableKey !== defaults.stableKey) list.push(defaults.stableKey);
  list.push(keys.legacyKey);
  // The derived keys cost a key derivation each: they are made only when the keys before them fail.
  return (function* () {
    yield* list;
    yield* derived();
  })();
}
