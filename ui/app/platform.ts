import { getBridgePlatform } from '../shell/bridge-access';

/** Whether the window runs on macOS, where the system draws the window buttons; fixed at page load. */
export const isMacPlatform: boolean = getBridgePlatform() === 'darwin';
