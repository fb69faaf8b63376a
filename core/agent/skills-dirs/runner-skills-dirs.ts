// The runner's view of skill folders: which folders a new agent session loads, and the runtime
// skills folder in the user-data directory filled with links to built-in, user and configured skills.
import { execFile } from 'node:child_process';
import { existsSync, lstatSync, mkdirSync, readdirSync, readlinkSync, statSync } from 'node:fs';
import path from 'node:path';
import type { ServerEvent } from '../../../common/records';
import { log, logWarn } from '../../app/logger';
import { OwnedFolders } from '../../app/owned-folders';
import { clearSkillEntry, copySkillFolder, copyDirectorySync, entryExists, isDirectory, isSymlink, linkDirectory } from './folder-ops';

/** An enabled plugin as the plugin runtime service reports it. */
export interface RuntimePluginInfo {
  name: string;
  runtimePath: string;
  componentsEnabled?: { skills?: boolean };
  componentCounts?: { skills?: number };
}

export interface PluginSkillSource {
  getEnabledRuntimePlugins(): Promise<RuntimePluginInfo[]> | RuntimePluginInfo[];
}

export type SkillsCommandRunner = (program: string, args: string[], timeoutMs: number) => Promise<string>;

export interface RunnerSkillsDirsOptions {
  userDataDir: string;
  homeDir: string;
  /** The configuration's `globalSkillsPath`. */
  getGlobalSkillsPath: () => string | undefined;
  /** The skills service's check of a storage folder: its absolute path, or an error saying why it is refused. */
  checkGlobalSkillsPath?: (value: string) => string;
  /** Folder of the core's main script. */
  mainScriptDir: string;
  resourcesDir: string;
  /** The application path. */
  appPath: string;
  /** The packed application archive, when the application runs from one. */
  archivePath?: string;
  pluginRuntimeService?: PluginSkillSource;
  sendToRenderer?: (event: ServerEvent) => void;
  runCommand?: SkillsCommandRunner;
  /** Host path as seen inside the WSL distribution. */
  toWSL?: (hostPath: string) => string;
}

const LIMA_INSTANCE = 'claude-sandbox';
const SHORT_COMMAND_MS = 10000;
const RSYNC_MS = 120000;

function runWithExecFile(program: string, args: string[], timeoutMs: number): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(program, args, { timeout: timeoutMs, encoding: 'utf8', windowsHide: true, maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class RunnerSkillsDirs {
  private _skillsSetupDone = false;
  private builtinSkillsPath: string | undefined;
  private readonly runCommand: SkillsCommandRunner;
  /** The skill copies made where a link was refused: only these are ever deleted to make way. */
  private readonly copies: OwnedFolders;

  constructor(private readonly options: RunnerSkillsDirsOptions) {
    this.runCommand = options.runCommand ?? runWithExecFile;
    this.copies = new OwnedFolders(path.join(options.userDataDir, 'skill-copies.json'));
  }

  get skillsSetupDone(): boolean {
    return this._skillsSetupDone;
  }

  getAppClaudeDir(): string {
    return path.join(this.options.userDataDir, 'claude');
  }

  getRuntimeSkillsDir(): string {
    return path.join(this.getAppClaudeDir(), 'skills');
  }

  getUserClaudeSkillsDir(): string {
    return path.join(this.options.homeDir, '.claude', 'skills');
  }

  /** Where entries that stood in the way of a link are kept. */
  private asideDir(): string {
    return path.join(this.getAppClaudeDir(), 'skills-moved-aside');
  }

  /** True for an existing folder on the real file system (not a view into the packed archive). */
  physicalDirExists(target: string): boolean {
    try {
      if (this.isInsideArchive(target)) return false;
      return statSync(target).isDirectory();
    } catch {
      return false;
    }
  }

  private isInsideArchive(target: string): boolean {
    const archive = this.options.archivePath;
    if (!archive) return false;
    const resolved = path.resolve(target);
    return resolved === path.resolve(archive) || resolved.startsWith(path.resolve(archive) + path.sep);
  }

  /**
   * The built-in skills folder among the app's own, found once: it ships with the app and neither
   * appears nor goes while the app runs, and every turn asks for it.
   */
  getBuiltinSkillsPath(): string {
    this.builtinSkillsPath ??= this.findBuiltinSkillsPath();
    return this.builtinSkillsPath;
  }

  private findBuiltinSkillsPath(): string {
    const candidates: Array<[string, boolean]> = [
      [path.join(path.resolve(this.options.mainScriptDir, '..', '..', '..'), '.claude', 'skills'), false],
      [path.join(this.options.resourcesDir, 'skills'), false],
    ];
    if (this.options.archivePath) candidates.push([path.join(`${this.options.archivePath}.unpacked`, '.claude', 'skills'), true]);
    candidates.push([path.join(this.options.appPath, '.claude', 'skills'), false]);
    for (const [candidate, physical] of candidates) {
      const found = physical ? this.physicalDirExists(candidate) : existsSync(candidate);
      if (found) {
        log('[ClaudeAgentRunner] Found built-in skills at:', candidate);
        return candidate;
      }
    }
    logWarn('[ClaudeAgentRunner] No built-in skills directory found');
    return '';
  }

  getConfiguredGlobalSkillsDir(): string {
    const runtime = this.getRuntimeSkillsDir();
    const value = (this.options.getGlobalSkillsPath() ?? '').trim();
    if (!value) return runtime;
    let absolute: string;
    try {
      // A folder the skills service refuses is neither linked nor given to an agent session.
      absolute = this.options.checkGlobalSkillsPath ? this.options.checkGlobalSkillsPath(value) : path.resolve(value);
    } catch (error) {
      logWarn('[ClaudeAgentRunner] Configured skills path is refused, fallback to runtime path:', errorText(error));
      return runtime;
    }
    try {
      if (!existsSync(absolute)) mkdirSync(absolute, { recursive: true });
      if (statSync(absolute).isDirectory()) return absolute;
      logWarn('[ClaudeAgentRunner] Configured skills path is not a directory, fallback to runtime path:', absolute);
    } catch (error) {
      logWarn('[ClaudeAgentRunner] Configured skills path is unavailable, fallback to runtime path:', absolute, errorText(error));
    }
    return runtime;
  }

  legacySkillPaths(): string[] {
    const paths: string[] = [];
    // The built-in folder is named only when it was found to exist.
    const builtin = this.getBuiltinSkillsPath();
    if (builtin) paths.push(builtin);
    const configured = this.getConfiguredGlobalSkillsDir();
    if (existsSync(configured)) paths.push(configured);
    return paths;
  }

  /** The skill folders of a new agent session, in order, each once. */
  async resolveSkillPaths(sessionId?: string): Promise<string[]> {
    // The legacy folders were each tested for existence an instant ago.
    const paths = new Set(this.legacySkillPaths());
    const applied: Array<{ name: string; path: string }> = [];
    if (this.options.pluginRuntimeService) {
      try {
        const plugins = await this.options.pluginRuntimeService.getEnabledRuntimePlugins();
        for (const plugin of plugins) {
          if (!plugin.componentsEnabled?.skills || !((plugin.componentCounts?.skills ?? 0) > 0)) continue;
          const skills = path.join(plugin.runtimePath, 'skills');
          if (!existsSync(skills)) continue;
          paths.add(skills);
          applied.push({ name: plugin.name, path: skills });
        }
      } catch (error) {
        logWarn('[ClaudeAgentRunner] Failed to resolve runtime plugin skill paths:', errorText(error));
      }
    }
    if (sessionId && applied.length > 0) {
      this.options.sendToRenderer?.({ type: 'plugins.runtimeApplied', payload: { sessionId, plugins: applied } });
    }
    return [...paths];
  }

  /** Links the user's own skills into the target; real entries of the same name stay. */
  syncUserSkillsToAppDir(target: string): void {
    const userDir = this.getUserClaudeSkillsDir();
    if (!existsSync(userDir)) return;
    for (const name of readdirSync(userDir)) {
      const source = path.join(userDir, name);
      if (!isDirectory(source)) continue;
      const link = path.join(target, name);
      try {
        if (entryExists(link)) {
          if (!isSymlink(link)) continue;
          clearSkillEntry(link, this.asideDir(), this.copies);
        }
      } catch {
        continue;
      }
      this.linkOrCopy(source, link, (error) => logWarn('[ClaudeAgentRunner] Failed to import user skill:', name, errorText(error)));
    }
  }

  /** Links the configured global skills into the target, replacing same-named links and copies. */
  syncConfiguredSkillsToRuntimeDir(target: string): void {
    const configured = this.getConfiguredGlobalSkillsDir();
    if (path.resolve(configured) === path.resolve(target) || !isDirectory(configured)) return;
    for (const name of readdirSync(configured)) {
      const source = path.join(configured, name);
      if (!isDirectory(source)) continue;
      const link = path.join(target, name);
      try {
        const moved = clearSkillEntry(link, this.asideDir(), this.copies);
        if (moved) logWarn('[ClaudeAgentRunner] Moved aside skill folder in the way of a configured skill:', name, moved);
        this.linkOrCopy(source, link, (error) => logWarn('[ClaudeAgentRunner] Failed to sync configured skill:', name, errorText(error)));
      } catch (error) {
        logWarn('[ClaudeAgentRunner] Failed to sync configured skill:', name, errorText(error));
      }
    }
  }

  copyDirectorySync(source: string, target: string): void {
    copyDirectorySync(source, target);
  }

  private linkOrCopy(source: string, link: string, onFailure: (error: unknown) => void): void {
    try {
      linkDirectory(source, link);
    } catch {
      try {
        copySkillFolder(source, link, this.copies);
      } catch (error) {
        onFailure(error);
      }
    }
  }

  invalidateSkillsSetup(): void {
    this._skillsSetupDone = false;
  }

  /** The one-time linking of the runtime skills folder; runs again only after `invalidateSkillsSetup`. */
  async ensureSkillsSetup(): Promise<void> {
    if (this._skillsSetupDone) return;
    this._skillsSetupDone = true;
    try {
      const runtime = this.getRuntimeSkillsDir();
      mkdirSync(runtime, { recursive: true });
      const builtin = this.getBuiltinSkillsPath();
      if (builtin && existsSync(builtin)) this.linkBuiltinSkills(builtin, runtime);
      this.syncUserSkillsToAppDir(runtime);
      this.syncConfiguredSkillsToRuntimeDir(runtime);
    } catch (error) {
      logWarn('[ClaudeAgentRunner] Skills setup failed:', errorText(error));
    }
  }

  private linkBuiltinSkills(builtin: string, runtime: string): void {
    const inArchive = this.isInsideArchive(builtin);
    for (const name of readdirSync(builtin)) {
      const source = path.join(builtin, name);
      const link = path.join(runtime, name);
      try {
        if (lstatSync(link).isSymbolicLink()) {
          const text = readlinkSync(link);
          const resolved = path.resolve(runtime, text);
          const intoArchive = this.isInsideArchive(resolved) || /\.asar([\\/]|$)/.test(text);
          if (intoArchive || (!inArchive && resolved !== path.resolve(source))) {
            clearSkillEntry(link, this.asideDir(), this.copies);
            log(`[ClaudeAgentRunner] Removed stale built-in skill symlink: ${link}`);
          }
        }
      } catch {
        // No entry there, or it could not be examined.
      }
      if (!isDirectory(source) || entryExists(link)) continue;
      if (inArchive) {
        try {
          copySkillFolder(source, link, this.copies);
          log('[ClaudeAgentRunner] Copied built-in skill out of the archive:', name);
        } catch (error) {
          logWarn('[ClaudeAgentRunner] Failed to copy built-in skill:', name, errorText(error));
        }
        continue;
      }
      try {
        linkDirectory(source, link);
        log(`[ClaudeAgentRunner] Linked built-in skill: ${name}`);
      } catch (error) {
        logWarn(`[ClaudeAgentRunner] Failed to symlink ${name}, copying instead:`, errorText(error));
        try {
          copySkillFolder(source, link, this.copies);
        } catch (copyError) {
          logWarn('[ClaudeAgentRunner] Failed to copy built-in skill:', name, errorText(copyError));
        }
      }
    }
  }

  /**
   * Copies the skills into a sandbox copy's `.claude/skills`: the built-in folder, then the runtime
   * folder with its links resolved. WSL runs in the distribution, Lima in the sandbox machine.
   */
  async copySkillsToSandbox(sandbox: { kind: 'wsl'; distro: string } | { kind: 'lima' }, sandboxPath: string): Promise<void> {
    const target = `${sandboxPath.replace(/\/+$/, '')}/.claude/skills`;
    const run = (args: string[], timeoutMs: number): Promise<string> =>
      sandbox.kind === 'wsl'
        ? this.runCommand('wsl', ['-d', sandbox.distro, '-e', ...args], timeoutMs)
        : this.runCommand('limactl', ['shell', LIMA_INSTANCE, '--', ...args], timeoutMs);
    const hostPath = (p: string): string => (sandbox.kind === 'wsl' && this.options.toWSL ? this.options.toWSL(p) : p);
    try {
      await run(['mkdir', '-p', target], SHORT_COMMAND_MS);
      const builtin = this.getBuiltinSkillsPath();
      if (builtin && existsSync(builtin)) {
        log(`[ClaudeAgentRunner] Copying skills with rsync: ${builtin}/ -> ${target}/`);
        await run(['rsync', '-av', `${hostPath(builtin)}/`, `${target}/`], RSYNC_MS);
      }
      const runtime = this.getRuntimeSkillsDir();
      mkdirSync(runtime, { recursive: true });
      this.syncUserSkillsToAppDir(runtime);
      this.syncConfiguredSkillsToRuntimeDir(runtime);
      log(`[ClaudeAgentRunner] Copying app skills with rsync: ${runtime}/ -> ${target}/`);
      await run(['rsync', '-avL', `${hostPath(runtime)}/`, `${target}/`], RSYNC_MS);
      const listing = await run(['ls', target], SHORT_COMMAND_MS);
      const names = listing.split(/\s+/).filter(Boolean);
      log(`[ClaudeAgentRunner] Skills copied to sandbox: ${target}`);
      log(`[ClaudeAgentRunner]   Skills: ${names.join(', ')}`);
    } catch (error) {
      logWarn('[ClaudeAgentRunner] Failed to copy skills to sandbox:', errorText(error));
    }
  }
}
