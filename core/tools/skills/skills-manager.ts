// The one authority over the skills the settings and the composer show: built-in skills, the user's
// global skills folder (movable, with migration) with the user's own skills linked in, installing,
// uninstalling, switching, watching, and the detail, viewer and editor of one skill.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { log, logError, logWarn } from '../../app/logger';
import { OwnedFolders } from '../../app/owned-folders';
import { assertSkillName, replaceDescription } from './frontmatter';
import {
  assertAbsolutePath,
  checkSkillsFolder,
  defaultSkillsFolder,
  defaultSkillsRoots,
  ensureDirectory,
  importUserSkills,
  migrateSkillFolders,
  removeDanglingLinks,
} from './global-folder';
import {
  buildSkillFileTree,
  flattenFiles,
  getSkillMetadata,
  MAX_EDIT_BYTES,
  readFileForViewer,
  resolveSkillAuthor,
  validateSkillFolder,
} from './skill-folder';
import { copySkillDirectory, computeStorageSignature, entryExists, isDanglingSymlink, isDirectory, isSymlink, isWithin, removeEntry } from './skill-files';
import { SkillsStorageMonitor } from './storage-monitor';
import type {
  Skill,
  SkillDetail,
  SkillFileContent,
  SkillMetadata,
  SkillStorageChange,
  SkillStorageEvent,
  SkillType,
  SkillValidationResult,
} from './types';

/** What the service needs of the database: prepared statements on the `skills` table. */
export interface SkillsDatabase {
  prepare(sql: string): { run(...values: unknown[]): unknown };
}

export interface SkillsManagerOptions {
  getConfiguredGlobalSkillsPath: () => string;
  setConfiguredGlobalSkillsPath: (path: string) => void;
  /** Watching is on only when this is exactly true. */
  watchStorage: boolean;
  /**
   * Root of the default skills folder and of the default install records. A configured skills
   * folder may lie in it only within the app's own skills folder.
   */
  userDataDir: string;
  homeDir?: string;
  /** The folder of the built-in skills, or "" when the application ships none. */
  builtinSkillsPath: string;
  /** Roots a configured global folder must lie in; by default user data, home and working folder. */
  allowedRoots?: string[];
  /** Polling interval after a watcher failure. */
  storagePollMs?: number;
  /** The installs this app made; by default kept in the user-data folder. */
  installRecords?: OwnedFolders;
}

/**
 * Must equal the source passed to loadSkillsFromDirectory plus a dash. A reload finds the records
 * to drop by this prefix, so a mismatch would leave removed skills in the map.
 */
const GLOBAL_PREFIX = 'global-';
/** Names of the copies an install makes before it swaps them in, and of what it moved aside; never skills of their own. */
const STAGING_NAME = /^\..+\.(installing-\d+(\.replaced)?|moved-aside-[\dTZ-]+)$/;
/** A free time-stamped name beside the entry, under which it is moved aside. */
function asideName(entry: string, now = new Date()): string {
  // Colons and the dot of the ISO time become dashes, which file names on Windows need and which
  // keeps the name matching STAGING_NAME. The leading dot is part of that pattern too.
  const base = path.join(path.dirname(entry), `.${path.basename(entry)}.moved-aside-${now.toISOString().replace(/[:.]/g, '-')}`);
  let candidate = base;
  // If the base name is taken, -1, -2 and so on are tried. Digits and dashes still match
  // STAGING_NAME, so the numbered names are skipped by the loader as well.
  for (let n = 1; entryExists(candidate); n++) candidate = `${base}-${n}`;
  return candidate;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class SkillsManager {
  /**
   * Keyed by skill id. The insertion order matters: deduplicateSkills keeps the first record of a
   * name.
   */
  private readonly loadedSkills = new Map<string, Skill>();
  /** The folder each skill record was loaded from (descriptor records have none). */
  private readonly skillFolders = new Map<string, string>();
  private loadedGlobalSkillsSignature = '';
  /**
   * Tells whether the cached global records may be used at all. The signature alone cannot force a
   * reload, because a change made through this class may leave it the same; invalidating therefore
   * resets this flag and leaves the signature alone.
   */
  private globalSkillsLoaded = false;
  private readonly storageCallbacks = new Set<(event: SkillStorageEvent) => void>();
  private readonly watchStorageEnabled: boolean;
  private readonly monitor: SkillsStorageMonitor;
  private readonly homeDir: string;
  private readonly allowedRoots: string[];
  private readonly installRecords: OwnedFolders;

  constructor(
    private readonly database: SkillsDatabase,
    private readonly options: SkillsManagerOptions,
  ) {
    this.homeDir = options.homeDir ?? os.homedir();
    // Depends on homeDir, which has to be set on the line before.
    this.allowedRoots = options.allowedRoots ?? defaultSkillsRoots(options.userDataDir, this.homeDir);
    this.watchStorageEnabled = options.watchStorage === true;
    this.installRecords = options.installRecords ?? new OwnedFolders(path.join(options.userDataDir, 'skill-installs.json'));
    this.monitor = new SkillsStorageMonitor(
      {
        onUpdated: (folder) => this.emitStorageEvent({ path: folder, reason: 'updated' }),
        onWatcherError: (folder, message) => this.emitStorageEvent({ path: folder, reason: 'watcher_error', message }),
      },
      options.storagePollMs,
    );
    // Built-in skills are read only here, once per manager, and before any global skill. They
    // therefore stand first in the map and win over a global skill of the same name when the list
    // is deduplicated.
    this.loadBuiltinSkills();
    // Comes last because it needs the monitor, the allowed roots and the home folder to be set.
    if (this.watchStorageEnabled) this.startStorageWatcher();
  }

  // ---- folders -------------------------------------------------------------------------------

  getBuiltinSkillsPath(): string {
    return this.options.builtinSkillsPath;
  }

  private defaultGlobalSkillsPath(): string {
    return defaultSkillsFolder(this.options.userDataDir);
  }

  /** The storage folder a value names, or an error saying why it may not be one. */
  checkSkillsFolder(value: string): string {
    return checkSkillsFolder(value, { allowedRoots: this.allowedRoots, userDataDir: this.options.userDataDir });
  }

  /** The global folder in use, created when missing; an unusable configured folder falls back. */
  getGlobalSkillsPath(): string {
    const configured = (this.options.getConfiguredGlobalSkillsPath() ?? '').trim();
    const fallback = this.defaultGlobalSkillsPath();
    // A configured folder that breaks the rules throws here and does not fall back. Only a folder
    // that passes the check but cannot be created or used as a directory reaches the fallback
    // below.
    const target = configured ? this.checkSkillsFolder(configured) : fallback;
    if (ensureDirectory(target)) return target;
    if (configured) {
      logWarn(`[Skills] Configured skills path is unavailable, fallback to default: ${target}`);
      // The setting is changed before the event goes out, so a listener that asks for the folder
      // again already gets the default one.
      this.options.setConfiguredGlobalSkillsPath('');
      this.emitStorageEvent({
        path: fallback,
        reason: 'fallback',
        message: 'Configured skills directory is unavailable, fallback to default directory.',
      });
    }
    // Unlike ensureDirectory this throws when the folder cannot be made, since there is no further
    // folder to fall back to.
    fs.mkdirSync(fallback, { recursive: true });
    return fallback;
  }

  private userSkillsDir(): string {
    return path.join(this.homeDir, '.claude', 'skills');
  }

  // ---- loading -------------------------------------------------------------------------------

  private loadBuiltinSkills(): void {
    const folder = this.options.builtinSkillsPath;
    if (!folder) return;
    let entries: string[];
    try {
      entries = fs.readdirSync(folder);
    } catch (error) {
      logError('Failed to load built-in skills from .claude/skills:', error);
      return;
    }
    for (const entry of entries) {
      const full = path.join(folder, entry);
      if (isDanglingSymlink(full)) {
        logWarn(`[Skills] Skipping dangling symlink in built-in skills: ${full}`);
        continue;
      }
      if (!isDirectory(full)) continue;
      const metadata = getSkillMetadata(full);
      if (!metadata) continue;
      // The id is built from the folder name, not from the skill name in SKILL.md;
      // getSkillRootPath relies on that to find the folder again.
      this.putRecord(`builtin-${entry}`, metadata, 'builtin', full);
      log(`Loaded built-in skill: ${metadata.name}`);
    }
  }

  /**
   * The one place where records enter the map. The extra values are spread last, so a descriptor
   * can override the default enabled state and add a config.
   */
  private putRecord(id: string, metadata: SkillMetadata, type: SkillType, folder: string | null, extra: Partial<Skill> = {}): Skill {
    const skill: Skill = { id, name: metadata.name, description: metadata.description, type, enabled: true, createdAt: Date.now(), ...extra };
    // Setting an existing key would keep its old place in the map. Deleting it first moves the
    // record to the end, behind those loaded earlier, which decides who wins among equal names.
    this.loadedSkills.delete(id);
    this.loadedSkills.set(id, skill);
    // A record without a folder also clears a folder stored earlier under the same id, so that
    // uninstalling a descriptor cannot delete a folder it was not loaded from.
    if (folder) this.skillFolders.set(id, folder);
    else this.skillFolders.delete(id);
    return skill;
  }

  private loadSkillsFromDirectory(folder: string, source: string): Skill[] {
    const records: Skill[] = [];
    let entries: string[];
    try {
      entries = fs.readdirSync(folder);
    } catch (error) {
      logError(`Failed to read skills directory ${folder}:`, error);
      return records;
    }
    for (const entry of entries) {
      // Skips half-made copies and folders moved aside by replaceWithStaged. They hold a SKILL.md
      // of their own and would otherwise show up as second skills of the same name.
      if (STAGING_NAME.test(entry)) continue;
      const full = path.join(folder, entry);
      if (isDanglingSymlink(full)) {
        logWarn(`[Skills] Skipping dangling symlink: ${full}`);
        continue;
      }
      let stat: fs.Stats;
      try {
        // Follows links, so a user skill linked into the folder is loaded like a real folder.
        stat = fs.statSync(full);
      } catch {
        continue;
      }
      if (stat.isDirectory()) {
        if (!fs.existsSync(path.join(full, 'SKILL.md'))) continue;
        const metadata = getSkillMetadata(full);
        if (metadata) records.push(this.putRecord(`${source}-${entry}`, metadata, 'custom', full));
        continue;
      }
      if (!entry.endsWith('.json')) continue;
      // The id leaves the extension out: tools.json read from the global folder becomes
      // global-tools.
      const record = this.loadDescriptor(full, `${source}-${entry.slice(0, -'.json'.length)}`);
      if (record) records.push(record);
    }
    return records;
  }

  private loadDescriptor(file: string, id: string): Skill | null {
    let data: Record<string, unknown>;
    try {
      const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
      // JSON that is valid but not an object becomes an empty record. It then fails the name test
      // below and gives null without a log line, while broken JSON is logged.
      data = parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
    } catch (error) {
      logError(`Failed to load skill from ${file}:`, error);
      return null;
    }
    if (typeof data.name !== 'string') return null;
    const description = typeof data.description === 'string' ? data.description : '';
    // Only the exact type mcp is kept; any other value becomes custom. A descriptor is enabled
    // unless it holds the literal false, so a missing field means enabled.
    return this.putRecord(id, { name: data.name, description }, data.type === 'mcp' ? 'mcp' : 'custom', null, {
      enabled: data.enabled !== false,
      ...('mcp' in data ? { config: { mcp: data.mcp } } : {}),
    });
  }

  private globalRecords(): Skill[] {
    return [...this.loadedSkills.values()].filter((skill) => skill.id.startsWith(GLOBAL_PREFIX));
  }

  /**
   * Brings the global records in line with the disk and returns them. Dangling links go first,
   * then the user's skills are linked in, and only then is the signature taken, so that new links
   * count in it. With an equal signature and a valid cache the records in memory are returned and
   * no metadata is read.
   */
  private loadGlobalSkills(): Skill[] {
    const folder = this.getGlobalSkillsPath();
    removeDanglingLinks(folder);
    importUserSkills(this.userSkillsDir(), folder);
    // Taken before the folder is read. If a SKILL.md is modified during the read, the stored
    // signature is the older one, and the next call sees a difference and reads again.
    const signature = computeStorageSignature(folder);
    if (this.globalSkillsLoaded && signature === this.loadedGlobalSkillsSignature) return this.globalRecords();
    // Old global records are dropped before the read; otherwise a skill whose folder has gone
    // would stay listed. Built-in records are untouched, as their ids have another prefix.
    for (const skill of this.globalRecords()) {
      this.loadedSkills.delete(skill.id);
      this.skillFolders.delete(skill.id);
    }
    const records = this.loadSkillsFromDirectory(folder, 'global');
    this.loadedGlobalSkillsSignature = signature;
    this.globalSkillsLoaded = true;
    return records;
  }

  private invalidateGlobalSkillsCache(): void {
    this.globalSkillsLoaded = false;
  }

  // ---- listing and switching ------------------------------------------------------------------

  listSkills(filter?: { type?: SkillType; enabled?: boolean }): Skill[] {
    this.loadGlobalSkills();
    // The filter runs after the deduplication. With two skills named pdf, the first disabled and
    // the second enabled, asking for enabled skills returns neither, because the first one already
    // stands for the name.
    return this.deduplicateSkills().filter(
      (skill) => (filter?.type === undefined || skill.type === filter.type) && (filter?.enabled === undefined || skill.enabled === filter.enabled),
    );
  }

  private deduplicateSkills(): Skill[] {
    const seen = new Set<string>();
    const out: Skill[] = [];
    for (const skill of this.loadedSkills.values()) {
      // Names are compared without case, so PDF and pdf count as one skill.
      const key = skill.name.toLowerCase();
      if (seen.has(key)) continue;
      seen.add(key);
      // A shallow copy: setting a field such as enabled on it does not change the stored record.
      out.push({ ...skill });
    }
    return out;
  }

  setSkillEnabled(skillId: string, enabled: boolean): void {
    const skill = this.loadedSkills.get(skillId);
    // Changes the record in the map. An unknown id is ignored here, while uninstalling it or
    // asking for its detail throws.
    if (skill) skill.enabled = enabled;
  }

  // ---- install and uninstall ------------------------------------------------------------------

  installSkill(folderPath: string): Skill {
    assertAbsolutePath(folderPath, 'Skill folder');
    // Runs before the metadata is read to give the caller the precise reasons; getSkillMetadata
    // answers every failure with a bare null.
    const validation = validateSkillFolder(folderPath);
    if (!validation.valid) throw new Error(`Invalid skill folder: ${validation.errors.join(', ')}`);
    const metadata = getSkillMetadata(folderPath);
    if (!metadata) throw new Error('Failed to read skill metadata from SKILL.md');
    const { name } = metadata;
    // The name becomes part of the paths below, so it has to pass before the first join.
    assertSkillName(name);
    this.loadGlobalSkills();
    const globalFolder = this.getGlobalSkillsPath();
    const destination = path.join(globalFolder, name);

    // The copy is made beside the destination first; the old skill is replaced only once it is whole.
    const staging = path.join(globalFolder, `.${name}.installing-${Date.now()}`);
    // Made here and now, so what is removed on failure is only ever this copy.
    fs.mkdirSync(staging);
    try {
      // Fills the staging folder just made. The copy throws if staging lies inside the source, as
      // when someone installs a folder that contains the global skills folder.
      copySkillDirectory(folderPath, staging);
    } catch (error) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    try {
      // Staging is a sibling of the destination, so the swap is a rename within one folder and not
      // a second copy. If it throws, the staging copy is removed here, while replaceWithStaged
      // tries to put the earlier folder back itself.
      this.replaceWithStaged(staging, destination);
    } catch (error) {
      fs.rmSync(staging, { recursive: true, force: true });
      throw error;
    }
    // Recorded only after the swap, so a failed install is not noted as one the app made.
    this.installRecords.record(destination);
    log(`Copied skill from ${folderPath} to ${destination}`);
    // Clears every record of this name whatever its id, built-in ones included. A built-in skill
    // stands earlier in the map and would otherwise hide the installed one in the list.
    for (const skill of [...this.loadedSkills.values()]) {
      if (skill.name.toLowerCase() !== name.toLowerCase()) continue;
      log(`Removing existing skill: ${skill.name} (${skill.id})`);
      this.loadedSkills.delete(skill.id);
      this.skillFolders.delete(skill.id);
    }

    // Without this an equal signature would return the cached records, from which the loop above
    // has just removed this name, and the search below would fail.
    this.invalidateGlobalSkillsCache();
    const installed = this.loadGlobalSkills().find((skill) => skill.name.toLowerCase() === name.toLowerCase());
    if (!installed) throw new Error(`Installed skill not found after reload: ${name}`);
    // The values are bound by position and must follow the column list. An empty description is
    // stored as null, enabled as 1 or 0, and config as JSON text or null.
    this.database
      .prepare('INSERT OR REPLACE INTO skills (id, name, description, type, enabled, config, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
      .run(
        installed.id,
        installed.name,
        installed.description || null,
        installed.type,
        installed.enabled ? 1 : 0,
        installed.config ? JSON.stringify(installed.config) : null,
        installed.createdAt,
      );
    log(`Installed skill: ${installed.name} (${installed.id})`);
    return { ...installed };
  }

  /**
   * Puts the staged copy in the destination's place. Only the folder this app recorded as its own
   * install there is replaced; a link or another skill folder is moved aside under a time-stamped
   * name, and anything else in the way is refused.
   */
  private replaceWithStaged(staging: string, destination: string): void {
    // Has to come before the existence test: entryExists does not follow links, so a dangling link
    // would count as an entry in the way.
    if (isDanglingSymlink(destination)) {
      try {
        fs.unlinkSync(destination);
      } catch {
        // Checked again below.
      }
      if (isDanglingSymlink(destination)) throw new Error(`Cannot remove dangling symlink: ${destination}`);
      log(`Removed dangling symlink at: ${destination}`);
    }
    if (!entryExists(destination)) {
      fs.renameSync(staging, destination);
      return;
    }
    const own = this.installRecords.isOwn(destination);
    // Refuses a plain file or a folder without SKILL.md. A recorded install passes even if its
    // SKILL.md has been deleted, and a link passes because only the link itself is moved.
    if (!own && !isSymlink(destination) && !(isDirectory(destination) && fs.existsSync(path.join(destination, 'SKILL.md')))) {
      throw new Error(`Cannot install the skill: ${destination} is in the way and is not a skill`);
    }
    // For a skill pdf, the app's own folder becomes .pdf.installing-N.replaced, N being the time
    // in the staging name, and anything else becomes .pdf.moved-aside- with a time stamp. Both
    // forms match STAGING_NAME, so the loader skips them.
    const replaced = own ? `${staging}.replaced` : asideName(destination);
    // The old entry is renamed, not deleted, so that it can be put back if the second rename
    // fails.
    fs.renameSync(destination, replaced);
    try {
      fs.renameSync(staging, destination);
    } catch (error) {
      fs.renameSync(replaced, destination);
      throw error;
    }
    if (own) {
      // Deletion waits until the new folder is in place. An entry the app did not install is never
      // deleted here; it stays under its new name.
      fs.rmSync(replaced, { recursive: true, force: true });
      log(`Deleted existing skill directory: ${destination}`);
    } else {
      logWarn(`[Skills] Moved aside a skill folder the app did not install: ${destination} -> ${replaced}`);
    }
  }

  uninstallSkill(skillId: string): void {
    const skill = this.loadedSkills.get(skillId);
    if (!skill) throw new Error('Skill not found');
    if (skill.type === 'builtin') throw new Error('Cannot delete built-in skills');
    // For an mcp skill no folder is touched; only the record in memory and the database row go.
    if (skill.type === 'custom') {
      assertSkillName(skill.name);
      // Only the folder this record was loaded from, and only when it lies directly in the global folder.
      const folder = this.skillFolders.get(skillId);
      const globalFolder = this.getGlobalSkillsPath();
      // The folder must still exist as a direct child of the current global folder. With
      // /data/skills in use, /data/skills/pdf passes, but /data/skills/group/pdf and a folder of
      // an earlier storage location do not. If the test fails the disk stays as it is and the
      // records are still dropped.
      if (folder && path.dirname(path.resolve(folder)) === path.resolve(globalFolder) && isWithin(folder, globalFolder) && entryExists(folder)) {
        this.installRecords.forget(folder);
        // A user skill linked into the global folder loses only the link; the folder it points to
        // stays.
        removeEntry(folder);
        log(`Deleted skill directory: ${folder}`);
      }
    }
    this.loadedSkills.delete(skillId);
    this.skillFolders.delete(skillId);
    this.invalidateGlobalSkillsCache();
    this.database.prepare('DELETE FROM skills WHERE id = ?').run(skillId);
    log(`Uninstalled skill: ${skill.name} (${skill.id})`);
  }

  // ---- storage folder ---------------------------------------------------------------------------

  setGlobalSkillsPath(newPath: string, migrate = true): SkillStorageChange {
    const trimmed = (newPath ?? '').trim();
    if (!trimmed) throw new Error('Skills directory path cannot be empty');
    // Checked before anything changes; a refused path leaves both the setting and the disk alone.
    const target = this.checkSkillsFolder(trimmed);
    let oldFolder: string | null = null;
    try {
      oldFolder = this.getGlobalSkillsPath();
    } catch (error) {
      // A stored folder that is no longer allowed: moving to a new folder is the way out, without migration.
      logWarn(`[Skills] Current skills path is unusable, nothing to migrate: ${messageOf(error)}`);
    }
    if (fs.existsSync(target) && !fs.statSync(target).isDirectory()) throw new Error('Target path is not a directory');
    fs.mkdirSync(target, { recursive: true });
    let migratedCount = 0;
    let skippedCount = 0;
    // Naming the folder already in use copies nothing and gives zero for both counts. The target
    // is already resolved by the check, so only the old path needs resolving.
    if (migrate !== false && oldFolder && path.resolve(oldFolder) !== target && isDirectory(oldFolder)) {
      // Only real folders are copied, not links; the reload below links the user's own skills into
      // the new folder. An error thrown here leaves the old setting in force.
      ({ migratedCount, skippedCount } = migrateSkillFolders(oldFolder, target));
    }
    // Must come before the watcher restart and the reload, because both ask getGlobalSkillsPath,
    // which reads this setting.
    this.options.setConfiguredGlobalSkillsPath(target);
    if (this.watchStorageEnabled) this.startStorageWatcher();
    this.invalidateGlobalSkillsCache();
    this.loadGlobalSkills();
    this.emitStorageEvent({ path: target, reason: 'path_changed' });
    return { path: target, migratedCount, skippedCount };
  }

  // ---- storage events ---------------------------------------------------------------------------

  onStorageChanged(listener: (event: SkillStorageEvent) => void): () => void {
    // The callbacks form a set, so the same function registered twice is called once, and a single
    // unsubscribe removes it.
    this.storageCallbacks.add(listener);
    return () => this.storageCallbacks.delete(listener);
  }

  private emitStorageEvent(event: SkillStorageEvent): void {
    // Reset before the listeners run, so that one which lists the skills at once gets a fresh
    // read.
    this.invalidateGlobalSkillsCache();
    for (const listener of this.storageCallbacks) {
      // Each listener is guarded by itself: one that throws is logged and the others are still
      // called.
      try {
        listener(event);
      } catch (error) {
        logError('[Skills] Storage change callback failed:', error);
      }
    }
  }

  private startStorageWatcher(): void {
    let folder: string;
    try {
      // A configured folder that is not allowed throws here. It is caught because the constructor
      // calls this method, and a bad setting must not keep the manager from being built;
      // setGlobalSkillsPath can then still choose another folder.
      folder = this.getGlobalSkillsPath();
    } catch (error) {
      logError('[Skills] Failed to start storage watcher:', error);
      return;
    }
    this.monitor.start(folder);
  }

  /** Resolves once the watcher has read its folder. */
  storageWatcherReady(): Promise<void> {
    return this.monitor.ready();
  }

  stopStorageMonitoring(): void {
    this.monitor.stop();
  }

  // ---- one skill folder ---------------------------------------------------------------------------

  validateSkillFolder(folderPath: string): SkillValidationResult {
    // A null or undefined path is turned into text first, since path.isAbsolute throws for
    // anything but a string. The caller gets an invalid result instead of an exception.
    if (!path.isAbsolute(String(folderPath ?? ''))) return { valid: false, errors: [`Skill folder must be an absolute path: ${folderPath}`] };
    return validateSkillFolder(folderPath);
  }

  getSkillMetadata(folder: string): SkillMetadata | null {
    return getSkillMetadata(folder);
  }

  /**
   * Finds the folder from the id, split at its first dash only: global-my-skill gives the prefix
   * global and the folder my-skill. An id without a dash has no prefix and is looked up whole in
   * the global folder.
   */
  getSkillRootPath(skillId: string): string | null {
    const dash = skillId.indexOf('-');
    const prefix = dash >= 0 ? skillId.slice(0, dash) : '';
    const rest = dash >= 0 ? skillId.slice(dash + 1) : skillId;
    const accept = (root: string, name: string): string | null => {
      // The name comes from a caller's id, so separators and double dots are refused before it is
      // joined to the root.
      if (!root || !name || name.includes('/') || name.includes('\\') || name.includes('..')) return null;
      const candidate = path.join(root, name);
      return isWithin(candidate, root) && isDirectory(candidate) ? candidate : null;
    };
    if (prefix === 'builtin') return accept(this.options.builtinSkillsPath, rest);
    const globalFolder = this.getGlobalSkillsPath();
    const byName = this.loadedSkills.get(skillId)?.name;
    // The folder named by the id comes first. The skill name is the second try, because an install
    // names its folder after the skill.
    return accept(globalFolder, rest) ?? (byName ? accept(globalFolder, byName) : null);
  }

  getSkillDetail(skillId: string): SkillDetail {
    // Refreshes the records first, so that a skill added on disk since the last load can be found
    // by its id.
    this.loadGlobalSkills();
    const skill = this.loadedSkills.get(skillId);
    if (!skill) throw new Error('Skill not found');
    const rootPath = this.getSkillRootPath(skillId);
    // A skill loaded from a JSON descriptor ends here unless a folder of a matching name exists in
    // the global folder.
    if (!rootPath) throw new Error('Skill directory not found');
    const files = buildSkillFileTree(rootPath, rootPath, 0);
    const flat = flattenFiles(files);
    // Compares the whole relative path, so only a SKILL.md at the top counts, in any case;
    // docs/SKILL.md does not. Without one the first file in tree order is taken, and a folder
    // without files gives null.
    const entry = flat.find((node) => node.relativePath.toLowerCase() === 'skill.md') ?? flat[0];
    return {
      id: skill.id,
      name: skill.name,
      description: skill.description,
      type: skill.type,
      enabled: skill.enabled,
      author: resolveSkillAuthor(rootPath, skill),
      rootPath,
      files,
      entryFile: entry ? entry.relativePath : null,
    };
  }

  /** The skill's folder and the file a relative path names in it; refused when it leads outside. */
  private resolveSkillFile(skillId: string, relativePath: string): { root: string; file: string; relative: string } {
    const root = this.getSkillRootPath(skillId);
    if (!root) throw new Error('Skill directory not found');
    // An absolute path makes path.resolve discard the root, and double dots can climb out of it.
    // Both are caught by the test on the result, not on the text that came in.
    const file = path.resolve(root, String(relativePath ?? '').split('/').join(path.sep));
    if (!isWithin(file, root)) throw new Error('Invalid file path');
    // Links are followed: the real file must lie in the real skill folder too.
    let realFile: string | null = null;
    try {
      realFile = fs.realpathSync(file);
    } catch {
      // A missing file fails below with the file system's own error.
    }
    // Compared with the real root because the skill folder may itself be a link. Against the
    // written root, the files of a linked user skill would all be refused.
    if (realFile && !isWithin(realFile, fs.realpathSync(root))) throw new Error('Invalid file path');
    // Rebuilt from the resolved file, so docs/../SKILL.md comes back as SKILL.md.
    return { root, file, relative: path.relative(root, file).split(path.sep).join('/') };
  }

  readSkillFile(skillId: string, relativePath: string): SkillFileContent {
    const { file, relative } = this.resolveSkillFile(skillId, relativePath);
    if (!fs.statSync(file).isFile()) throw new Error('Not a file');
    return readFileForViewer(file, relative);
  }

  writeSkillFile(skillId: string, relativePath: string, content: string): SkillFileContent {
    if (typeof content !== 'string') throw new Error('File content must be text');
    const { file, relative } = this.resolveSkillFile(skillId, relativePath);
    // Only existing files can be written: statSync throws for a missing one, so no new file is
    // created.
    if (!fs.statSync(file).isFile()) throw new Error('Not a file');
    // The limit counts UTF-8 bytes, not characters, and is tested before the write, so a refused
    // text leaves the file as it was.
    if (Buffer.byteLength(content, 'utf8') > MAX_EDIT_BYTES) throw new Error('File is too large to edit');
    fs.writeFileSync(file, content, 'utf8');
    this.invalidateGlobalSkillsCache();
    const result = readFileForViewer(file, relative);
    if (path.basename(file).toLowerCase() === 'skill.md') {
      const metadata = getSkillMetadata(path.dirname(file));
      const skill = this.loadedSkills.get(skillId);
      // The record is updated directly because reloads re-read only global skills; a built-in one
      // would keep its old name and description. If the saved text no longer gives valid metadata,
      // the record is left as it is.
      if (metadata && skill) {
        skill.name = metadata.name;
        skill.description = metadata.description;
      }
    }
    return result;
  }

  updateSkillDescription(skillId: string, description: string): void {
    const root = this.getSkillRootPath(skillId);
    if (!root) throw new Error('Skill directory not found');
    const file = path.join(root, 'SKILL.md');
    if (!fs.existsSync(file)) throw new Error('SKILL.md not found');
    fs.writeFileSync(file, replaceDescription(fs.readFileSync(file, 'utf8'), description), 'utf8');
    this.invalidateGlobalSkillsCache();
    const skill = this.loadedSkills.get(skillId);
    // Needed for built-in skills, which no reload reads again; a global record is also rebuilt
    // from disk at the next load.
    if (skill) skill.description = description;
  }
}
