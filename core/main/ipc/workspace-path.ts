// The workspace folder rule: no Windows network-share folder while sandbox mode is on.
import { checkWorkspacePathAllowed as checkWithSetting } from '../startup/workspace-path';

export interface SandboxSetting {
  get(key: 'sandboxEnabled'): unknown;
}

/** A refusal text for the folder, or null; reads the sandbox switch at each call. */
export function createWorkspacePathCheck(
  config: SandboxSetting,
  platform: NodeJS.Platform = process.platform,
): (path: string | null | undefined) => string | null {
  return (path) => checkWithSetting(path, config.get('sandboxEnabled'), platform);
}
