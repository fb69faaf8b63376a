// The network-share rule shared by the scheduler callback and remote control.
export const NETWORK_SHARE_REFUSAL =
  'Windows network share folders are not supported while sandbox mode is enabled. Choose a local drive folder or turn sandbox mode off.';

export function checkWorkspacePathAllowed(
  target: string | null | undefined,
  sandboxEnabled: unknown,
  platform: NodeJS.Platform = process.platform,
): string | null {
  if (!target) return null;
  if (platform !== 'win32' || sandboxEnabled === false) return null;
  return /^\\\\[^\\]/.test(target) ? NETWORK_SHARE_REFUSAL : null;
}
