// Project folders: the stored list, listings, file changes, watchers and the recent-files scan.
export { isValidEntryName, type AddFilesResult, type RenameResult } from './project-files';
export { listProjectFiles, LISTING_DEPTH, LISTING_ENTRY_LIMIT, type ProjectFileEntry } from './project-listing';
export { normaliseProjects, type ProjectPreviewState, type ProjectRecord } from './project-records';
export { PROJECT_STORE_NAME, ProjectStore, type ProjectStoreOptions } from './project-store';
export { ProjectWatchers, QUIET_MS, type ProjectWatcherDeps } from './project-watchers';
export { isJunkFileName, listRecentFiles, RECENT_FILES_DEFAULT_LIMIT, RECENT_SCAN_EXCLUDED_DIRS, type RecentFileEntry } from './recent-files';
export { ProjectService, type ProjectServiceDeps } from './project-service';
