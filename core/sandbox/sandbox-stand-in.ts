// Stand-ins for the sandbox services until their module lands: native mode, no session copies.
export interface SandboxResult {
  mode: 'wsl' | 'lima' | 'native';
  error?: string;
}

export class SandboxBootstrap {
  private result: SandboxResult | null = null;
  private progress: ((progress: unknown) => void) | null = null;
  isComplete(): boolean { return this.result !== null; }
  setProgressCallback(callback: (progress: unknown) => void): void { this.progress = callback; }
  reset(): void { this.result = null; }
  async bootstrap(): Promise<SandboxResult> {
    this.result = { mode: 'native' };
    this.progress?.({ phase: 'skipped', message: 'Sandbox not available; running natively' });
    return this.result;
  }
}

let bootstrap: SandboxBootstrap | null = null;
export function getSandboxBootstrap(): SandboxBootstrap {
  return (bootstrap ??= new SandboxBootstrap());
}

export async function shutdownSandbox(): Promise<void> {}

/** Per-session sandbox copies (WSL); none exist here. */
export const SandboxSync = {
  hasSession: (_sessionId: string) => false,
  async cleanupAllSessions(): Promise<void> {},
};

/** The Lima copies, loaded on first use. */
export async function loadLimaSync(): Promise<{ cleanupAllSessions(): Promise<void> }> {
  return { async cleanupAllSessions() {} };
}
