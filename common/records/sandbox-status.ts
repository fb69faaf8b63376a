// What the core reports of the sandbox: its mode and what it found of WSL2 or the Lima VM.

/** Where the agent's work runs: not yet decided, a WSL distro, the Lima machine, or the host itself. */
export type SandboxMode = 'none' | 'wsl' | 'lima' | 'native';

/** The tools a sandbox was found to have. */
export interface SandboxTools {
  nodeAvailable?: boolean;
  /** As `node --version` prints it, with " (nvm)" when found only through nvm; empty when none. */
  version?: string;
  pythonAvailable?: boolean;
  pythonVersion?: string;
  pipAvailable?: boolean;
  /** The outside `claude` command-line tool is on the sandbox's path; reported only. */
  claudeCodeAvailable?: boolean;
  error?: string;
}

export interface WSLStatus extends SandboxTools {
  available: boolean;
  distro?: string;
}

export interface LimaStatus extends SandboxTools {
  available: boolean;
  instanceExists?: boolean;
  instanceRunning?: boolean;
  instanceName?: string;
}

/** Answer of the sandbox status operation. */
export interface SandboxStatus {
  platform: string;
  mode: SandboxMode;
  initialized: boolean;
  wsl: WSLStatus | null;
  lima: LimaStatus | null;
  error?: string;
}
