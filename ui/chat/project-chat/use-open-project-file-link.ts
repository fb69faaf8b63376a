/** What a file link or file card in a project answer does: open the project file in a preview tab. */
import { useCallback } from 'react';
import { getProjectsBridge, listProjectFiles } from '../../shell/bridge-access';
import { useAppStore } from '../../shell/store';
import { linkNeedsListingRefresh, resolveProjectFileLink } from '../lib/project-chat';
import type { ProjectFileEntry } from '../../lib/paths/project-paths';

/**
 * The callback keeps one identity for the life of the component, because it reads the store when
 * called instead of closing over it. It returns false when no project is active or the path
 * resolves to no entry, and then nothing is opened.
 */
export function useOpenProjectFileLink(): (path: string) => boolean {
  return useCallback((path: string) => {
    const store = useAppStore.getState();
    const project = store.projects.find((item) => item.id === store.activeProjectId);
    if (!project) return false;
    const entry = resolveProjectFileLink(path, project);
    if (!entry) return false;
    store.setActiveProjectFile(entry.path);
    // The tab is set before the listing is read again, so a true result says nothing about the
    // refresh; its failure is only logged.
    if (getProjectsBridge() && linkNeedsListingRefresh(entry, project)) {
      void listProjectFiles(project.path).then(
        (entries) => useAppStore.getState().updateProjectFiles(project.id, entries as ProjectFileEntry[]),
        (error) => console.error('[ProjectWorkspace] Failed to refresh project files:', error),
      );
    }
    return true;
  }, []);
}
