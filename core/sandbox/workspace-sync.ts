// A copy of each session's folder inside the sandbox: filled at the session's first turn, reused by
// later turns, carried back after every completed turn, removed on deletion and at quit. The WSL and
// Lima copies differ only in how a command reaches the sandbox and in their texts.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot } from '../../common/path-helpers';
import { log, logError, logWarn } from '../app/logger';
import { errorText } from './command-runner';
import { shellEscapePath } from './path-converters';
import {
  emptyFolderScanCommand,
  parseEmptyFolderScan,
  besideName,
  parseSandboxScan,
  planCopyBack,
  planFollowHost,
  rsyncExcludeArgs,
  sandboxScanCommand,
  scanHostFolder,
  type CopyBackPlan,
  type Manifest,
} from './sync-manifest';
import type { FileCopyResult, SavedConflict, SyncResult } from './types';

const SESSION_ID = /^[A-Za-z0-9_-]+$/;
const SYNC_TIMEOUT_MS = 300_000;

export interface SyncSession {
  sessionId: string;
  /** The host folder, unchanged. */
  hostPath: string;
  sandboxPath: string;
  distro?: string;
  initialized: boolean;
  fileCount: number;
  totalSize: number;
  lastSyncTime: number;
  /** Files of the copy and of the host folder as they were at the fill or the last copy back. */
  sandboxBase: Manifest;
  hostBase: Manifest;
  /** The copy's empty folders at the fill or the last copy back. */
  sandboxEmptyBase: Set<string>;
}

export function assertSessionId(sessionId: string): void {
  if (typeof sessionId !== 'string' || !SESSION_ID.test(sessionId)) throw new Error(`Invalid sessionId: ${sessionId}`);
}

export interface SyncTexts {
  tag: '[SandboxSync]' | '[LimaSync]';
  /** "Windows" or "macOS": where the copy goes back to. */
  hostName: string;
  defaultHome: string;
  traversalError(relative: string): string;
  /** Whether the traversal failure names the destination as its `sandboxPath`. */
  traversalKeepsPath: boolean;
}

export abstract class WorkspaceSync {
  protected readonly sessions = new Map<string, SyncSession>();

  protected constructor(protected readonly texts: SyncTexts) {}

  /** Runs a bash command inside the sandbox and gives its output. */
  protected abstract exec(command: string, timeoutMs?: number, input?: string, distro?: string): Promise<string>;

  /** The host path as the sandbox reaches it. */
  protected abstract toSandbox(hostPath: string): string;

  abstract formatSize(bytes: number): string;

  shellEscapePath(value: string): string {
    return shellEscapePath(value);
  }

  hasSession(sessionId: string): boolean {
    return this.sessions.has(sessionId);
  }
  getAllSessionIds(): string[] {
    return [...this.sessions.keys()];
  }
  getSandboxPath(sessionId: string): string | null {
    return this.sessions.get(sessionId)?.sandboxPath ?? null;
  }
  getSession(sessionId: string): SyncSession | undefined {
    return this.sessions.get(sessionId);
  }
  clearSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }
  clearAllSessions(): void {
    this.sessions.clear();
  }
  isPathInSandbox(target: string, sessionId: string): boolean {
    const record = this.sessions.get(sessionId);
    return record ? isPathWithinRoot(target, record.sandboxPath) : false;
  }

  /** Fills a new copy, or reuses the session's copy while it still exists. */
  protected async fill(hostPath: string, sessionId: string, distro: string | undefined, reuse: (record: SyncSession) => Promise<SyncResult | null>): Promise<SyncResult> {
    const { tag } = this.texts;
    const existing = this.sessions.get(sessionId);
    if (existing) {
      let reused: SyncResult | null;
      try {
        reused = await reuse(existing);
      } catch (error) {
        // Not knowing is not the same as gone: the copy may hold work not yet copied back.
        logError(`${tag} The sandbox could not be reached to check the copy of session ${sessionId}; the copy is kept:`, errorText(error));
        return { success: false, sandboxPath: existing.sandboxPath, fileCount: 0, totalSize: 0, error: `The sandbox could not be reached to check the session's copy, which is kept: ${errorText(error)}` };
      }
      if (reused) {
        await this.refreshCopy(existing);
        return reused;
      }
      this.sessions.delete(sessionId);
    }
    const home = (await this.exec('cd ~ && pwd', undefined, undefined, distro)).trim() || this.texts.defaultHome;
    const sandboxPath = `${home}/.claude/sandbox/${sessionId}`;
    try {
      const copy = shellEscapePath(sandboxPath);
      // The host side is recorded before the copy, so an edit made while it runs counts as the user's.
      const hostBase = scanHostFolder(hostPath);
      await this.keepUnknownCopy(sandboxPath, distro);
      await this.exec(`mkdir -p ${copy}`, undefined, undefined, distro);
      const source = shellEscapePath(`${this.toSandbox(hostPath).replace(/\/+$/, '')}/`);
      await this.exec(`rsync -av --delete ${rsyncExcludeArgs()} ${source} ${shellEscapePath(`${sandboxPath}/`)}`, SYNC_TIMEOUT_MS, undefined, distro);
      const fileCount = toInt(await this.exec(`find ${copy} -type f | wc -l`, undefined, undefined, distro));
      const totalSize = toInt(await this.exec(`du -sb ${copy} | cut -f1`, undefined, undefined, distro));
      const sandboxBase = parseSandboxScan(await this.exec(sandboxScanCommand(copy), undefined, undefined, distro));
      const sandboxEmptyBase = parseEmptyFolderScan(await this.exec(emptyFolderScanCommand(copy), undefined, undefined, distro));
      this.sessions.set(sessionId, {
        sessionId,
        hostPath,
        sandboxPath,
        ...(distro ? { distro } : {}),
        initialized: true,
        fileCount,
        totalSize,
        lastSyncTime: Date.now(),
        sandboxBase,
        hostBase,
        sandboxEmptyBase,
      });
      log(`${tag} Sync complete: ${fileCount} files, ${this.formatSize(totalSize)}`);
      return { success: true, sandboxPath, fileCount, totalSize };
    } catch (error) {
      logError(`${tag} Init sync failed:`, errorText(error));
      return { success: false, sandboxPath, fileCount: 0, totalSize: 0, error: errorText(error) };
    }
  }

  /**
   * A copy found where no record says what it holds (one kept by a failed copy back before the app
   * started again, or a link) may hold work not yet copied back: it is moved aside, never filled over.
   */
  private async keepUnknownCopy(sandboxPath: string, distro: string | undefined): Promise<void> {
    const copy = shellEscapePath(sandboxPath);
    const kept = `${sandboxPath} (kept ${new Date().toISOString().replace(/[:.]/g, '-')})`;
    const answer = await this.exec(
      `if [ -L ${copy} ] || { [ -d ${copy} ] && [ -n "$(ls -A ${copy})" ]; }; then mv -T -- ${copy} ${shellEscapePath(kept)} && echo kept; fi`,
      undefined,
      undefined,
      distro,
    );
    if (answer.trim().split('\n').at(-1) === 'kept') logWarn(`${this.texts.tag} Found a copy of this session with no record of it; it is kept as ${kept}`);
  }

  /** Whether the session's copy still exists in the sandbox; throws when the sandbox cannot be asked. */
  protected async copyExists(record: SyncSession): Promise<boolean> {
    const answer = await this.exec(`if [ -d ${shellEscapePath(record.sandboxPath)} ]; then echo present; else echo missing; fi`, undefined, undefined, record.distro);
    const last = answer.trim().split('\n').at(-1);
    if (last === 'present') return true;
    if (last === 'missing') return false;
    throw new Error(`unexpected answer from the sandbox: ${answer.trim().slice(0, 200)}`);
  }

  /** The copy as the sandbox lists it: size, time and path of every file. */
  private async scanCopy(record: SyncSession): Promise<Manifest> {
    return parseSandboxScan(await this.exec(sandboxScanCommand(shellEscapePath(record.sandboxPath)), undefined, undefined, record.distro));
  }

  private async scanEmptyFolders(record: SyncSession): Promise<Set<string>> {
    return parseEmptyFolderScan(await this.exec(emptyFolderScanCommand(shellEscapePath(record.sandboxPath)), undefined, undefined, record.distro));
  }

  /**
   * The empty folders the agent made in the copy since the last copy back are made in the host folder
   * too, as a copy of the whole folder would bring them; never through a link that leads out of it,
   * nor over anything of the user's in the way.
   */
  private async bringEmptyFolders(record: SyncSession): Promise<void> {
    const made = [...(await this.scanEmptyFolders(record))].filter((relative) => !record.sandboxEmptyBase.has(relative));
    if (made.length === 0) return;
    const root = fs.realpathSync(record.hostPath);
    for (const relative of made) {
      const folder = this.hostFile(record, relative);
      if (fs.existsSync(folder)) continue;
      let existing = path.dirname(folder);
      while (!fs.existsSync(existing)) existing = path.dirname(existing);
      if (!isPathWithinRoot(fs.realpathSync(existing), root)) continue;
      try {
        fs.mkdirSync(folder, { recursive: true });
      } catch (error) {
        logWarn(`${this.texts.tag} Could not make the folder ${relative} in the ${this.texts.hostName} folder:`, errorText(error));
      }
    }
  }

  private hostFile(record: SyncSession, relative: string): string {
    return path.join(record.hostPath, ...relative.split('/'));
  }

  /** The host folder as the sandbox reaches it, without a trailing slash. */
  private hostInSandbox(record: SyncSession): string {
    return this.toSandbox(record.hostPath).replace(/\/+$/, '');
  }

  /** Brings the host's side of these files into the copy: each is copied in, or removed when the host has none. */
  private async followHost(record: SyncSession, paths: string[]): Promise<void> {
    const present = paths.filter((relative) => fs.existsSync(this.hostFile(record, relative)));
    const gone = paths.filter((relative) => !present.includes(relative));
    const list = (items: string[]) => items.map((relative) => `${relative}\0`).join('');
    if (present.length > 0) {
      await this.exec(
        `rsync -a --from0 --files-from=- ${rsyncExcludeArgs()} ${shellEscapePath(`${this.hostInSandbox(record)}/`)} ${shellEscapePath(`${record.sandboxPath}/`)}`,
        SYNC_TIMEOUT_MS,
        list(present),
        record.distro,
      );
    }
    if (gone.length > 0) {
      await this.exec(`cd ${shellEscapePath(record.sandboxPath)} && xargs -0 -r rm -f --`, undefined, list(gone), record.distro);
    }
  }

  /**
   * At a later turn's start: what the user changed, added or removed since the last baseline (and the
   * agent left alone) is brought into the copy, so the agent never works on a stale copy.
   */
  private async refreshCopy(record: SyncSession): Promise<void> {
    try {
      const hostNow = scanHostFolder(record.hostPath);
      const paths = planFollowHost(record.sandboxBase, await this.scanCopy(record), record.hostBase, hostNow);
      if (paths.length === 0) return;
      await this.followHost(record, paths);
      const after = await this.scanCopy(record);
      for (const relative of paths) {
        const host = hostNow.get(relative);
        const copy = after.get(relative);
        if (host) record.hostBase.set(relative, host);
        else record.hostBase.delete(relative);
        if (copy) record.sandboxBase.set(relative, copy);
        else record.sandboxBase.delete(relative);
      }
      log(`${this.texts.tag} Brought ${paths.length} file(s) the user changed into the sandbox copy`);
    } catch (error) {
      logWarn(`${this.texts.tag} Could not bring the user's changes into the sandbox copy:`, errorText(error));
    }
  }

  /**
   * Carries the agent's changes back to the host folder: files it created or changed are written and
   * files it removed are removed, except where the user changed, added or removed that file
   * meanwhile. Then the user's file stays, the agent's version is saved beside it, and the copy and
   * both baselines follow what the host now holds.
   */
  protected async copyBack(sessionId: string): Promise<SyncResult> {
    const { tag, hostName } = this.texts;
    const record = this.sessions.get(sessionId);
    if (!record) {
      logError(`${tag} Session not found: ${sessionId}`);
      return { success: false, sandboxPath: '', fileCount: 0, totalSize: 0, error: 'Session not found' };
    }
    try {
      const sandboxNow = await this.scanCopy(record);
      const hostNow = scanHostFolder(record.hostPath);
      const plan = planCopyBack(record.sandboxBase, sandboxNow, record.hostBase, hostNow);
      const moved = await this.moveAsideWhereBlocked(record, plan, sandboxNow);
      const toCopy = [...plan.copy.filter((relative) => !moved.byPath.has(relative)), ...moved.copy.map((c) => c.savedAs)];
      if (toCopy.length > 0) {
        try {
          await this.exec(
            `rsync -av --from0 --files-from=- ${rsyncExcludeArgs()} ${shellEscapePath(`${record.sandboxPath}/`)} ${shellEscapePath(`${this.hostInSandbox(record)}/`)}`,
            SYNC_TIMEOUT_MS,
            toCopy.map((relative) => `${relative}\0`).join(''),
            record.distro,
          );
        } catch (error) {
          const notCopied = await this.keepWhatCameBack(record, toCopy, moved.copy.length > 0 ? await this.scanCopy(record) : sandboxNow);
          logError(`${tag} Sync to ${hostName} failed:`, errorText(error));
          logError(`${tag} ${notCopied.length} file(s) stay in the sandbox copy until the next copy back`);
          return { success: false, sandboxPath: record.sandboxPath, fileCount: 0, totalSize: 0, error: errorText(error), notCopied };
        }
      }
      for (const relative of plan.remove) {
        const hostFile = this.hostFile(record, relative);
        if (isPathWithinRoot(hostFile, record.hostPath)) fs.rmSync(hostFile, { force: true });
      }
      const conflicts: SavedConflict[] = [...moved.copy];
      for (const conflict of plan.conflicts) {
        if (moved.byPath.has(conflict.path)) continue;
        const savedAs = besideName(conflict.path, (candidate) => fs.existsSync(this.hostFile(record, candidate)) || sandboxNow.has(candidate));
        fs.mkdirSync(path.dirname(this.hostFile(record, savedAs)), { recursive: true });
        await this.exec(
          `cp -p -- ${shellEscapePath(`${record.sandboxPath}/${conflict.path}`)} ${shellEscapePath(`${this.hostInSandbox(record)}/${savedAs}`)}`,
          SYNC_TIMEOUT_MS,
          undefined,
          record.distro,
        );
        conflicts.push({ path: conflict.path, savedAs, userDeleted: conflict.userDeleted });
        logWarn(`${tag} Kept the user's side of ${conflict.path}; the agent's version is saved as ${savedAs}`);
      }
      await this.bringEmptyFolders(record);
      await this.followHost(record, [...plan.follow, ...moved.follow, ...conflicts.map((c) => c.savedAs)]);
      record.hostBase = scanHostFolder(record.hostPath);
      record.sandboxBase = await this.scanCopy(record);
      record.sandboxEmptyBase = await this.scanEmptyFolders(record);
      record.lastSyncTime = Date.now();
      log(
        `${tag} Sync to ${hostName} complete: ${plan.copy.length} written, ${plan.remove.length} removed, ${conflicts.length} saved beside the user's version, ${plan.follow.length} taken from ${hostName}`,
      );
      return { success: true, sandboxPath: record.sandboxPath, fileCount: record.fileCount, totalSize: record.totalSize, conflicts };
    } catch (error) {
      logError(`${tag} Sync to ${hostName} failed:`, errorText(error));
      return { success: false, sandboxPath: record.sandboxPath, fileCount: 0, totalSize: 0, error: errorText(error) };
    }
  }

  /**
   * Where the user put something else in the way of the agent's work (a plain file where the agent
   * made a folder, a folder or a link where it wrote a file), copying would replace the user's: the
   * agent's folder or file is renamed in the copy to its "(sandbox version)" name, and from there it
   * comes back beside the user's. Gives the agent's files moved, to copy back as saved beside, and the
   * others moved, which the copy then drops as the user did.
   */
  private async moveAsideWhereBlocked(record: SyncSession, plan: CopyBackPlan, sandboxNow: Manifest): Promise<{ byPath: Set<string>; copy: SavedConflict[]; follow: string[] }> {
    const agentWork = new Set([...plan.copy, ...plan.conflicts.map((c) => c.path)]);
    const beside = new Map<string, string>();
    const taken = (candidate: string) =>
      fs.existsSync(this.hostFile(record, candidate)) || [...sandboxNow.keys()].some((file) => file === candidate || file.startsWith(`${candidate}/`)) || [...beside.values()].includes(candidate);
    for (const relative of agentWork) {
      const at = this.blockedOnHost(record, relative);
      if (at && !beside.has(at)) beside.set(at, besideName(at, taken));
    }
    const moved = { byPath: new Set<string>(), copy: [] as SavedConflict[], follow: [] as string[] };
    for (const [at, savedAs] of beside) {
      await this.exec(
        `mv -n -T -- ${shellEscapePath(`${record.sandboxPath}/${at}`)} ${shellEscapePath(`${record.sandboxPath}/${savedAs}`)}`,
        undefined,
        undefined,
        record.distro,
      );
      logWarn(`${this.texts.tag} Kept the user's ${at}; the agent's ${at} is saved as ${savedAs}`);
      for (const relative of sandboxNow.keys()) {
        if (relative !== at && !relative.startsWith(`${at}/`)) continue;
        const target = `${savedAs}${relative.slice(at.length)}`;
        moved.byPath.add(relative);
        if (agentWork.has(relative)) moved.copy.push({ path: relative, savedAs: target, userDeleted: false });
        else moved.follow.push(target);
      }
    }
    return moved;
  }

  /**
   * The part of a file's path that the host folder holds as something else: a folder on the way that
   * is a file or a link there, or the file's own place taken by a folder or a link. Null when the way is free.
   */
  private blockedOnHost(record: SyncSession, relative: string): string | null {
    const parts = relative.split('/');
    for (let depth = 1; depth <= parts.length; depth += 1) {
      const prefix = parts.slice(0, depth).join('/');
      let stat: fs.Stats;
      try {
        stat = fs.lstatSync(this.hostFile(record, prefix));
      } catch {
        return null;
      }
      if (depth < parts.length ? !stat.isDirectory() : !stat.isFile()) return prefix;
    }
    return null;
  }

  /**
   * After a copy back that failed on its way: the files that reached the host folder as the copy
   * holds them join both baselines, so that the next copy back does not take them for the user's
   * change; the others keep their baselines and are copied at the next try. Gives the others.
   */
  private async keepWhatCameBack(record: SyncSession, paths: string[], sandboxNow: Manifest): Promise<string[]> {
    let inCopy: Map<string, string>;
    try {
      inCopy = parseDigests(
        await this.exec(`cd ${shellEscapePath(record.sandboxPath)} && { xargs -0 -r sha256sum -z -- 2>/dev/null; true; }`, SYNC_TIMEOUT_MS, paths.map((p) => `${p}\0`).join(''), record.distro),
      );
    } catch (error) {
      logWarn(`${this.texts.tag} Could not tell which files came back:`, errorText(error));
      return paths;
    }
    const hostNow = scanHostFolder(record.hostPath);
    const notCopied: string[] = [];
    for (const relative of paths) {
      const host = hostNow.get(relative);
      const copy = sandboxNow.get(relative);
      const digest = inCopy.get(relative);
      if (host && copy && digest && host.size === copy.size && hostDigest(this.hostFile(record, relative)) === digest) {
        record.hostBase.set(relative, host);
        record.sandboxBase.set(relative, copy);
      } else {
        notCopied.push(relative);
      }
    }
    return notCopied;
  }

  /** Removes the copy once its real path is known to lie below the sandbox root; false when it refused. */
  protected async removeCopy(record: SyncSession): Promise<boolean> {
    const { tag } = this.texts;
    const root = record.sandboxPath.slice(0, record.sandboxPath.lastIndexOf('/'));
    const real = (await this.exec(`realpath ${shellEscapePath(record.sandboxPath)}`, undefined, undefined, record.distro)).trim();
    if (!real.startsWith(`${root}/`)) {
      logError(`${tag} Refusing to delete: real path "${real}" is not within sandbox root "${root}"`);
      return false;
    }
    await this.exec(`rm -rf ${shellEscapePath(record.sandboxPath)}`, undefined, undefined, record.distro);
    return true;
  }

  async syncFileToSandbox(sessionId: string, hostFile: string, relativeDestination: string): Promise<FileCopyResult> {
    const { tag } = this.texts;
    const record = this.sessions.get(sessionId);
    if (!record) return { success: false, sandboxPath: '', error: 'Session not found' };
    const destination = `${record.sandboxPath}/${relativeDestination}`;
    if (!isPathWithinRoot(destination, record.sandboxPath)) {
      return { success: false, sandboxPath: this.texts.traversalKeepsPath ? destination : '', error: this.texts.traversalError(relativeDestination) };
    }
    try {
      log(`${tag} Syncing file to sandbox:`, path.basename(hostFile), '->', destination);
      await this.exec(`mkdir -p ${shellEscapePath(path.posix.dirname(destination))}`, undefined, undefined, record.distro);
      await this.exec(`cp ${shellEscapePath(this.toSandbox(hostFile))} ${shellEscapePath(destination)}`, 60_000, undefined, record.distro);
      log(`${tag} File synced:`, destination);
      return { success: true, sandboxPath: destination };
    } catch (error) {
      logError(`${tag} File sync failed:`, errorText(error));
      return { success: false, sandboxPath: destination, error: errorText(error) };
    }
  }

  async ensureScratchDirectory(sessionId: string): Promise<string | null> {
    assertSessionId(sessionId);
    const record = this.sessions.get(sessionId);
    if (!record) return null;
    const scratch = `${record.sandboxPath}/.quorel-scratch`;
    await this.exec(`mkdir -p ${shellEscapePath(scratch)}`, undefined, undefined, record.distro);
    return scratch;
  }
}

/** `sha256sum -z` output: "<digest>  <path>", NUL-terminated. */
function parseDigests(output: string): Map<string, string> {
  const digests = new Map<string, string>();
  for (const record of output.split('\0')) {
    const match = /^\\?([0-9a-f]{64}) [ *](.+)$/s.exec(record);
    if (match) digests.set(match[2]!, match[1]!);
  }
  return digests;
}

function hostDigest(file: string): string | undefined {
  try {
    return createHash('sha256').update(fs.readFileSync(file)).digest('hex');
  } catch {
    return undefined;
  }
}

function toInt(text: string): number {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isFinite(value) ? value : 0;
}
