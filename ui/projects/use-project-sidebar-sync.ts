/**
 * Keeps the store's projects and the core's stored list in step while the sidebar is mounted: loads the
 * stored list, saves it as the user works, and fills in every project's file list.
 */
import { useEffect, useRef, useState } from 'react';
import { useShallow } from 'zustand/react/shallow';
import { getProjectsBridge } from '../shell/bridge-access';
import { isDesktopShell } from '../shell/ipc';
import { useAppStore } from '../shell/store';
import { loadPersistedProjects, savePersistedProjects } from './lib/project-records';
import { listProjectFilesWithTimeout } from './lib/project-operations';

/**
 * What the hook hands to the sidebar. A project id sits in `loading` while its folder is being
 * listed, and in `loadedOnce` after a listing has succeeded, even one that found no files.
 */
export interface ProjectListingState {
  loading: ReadonlySet<string>;
  loadedOnce: ReadonlySet<string>;
  setLoading(id: string, on: boolean): void;
  markLoaded(id: string): void;
}

export function useProjectSidebarSync(enabled = true): ProjectListingState {
  const [loaded, setLoaded] = useState(false);
  const [loading, setLoadingSet] = useState<ReadonlySet<string>>(new Set());
  const [loadedOnce, setLoadedOnce] = useState<ReadonlySet<string>>(new Set());
  // The listing effect reads `loadedOnce` through this ref, so marking a project as loaded does
  // not by itself restart that effect and cancel the listings still running.
  const loadedOnceRef = useRef(loadedOnce);
  loadedOnceRef.current = loadedOnce;
  // The shallow compare keeps the same object until one of these five fields changes, so `watched`
  // can serve as the dependency of the saving effect. The tab and preview fields are picked so
  // that a change in them also triggers a save.
  const watched = useAppStore(
    useShallow((state) => ({
      projects: state.projects,
      activeProjectId: state.activeProjectId,
      activeProjectFilePath: state.activeProjectFilePath,
      projectPreviewTabs: state.projectPreviewTabs,
      projectPreviewStateByProject: state.projectPreviewStateByProject,
    })),
  );
  const projectCount = watched.projects.length;

  const setLoading = (id: string, on: boolean) =>
    setLoadingSet((current) => {
      // Returning the same set makes React skip the render when the flag already has the wanted
      // value.
      if (current.has(id) === on) return current;
      const next = new Set(current);
      if (on) next.add(id);
      else next.delete(id);
      return next;
    });
  const markLoaded = (id: string) =>
    setLoadedOnce((current) => (current.has(id) ? current : new Set(current).add(id)));

  // The stored list, once on mount and again whenever the store holds no project.
  useEffect(() => {
    if (!enabled || (loaded && projectCount > 0)) return;
    let alive = true;
    void loadPersistedProjects().then((result) => {
      if (!alive) return;
      // The store is read again after the wait: projects added while the stored list was loading
      // are kept, not overwritten by it.
      if (result.projects.length > 0 && useAppStore.getState().projects.length === 0) {
        useAppStore.getState().setProjects(result.projects, result.previewStateByProject, result.activeProjectId);
      }
      // Set even when the stored list is empty, since saving and listing wait for it. An empty
      // result runs this effect once more; setting true again changes nothing, so it does not
      // loop.
      setLoaded(true);
    });
    return () => {
      alive = false;
    };
  }, [enabled, loaded, projectCount]);

  useEffect(() => {
    // Nothing is saved before the first load has finished, and an empty project list is not
    // written either.
    if (!loaded || watched.projects.length === 0) return;
    void savePersistedProjects(watched.projects);
  }, [loaded, watched]);

  useEffect(() => {
    if (!loaded || !isDesktopShell || !getProjectsBridge()) return;
    let current = true;
    const started: string[] = [];
    for (const project of watched.projects) {
      // An empty folder still has zero files after its listing, so `loadedOnce` is what keeps it
      // from being listed on every pass. A failed listing is not marked, so the next change of the
      // projects tries it again.
      if (project.files.length > 0 || loadedOnceRef.current.has(project.id)) continue;
      started.push(project.id);
      setLoading(project.id, true);
      listProjectFilesWithTimeout(project.path)
        .then((files) => {
          if (!current) return;
          useAppStore.getState().updateProjectFiles(project.id, files);
          markLoaded(project.id);
        })
        .catch((error) => {
          if (current) console.warn('[Sidebar] Failed to refresh persisted project files:', error);
        })
        .finally(() => {
          if (current) setLoading(project.id, false);
        });
    }
    // A later pass asks again; until then these listings count as finished.
    return () => {
      // Results of this pass are dropped from here on. The `finally` above then no longer clears
      // the flags, so the loop below does it for the ids this pass started.
      current = false;
      for (const id of started) setLoading(id, false);
    };
  }, [loaded, watched.projects]);

  return { loading, loadedOnce, setLoading, markLoaded };
}
