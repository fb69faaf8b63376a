export { useIPC, isDesktopShell, sessionApi } from './use-ipc';
export type { SessionApi } from './use-ipc';
export { getVersionNavigation, getPendingResponseNavigation } from './version-navigation';
export type { VersionNavigation } from './version-navigation';
export { snapshotActiveBranches, cloneVersionGroup, joinTextBlocks, buildSkillPromptOverride } from './version-helpers';
