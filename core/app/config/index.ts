// The core's configuration services: the configuration store, encrypted stores and the provider presets loader.
export { ConfigStore, configStoreKeyRequest, resolveConfigStoreKeys, CONFIG_STORE_LOG_PREFIX, CONFIG_STORE_NAME, CONFIG_STORE_PROJECT_NAME } from './config-store';
export type { ConfigStoreOptions } from './config-store';
export {
  createEncryptedStore,
  deriveLegacyStoreKeys,
  isDecryptError,
  moveStoreAside,
  resolveEncryptedStorePath,
  storeBackupPath,
} from './encrypted-store';
export type { BackupReason, EncryptedStoreFileOptions, EncryptedStoreOptions, LegacyKeyDerivation } from './encrypted-store';
export { EncryptedFileStore, readStoreSalt, removeStaleTempFiles, writeFileAtomic } from './encrypted-file-store';
export { PreparedStoreKeys } from './prepared-store-keys';
export type { StoreKeyRequest } from './prepared-store-keys';
export { deriveKeysOnDemand } from './store-key-derivation';
export type { StoreKeyDeriver } from './store-key-derivation';
export type { StoreRecord } from './encrypted-file-store';
export { CONFIG_STORE_KEY_DEFAULTS, CONFIG_STORE_KEY_SETTINGS, legacyKeyList, resolveStoreKeys } from './store-keys';
export type { StoreKeys, StoreKeySettingNames } from './store-keys';
export {
  PROVIDER_ENV_VARS,
  buildProviderEnv,
  summarizeProviderEnv,
  writeProviderEnv,
} from './provider-env';
export type { ProviderEnv, ProviderEnvVar } from './provider-env';
export { ProviderPresetsLoader } from './provider-presets-loader';
export type { ModelRegistry } from './provider-presets-loader';
