// What start-up needs of the configuration store, seen through a small interface so the start-up
// pieces can be tested with plain objects.
import type { AppConfig } from '../../../common/config';

export interface StartupConfigStore {
  isConfigured(): boolean;
  applyToEnv(): void;
  getAll(): AppConfig;
  getPath(): string;
  update(patch: { globalSkillsPath?: string }): void;
}
