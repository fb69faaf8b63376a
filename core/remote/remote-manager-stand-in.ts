// Stand-in for the remote manager until it lands: never starts a gateway, reports everything stopped.

export interface AgentExecutor {
  startSession(title: string, prompt: string, cwd: string): Promise<unknown>;
  continueSession(sessionId: string, prompt: string, contentBlocks: unknown[], cwd?: string): Promise<void>;
  stopSession(sessionId: string): Promise<void>;
  validateWorkingDirectory(dir: string): Promise<string | null>;
}

/**
 * Shared by every call; getStatus() hands out a shallow copy, so replacing a top-level key on a
 * result leaves this object as it is.
 */
const STOPPED = { running: false, channels: [], activeSessions: 0, pendingPairings: 0 };

/**
 * Holds the folder, renderer and executor it is given and answers every other call at once with a
 * fixed, empty result, so callers can be wired up while no gateway exists.
 */
export class RemoteManager {
  defaultWorkingDirectory: string | undefined;
  private renderer: ((event: unknown) => void) | null = null;
  private executor: AgentExecutor | null = null;
  setDefaultWorkingDirectory(path?: string): void { this.defaultWorkingDirectory = path; }
  /**
   * A parameter of type never lets callers pass a callback for their own event type; the cast
   * widens it again for storage.
   */
  setRendererCallback(send: (event: never) => void): void { this.renderer = send as (event: unknown) => void; }
  setAgentExecutor(executor: AgentExecutor): void { this.executor = executor; }
  /**
   * Becomes true once both setters have run, in either order; one of them alone is not enough.
   */
  get hasExecutor(): boolean { return this.executor !== null && this.renderer !== null; }
  async start(): Promise<void> {}
  async stop(): Promise<void> {}
  async restart(): Promise<void> {}
  async updateGatewayConfig(_config: Record<string, unknown>): Promise<void> {}
  async updateFeishuConfig(_config: Record<string, unknown>): Promise<void> {}
  getPairedUsers(): Record<string, unknown>[] { return []; }
  getPendingPairings(): Record<string, unknown>[] { return []; }
  /**
   * False means that nothing was changed, which agrees with the empty list of pending pairings.
   */
  approvePairing(_channelType: string, _userId: string): boolean { return false; }
  rejectPairing(_channelType: string, _userId: string): boolean { return false; }
  revokePairing(_channelType: string, _userId: string): boolean { return false; }
  getRemoteSessions(): Record<string, unknown>[] { return []; }
  clearRemoteSession(_sessionKey: string): boolean { return false; }
  getTunnelStatus() { return { connected: false, url: null, provider: 'none' }; }
  getWebhookUrl(): string | null { return null; }
  isRemoteSession(_sessionId: string): boolean { return false; }
  sendResponseToChannel(_sessionId: string, _text: string): void {}
  sendToolProgress(_sessionId: string, _toolName: string, _status: string): void {}
  clearSessionBuffer(_sessionId: string): void {}
  /**
   * Null is no decision at all, as opposed to an answer that denies the tool.
   */
  async handlePermissionRequest(_sessionId: string, _toolUseId: string, _toolName: string, _input: Record<string, unknown>): Promise<null> {
    return null;
  }
  getStatus(): Record<string, unknown> { return { ...STOPPED }; }
}
