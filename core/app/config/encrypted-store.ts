// Opens an encrypted store under its stable key, migrating files written with older keys and setting
// unreadable files aside, so that a changed or lost key never leaves the application unable to start.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { getUserDataDir } from '../logger';
import { EncryptedFileStore, type StoreRecord } from './encrypted-file-store';
import { deriveKeysOnDemand, type StoreKeyDeriver } from './store-key-derivation';

export interface EncryptedStoreFileOptions {
  name: string;
  projectName: string;
  defaults: StoreRecord;
  cwd?: string;
}

type Reporter = (...args: unknown[]) => void;

export interface EncryptedStoreOptions {
  stableKey: string;
  /** Tried in order after the stable key fails; taken lazily, so later keys are made only when needed. */
  legacyKeys: Iterable<string>;
  storeOptions: EncryptedStoreFileOptions;
  logPrefix: string;
  log?: Reporter;
  warn?: Reporter;
  /** Gives the folder of the file when `storeOptions.cwd` is not given; the shell's user-data folder by default. */
  userDataDir?: () => string | undefined;
  /** Where the file's keys come from; derived when the file opens by default. */
  keys?: StoreKeyDeriver;
}

export type BackupReason = 'pre-key-rotation' | 'unreadable-recovery';

const DECRYPT_WORDS = /\b(Unexpected token|valid JSON|bad decrypt|decrypt|JSON)\b/i;

/**
 * True for failures that mean "this key cannot read the file". System errors (permission, disk) are never
 * decrypt errors, even when the file name in their message reads "….json".
 */
export function isDecryptError(error: unknown): boolean {
  if (error instanceof Error && typeof (error as NodeJS.ErrnoException).code === 'string') return false;
  const message = error instanceof Error ? error.message : String(error);
  return DECRYPT_WORDS.test(message);
}

export function storeBackupPath(storePath: string, reason: BackupReason, now: Date = new Date()): string {
  const stamp = now.toISOString().replace(/[:.]/g, '-');
  return `${storePath}.${reason}-${stamp}.bak`;
}

/** The store file: "<name>.json" in `cwd` when given, else in the user-data folder (the shell's by default). */
export function resolveEncryptedStorePath(
  storeOptions: EncryptedStoreFileOptions,
  userDataDir?: () => string | undefined,
): string | undefined {
  const name = storeOptions.name?.trim() || 'config';
  if (storeOptions.cwd?.trim()) return path.join(path.resolve(storeOptions.cwd), `${name}.json`);
  let folder: string | undefined;
  try {
    folder = (userDataDir ?? getUserDataDir)();
  } catch {
    folder = undefined;
  }
  return folder?.trim() ? path.join(folder, `${name}.json`) : undefined;
}

/** Moves the file to its backup name (never over an existing backup); copies and deletes when renaming fails. */
export function moveStoreAside(storePath: string, reason: BackupReason): string {
  let backupPath = storeBackupPath(storePath, reason);
  for (let k = 2; fs.existsSync(backupPath); k += 1) {
    backupPath = storeBackupPath(storePath, reason).replace(/\.bak$/, `-${k}.bak`);
  }
  try {
    fs.renameSync(storePath, backupPath);
  } catch {
    fs.copyFileSync(storePath, backupPath, fs.constants.COPYFILE_EXCL);
    fs.rmSync(storePath);
  }
  return backupPath;
}

export interface LegacyKeyDerivation {
  moduleDirname: string;
  legacySeed: string;
  salt: string;
  /** Root of the application, against which the script folder is taken relative. */
  appRoot?: string;
  /** The packaged application's resources folder, when there is one. */
  resourcesPath?: string;
}

/** Keys of older store files, tied to the machine and the folder the core's script ran from. */
export function deriveLegacyStoreKeys(options: LegacyKeyDerivation): string[] {
  const scriptFolder = options.appRoot
    ? path.relative(options.appRoot, options.moduleDirname)
    : path.basename(options.moduleDirname);
  const candidates = [options.moduleDirname, path.resolve(process.cwd(), scriptFolder)];
  if (options.resourcesPath) candidates.push(path.join(options.resourcesPath, 'app.asar', scriptFolder));
  return [...new Set(candidates)].map((dir) =>
    deriveKeysOnDemand.derive(`${os.hostname()}:${dir}:${options.legacySeed}`, Buffer.from(options.salt)).toString('hex'),
  );
}

function openWithKey(options: EncryptedStoreOptions, key: string): EncryptedFileStore {
  const file = resolveEncryptedStorePath(options.storeOptions, options.userDataDir);
  if (!file) throw new Error(`${options.logPrefix} No folder for the encrypted store`);
  return new EncryptedFileStore({
    name: path.basename(file, '.json'),
    projectName: options.storeOptions.projectName,
    defaults: options.storeOptions.defaults,
    cwd: path.dirname(file),
    encryptionKey: key,
    keys: options.keys,
  });
}

export function createEncryptedStore(options: EncryptedStoreOptions): EncryptedFileStore {
  const { logPrefix } = options;
  const failures: string[] = [];
  try {
    return openWithKey(options, options.stableKey);
  } catch (error) {
    if (!isDecryptError(error)) throw error;
    failures.push(`stable key: ${(error as Error).message}`);
  }

  for (const legacyKey of options.legacyKeys) {
    let legacyStore: EncryptedFileStore;
    try {
      legacyStore = openWithKey(options, legacyKey);
    } catch (error) {
      if (!isDecryptError(error)) throw error;
      failures.push(`legacy key: ${(error as Error).message}`);
      continue;
    }
    const content = legacyStore.store;
    const storePath = legacyStore.path;
    const backupPath = moveStoreAside(storePath, 'pre-key-rotation');
    const stableStore = openWithKey(options, options.stableKey);
    stableStore.store = content;
    options.log?.(`${logPrefix} Migrating encrypted store to a stable key`, { storePath, backupPath });
    return stableStore;
  }

  const storePath = resolveEncryptedStorePath(options.storeOptions, options.userDataDir);
  if (storePath && fs.existsSync(storePath)) {
    const backupPath = moveStoreAside(storePath, 'unreadable-recovery');
    options.warn?.(`${logPrefix} Backed up unreadable encrypted store and recreated defaults`, { storePath, backupPath });
    return openWithKey(options, options.stableKey);
  }

  const joined = failures.join('; ');
  options.warn?.(`${logPrefix} Failed to read encrypted store with all keys: ${joined}`);
  throw new Error(`${logPrefix} All decryption keys failed: ${joined}`);
}
