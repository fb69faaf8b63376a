// What the sandbox tab reads of the core's status, and what it derives from it.
export type { LimaStatus, SandboxStatus, WSLStatus } from '../../../common/records/sandbox-status';
import type { SandboxStatus } from '../../../common/records/sandbox-status';

export type SandboxPlatform = 'windows' | 'macos' | 'linux';

export const platformOf = (name: string | null | undefined): SandboxPlatform =>
  name === 'win32' ? 'windows' : name === 'darwin' ? 'macos' : 'linux';

export const PLATFORM_NAMES: Record<SandboxPlatform, string> = { windows: 'Windows', macos: 'macOS', linux: 'Linux' };

/** WSL on Windows, Lima on macOS; elsewhere there is no tool to prepare. */
export function toolAvailable(platform: SandboxPlatform, status: SandboxStatus | null): boolean {
  if (platform === 'windows') return status?.wsl?.available === true;
  if (platform === 'macos') return status?.lima?.available === true;
  return false;
}

export function sandboxReady(platform: SandboxPlatform, status: SandboxStatus | null): boolean {
  if (platform === 'windows') return status?.wsl?.available === true && status.wsl.nodeAvailable === true;
  if (platform === 'macos') {
    const lima = status?.lima;
    return lima?.available === true && lima.instanceRunning === true && lima.nodeAvailable === true;
  }
  return false;
}

export type SandboxBadge = 'ready' | 'notReady' | 'disabled';

export function sandboxBadge(enabled: boolean, ready: boolean): SandboxBadge {
  if (!enabled) return 'disabled';
  return ready ? 'ready' : 'notReady';
}

/** The mode tile: the virtual environment's name, else the native word (a dictionary key). */
export function modeLabel(mode: string | undefined): { text: string } | { key: string } {
  if (mode === 'wsl') return { text: 'WSL2' };
  if (mode === 'lima') return { text: 'Lima VM' };
  return { key: 'sandbox.native' };
}
