// The virtual folders of each running session and the host folders behind them, with containment
// checks that also follow symbolic links.
import fs from 'node:fs';
import path from 'node:path';
import { isPathWithinRoot } from '../../common/path-helpers';
import type { MountedPath } from '../../common/records';
import { logError, logWarn } from '../app/logger';

export type SandboxMount = MountedPath;
export type PathOperation = 'read' | 'write' | 'execute';

/**
 * Virtual paths follow POSIX rules, host paths the rules of the path module passed in. A session
 * must be registered before resolve or virtualize can answer with anything but null.
 */
export class PathResolver {
  private readonly sessions = new Map<string, SandboxMount[]>();

  constructor(private readonly hostPath: typeof path = path) {}

  registerSession(sessionId: string, mounts: SandboxMount[]): void {
    // The list is copied, so mounts the caller adds or removes later have no effect until the
    // session is registered again.
    this.sessions.set(sessionId, [...mounts]);
  }

  unregisterSession(sessionId: string): void {
    this.sessions.delete(sessionId);
  }

  getMounts(sessionId: string): SandboxMount[] {
    return this.sessions.get(sessionId) ?? [];
  }

  normalizePath(virtualPath: string): string | null {
    if (!virtualPath.startsWith('/')) return null;
    // Turns /mnt/work/../x/ into /mnt/x. The root itself loses its only slash to the replacement
    // and gets it back from the fallback.
    const normalized = path.posix.normalize(virtualPath).replace(/\/+$/, '') || '/';
    // A tilde anywhere in the path is refused, so a name such as /mnt/notes~ does not resolve
    // either.
    if (normalized.includes('~')) {
      logWarn(`Home directory reference detected: ${normalized}`);
      return null;
    }
    return normalized;
  }

  resolve(sessionId: string, virtualPath: string): string | null {
    const mounts = this.getMounts(sessionId);
    if (mounts.length === 0) return null;
    const normalized = this.normalizePath(virtualPath);
    if (normalized === null) return null;
    // Mounts are tried in registered order. If a candidate fails the host check the search goes
    // on, so with overlapping mounts a later one can still answer.
    for (const mount of mounts) {
      const root = this.normalizePath(mount.virtual);
      if (root === null || !isPathWithinRoot(normalized, root)) continue;
      // With the root /mnt/work, the path /mnt/work/a/b leaves a/b, whose parts are joined to the
      // real folder by host rules.
      const rest = normalized.slice(root.length).replace(/^\/+/, '');
      const candidate = rest ? this.hostPath.join(mount.real, ...rest.split('/')) : this.hostPath.normalize(mount.real);
      if (this.validatePath(sessionId, candidate, mount.real)) return candidate;
    }
    return null;
  }

  /**
   * A comparison of path text only: unlike resolve it does not touch the disk or follow links. The
   * first mount containing the path decides the virtual name.
   */
  virtualize(sessionId: string, hostPath: string): string | null {
    const mounts = this.getMounts(sessionId);
    if (mounts.length === 0) return null;
    const normalized = this.hostPath.normalize(hostPath);
    for (const mount of mounts) {
      const real = this.hostPath.normalize(mount.real);
      if (!isPathWithinRoot(normalized, real)) continue;
      const rest = this.hostPath.relative(real, normalized).replace(/\\/g, '/');
      return rest ? path.posix.join(mount.virtual, rest) : mount.virtual;
    }
    return null;
  }

  validatePath(_sessionId: string, target: string, root: string): boolean {
    try {
      const candidate = this.hostPath.normalize(target);
      const base = this.hostPath.normalize(root);
      if (!isPathWithinRoot(candidate, base)) {
        logWarn(`Path escape attempt: ${candidate} is outside ${base}`);
        return false;
      }
      // existsSync follows links, so a dangling link lands in the branch below together with paths
      // that do not exist at all.
      if (fs.existsSync(candidate)) {
        const real = fs.realpathSync.native(candidate);
        if (!isPathWithinRoot(real, base)) {
          logWarn(`Symlink escape attempt: ${candidate} -> ${real}`);
          return false;
        }
        return true;
      }
      const dangling = danglingTarget(candidate);
      if (dangling !== null && !isPathWithinRoot(dangling, base)) {
        logWarn(`Symlink escape attempt: ${candidate} -> ${dangling}`);
        return false;
      }
      // For a path yet to be created, the nearest existing folder is what a link could redirect,
      // so its real location is checked. New files inside the root pass.
      let parent = this.hostPath.dirname(candidate);
      while (isPathWithinRoot(parent, base) && !fs.existsSync(parent)) {
        const up = this.hostPath.dirname(parent);
        if (up === parent) break;
        parent = up;
      }
      if (fs.existsSync(parent)) {
        const real = fs.realpathSync.native(parent);
        if (!isPathWithinRoot(real, base)) {
          logWarn(`Symlink escape via parent: ${parent} -> ${real}`);
          return false;
        }
      }
      return true;
    } catch (error) {
      // A path that cannot be examined is refused, for instance when resolving its real location
      // fails.
      logError('Path validation error:', error);
      return false;
    }
  }

  isSafeForOperation(sessionId: string, virtualPath: string, operation: PathOperation): boolean {
    const resolved = this.resolve(sessionId, virtualPath);
    if (resolved === null) return false;
    try {
      // Resolving is the whole test for reading; the file need not exist.
      if (operation === 'read') return true;
      if (operation === 'write') {
        // Writing is judged by the parent folder, which must already exist, so a file not created
        // yet can pass.
        fs.accessSync(this.hostPath.dirname(resolved), fs.constants.W_OK);
        return true;
      }
      if (operation === 'execute') {
        fs.accessSync(resolved, fs.constants.X_OK);
        return true;
      }
    } catch {
      return false;
    }
    return false;
  }
}

/** Where a link that points at nothing would lead, or null when the path is no link. */
export function danglingTarget(target: string): string | null {
  // lstat looks at the link itself rather than its target. A relative link counts from its own
  // folder, so /w/sub/l pointing to ../x leads to /w/x.
  try {
    if (!fs.lstatSync(target).isSymbolicLink()) return null;
    return path.resolve(path.dirname(target), fs.readlinkSync(target));
  } catch {
    return null;
  }
}
