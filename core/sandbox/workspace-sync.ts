// A copy of each session's folder inside the sandbox: filled at the session's first turn, reused by
// later turns, carried back after every completed turn, removed on deletion and at quit. The WSL and
// Lima copies differ only in how a command reaches the sandbox and in their texts.
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot } from '../../common/path-helpers';
import { log, logError, logWarn } from '../app/logger';
import { errorText } from './command-runner';
import { shellEscapePath } from './path-converters';
import {
  parseSandboxScan,
  planCopyBack,
  rsyncExcludeArgs,
  sandboxScanCommand,
  scanHostFolder,
  type Manifest,
} from './sync-manifest';
import type { FileCopyResult, SyncResult } from './types';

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
      const reused = await reuse(existing);
      if (reused) return reused;
      this.sessions.delete(sessionId);
    }
    const home = (await this.exec('cd ~ && pwd', undefined, undefined, distro)).trim() || this.texts.defaultHome;
    const sandboxPath = `${home}/.claude/sandbox/${sessionId}`;
    try {
      const copy = shellEscapePath(sandboxPath);
      // The host side is recorded before the copy, so an edit made while it runs counts as the user's.
      const hostBase = scanHostFolder(hostPath);
      await this.exec(`mkdir -p ${copy}`, undefined, undefined, distro);
      const source = shellEscapePath(`${this.toSandbox(hostPath).replace(/\/+$/, '')}/`);
      await this.exec(`rsync -av --delete ${rsyncExcludeArgs()} ${source} ${shellEscapePath(`${sandboxPath}/`)}`, SYNC_TIMEOUT_MS, undefined, distro);
      const fileCount = toInt(await this.exec(`find ${copy} -type f | wc -l`, undefined, undefined, distro));
      const totalSize = toInt(await this.exec(`du -sb ${copy} | cut -f1`, undefined, undefined, distro));
      const sandboxBase = parseSandboxScan(await this.exec(sandboxScanCommand(copy), undefined, undefined, distro));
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
      });
      log(`${tag} Sync complete: ${fileCount} files, ${this.formatSize(totalSize)}`);
      return { success: true, sandboxPath, fileCount, totalSize };
    } catch (error) {
      logError(`${tag} Init sync failed:`, errorText(error));
      return { success: false, sandboxPath, fileCount: 0, totalSize: 0, error: errorText(error) };
    }
  }

  /** Whether the session's copy still exists in the sandbox. */
  protected async copyExists(record: SyncSession): Promise<boolean> {
    try {
      await this.exec(`test -d ${shellEscapePath(record.sandboxPath)}`, undefined, undefined, record.distro);
      return true;
    } catch {
      return false;
    }
  }

  /**
   * Carries the agent's changes back to the host folder: files it created or changed are written and
   * files it removed are removed, except where the user changed or added that file meanwhile.
   */
  protected async copyBack(sessionId: string): Promise<SyncResult> {
    const { tag, hostName } = this.texts;
    const record = this.sessions.get(sessionId);
    if (!record) {
      logError(`${tag} Session not found: ${sessionId}`);
      return { success: false, sandboxPath: '', fileCount: 0, totalSize: 0, error: 'Session not found' };
    }
    try {
      const copy = shellEscapePath(record.sandboxPath);
      const sandboxNow = parseSandboxScan(await this.exec(sandboxScanCommand(copy), undefined, undefined, record.distro));
      const hostNow = scanHostFolder(record.hostPath);
      const plan = planCopyBack(record.sandboxBase, sandboxNow, record.hostBase, hostNow);
      for (const relative of plan.kept) logWarn(`${tag} Kept the user's version (changed since the copy was made):`, relative);
      if (plan.copy.length > 0) {
        const target = shellEscapePath(`${this.toSandbox(record.hostPath).replace(/\/+$/, '')}/`);
        await this.exec(
          `rsync -av --from0 --files-from=- ${rsyncExcludeArgs()} ${shellEscapePath(`${record.sandboxPath}/`)} ${target}`,
          SYNC_TIMEOUT_MS,
          plan.copy.map((relative) => `${relative}\0`).join(''),
          record.distro,
        );
      }
      for (const relative of plan.remove) {
        const hostFile = path.join(record.hostPath, ...relative.split('/'));
        if (!isPathWithinRoot(hostFile, record.hostPath)) continue;
        fs.rmSync(hostFile, { force: true });
        record.hostBase.delete(relative);
      }
      const hostAfter = scanHostFolder(record.hostPath);
      for (const relative of plan.copy) {
        const stamp = hostAfter.get(relative);
        if (stamp) record.hostBase.set(relative, stamp);
      }
      record.sandboxBase = sandboxNow;
      record.lastSyncTime = Date.now();
      log(`${tag} Sync to ${hostName} complete: ${plan.copy.length} written, ${plan.remove.length} removed, ${plan.kept.length} kept`);
      return { success: true, sandboxPath: record.sandboxPath, fileCount: record.fileCount, totalSize: record.totalSize };
    } catch (error) {
      logError(`${tag} Sync to ${hostName} failed:`, errorText(error));
      return { success: false, sandboxPath: record.sandboxPath, fileCount: 0, totalSize: 0, error: errorText(error) };
    }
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

function toInt(text: string): number {
  const value = Number.parseInt(text.trim(), 10);
  return Number.isFinite(value) ? value : 0;
}
