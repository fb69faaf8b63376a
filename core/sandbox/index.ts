// Services of the sandbox subsystem.
export { getSandboxBootstrap, loadLimaSync, SandboxBootstrap, SandboxSync, shutdownSandbox, type SandboxResult } from './sandbox-stand-in';
