// Stand-ins for remote control until its module lands: switched off, never starts a gateway.
export interface AgentExecutor {
  startSession(title: string, prompt: string, cwd: string): Promise<unknown>;
  continueSession(sessionId: string, prompt: string, contentBlocks: unknown[], cwd?: string): Promise<void>;
  stopSession(sessionId: string): Promise<void>;
  validateWorkingDirectory(dir: string): Promise<string | null>;
}

export class RemoteConfigStore {
  private enabled = false;
  isEnabled(): boolean { return this.enabled; }
  setEnabled(enabled: boolean): void { this.enabled = enabled; }
  getAll(): Record<string, unknown> { return { gateway: { enabled: this.enabled } }; }
}

export class TunnelManager {
  private static instance: TunnelManager | null = null;
  static getInstance(): TunnelManager { return (TunnelManager.instance ??= new TunnelManager()); }
  getStatus() { return { connected: false, url: null, provider: null }; }
}

export class RemoteManager {
  defaultWorkingDirectory: string | undefined;
  private renderer: ((event: unknown) => void) | null = null;
  private executor: AgentExecutor | null = null;
  setDefaultWorkingDirectory(path?: string): void { this.defaultWorkingDirectory = path; }
  setRendererCallback(send: (event: never) => void): void { this.renderer = send as (event: unknown) => void; }
  setAgentExecutor(executor: AgentExecutor): void { this.executor = executor; }
  get hasExecutor(): boolean { return this.executor !== null && this.renderer !== null; }
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  isRemoteSession(_sessionId: string): boolean { return false; }
  sendResponseToChannel(_sessionId: string, _text: string): void {}
  sendToolProgress(_sessionId: string, _toolName: string, _status: string): void {}
  clearSessionBuffer(_sessionId: string): void {}
  async handlePermissionRequest(_sessionId: string, _toolUseId: string, _toolName: string, _input: Record<string, unknown>): Promise<null> {
    return null;
  }
  getStatus() { return { running: false, channels: [], activeSessions: 0, pendingPairings: 0 }; }
}
