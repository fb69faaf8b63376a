// The sandbox as the page's sandbox operations and the log bundle reach it.
import type { SandboxServices } from '../../sandbox';
import type { SandboxService } from '../ipc/delegated-services';

/**
 * The WSL and Lima helpers are taken once, when this object is built, while the adapter and the
 * bootstrap are looked up on the sandbox at each call.
 */
export function sandboxOperations(sandbox: SandboxServices): SandboxService {
  const { wsl, lima } = sandbox;
  return {
    getAdapter: () => sandbox.currentAdapter(),
    // The spread hands out a fresh plain object, so a caller that changes a top-level field does
    // not touch the result the helper returned.
    checkWSLStatus: async () => ({ ...(await wsl.checkWSLStatus()) }),
    checkLimaStatus: async () => ({ ...(await lima.checkLimaStatus()) }),
    installNodeInWSL: (distro) => wsl.installNodeInWSL(distro),
    installPythonInWSL: (distro) => wsl.installPythonInWSL(distro),
    createLimaInstance: () => lima.createLimaInstance(),
    startLimaInstance: () => lima.startLimaInstance(),
    stopLimaInstance: () => lima.stopLimaInstance(),
    installNodeInLima: () => lima.installNodeInLima(),
    installPythonInLima: () => lima.installPythonInLima(),
    bootstrap: () => {
      // Looked up once per call, so the three functions returned together act on the same
      // bootstrap, and a progress callback set through one serves the run started through another.
      const bootstrap = sandbox.getSandboxBootstrap();
      return {
        setProgressCallback: (callback) => bootstrap.setProgressCallback(callback),
        reset: () => bootstrap.reset(),
        bootstrap: async () => ({ ...(await bootstrap.bootstrap()) }),
      };
    },
  };
}

/** The mode as the diagnostics bundle names it: the adapter's once initialised. */
export function sandboxModeSummary(sandbox: SandboxServices): { mode: string; initialized: boolean } {
  const adapter = sandbox.currentAdapter();
  const initialized = adapter?.initialized === true;
  // Before initialisation the platform decides: win32 gives 'none', anything else 'native', both
  // with initialized false.
  return { mode: initialized && adapter ? adapter.mode : sandbox.platform === 'win32' ? 'none' : 'native', initialized };
}
