// Starts the sandbox preparation after the page has loaded, unless sandbox mode is off. Never rejects.
import { log, logError } from '../logger';

export interface SandboxBootstrapDeps {
  configStore: { getAll(): { sandboxEnabled?: unknown } };
  getSandboxBootstrap(): {
    isComplete(): boolean;
    setProgressCallback(callback: (progress: unknown) => void): void;
    bootstrap(): Promise<{ mode: string }>;
  };
  sendToRenderer(event: { type: string; payload?: unknown }): void;
}

export async function startSandboxBootstrap(deps: SandboxBootstrapDeps): Promise<void> {
  // Only a literal true turns the sandbox on; a missing setting or the text "true" counts as off.
  if (deps.configStore.getAll().sandboxEnabled !== true) {
    log('[App] Sandbox disabled, skipping bootstrap (using native mode)');
    return;
  }
  const bootstrap = deps.getSandboxBootstrap();
  if (bootstrap.isComplete()) {
    log('[App] Sandbox bootstrap already complete');
    return;
  }
  // Set before bootstrap() is called, so progress reported from its very first step already
  // reaches the page.
  bootstrap.setProgressCallback((progress) => deps.sendToRenderer({ type: 'sandbox.progress', payload: progress }));
  log('[App] Starting sandbox bootstrap...');
  try {
    const result = await bootstrap.bootstrap();
    log('[App] Sandbox bootstrap complete:', result.mode);
  } catch (error) {
    // A failed bootstrap ends here in the log: the returned promise still resolves, so a caller
    // cannot tell failure from success by awaiting it.
    logError('[App] Sandbox bootstrap error:', error);
  }
}
