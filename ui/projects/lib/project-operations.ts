/** Listing and renaming inside a project folder through the core. */
import { PROJECT_LISTING_TIMEOUT_MS } from '../../lib/branding';
import type { PathRename, ProjectFileEntry } from '../../lib/paths/project-paths';
import { getProjectsBridge } from '../../shell/bridge-access';
import { i18n } from '../../shell/i18n';
import { useAppStore } from '../../shell/store';
import type { WorkspaceProject } from '../../shell/store';

/**
 * Races the core's listing against a timer and rejects with a translated message when the timer
 * wins. The timeout ends only the wait: nothing here tells the core to stop, and a late answer is
 * ignored.
 */
export async function listProjectFilesWithTimeout(
  path: string,
  timeoutMs = PROJECT_LISTING_TIMEOUT_MS,
): Promise<ProjectFileEntry[]> {
  const bridge = getProjectsBridge();
  if (!bridge?.listFiles) throw new Error(i18n.t('sidebar.envNoRefreshProject'));
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(i18n.t('sidebar.projectDirTimeout'))), timeoutMs);
  });
  try {
    const files = await Promise.race([bridge.listFiles.call(bridge, path), timeout]);
    return (Array.isArray(files) ? files : []) as ProjectFileEntry[];
  } finally {
    // Runs after success and failure alike, so no timer stays pending once the race is settled.
    clearTimeout(timer);
  }
}

export interface ProjectRenameResult {
  success: boolean;
  files?: ProjectFileEntry[];
  newPath?: string;
  remaps?: PathRename[];
  error?: string;
}

/**
 * A missing bridge method or a blank name comes back as a failed result holding the project's
 * current files. A rejected core call is not caught here, so callers have to handle both forms of
 * failure.
 */
export async function requestProjectRename(
  project: WorkspaceProject,
  oldPath: string,
  newName: string,
): Promise<ProjectRenameResult> {
  const bridge = getProjectsBridge();
  if (!bridge?.renameEntry) return { success: false, files: project.files, error: '当前环境暂不支持重命名' };
  const name = newName.trim();
  if (!name) return { success: false, files: project.files, error: '名称不能为空' };
  const result = (await bridge.renameEntry.call(bridge, { projectPath: project.path, oldPath, newName: name })) as unknown as ProjectRenameResult;
  if (result?.success) {
    // Remaps from the core win. Without them a single one is built from the new path, so renaming
    // "/p/a" to "/p/b" yields from "/p/a" to "/p/b"; an unchanged path yields none.
    const remaps = result.remaps?.length
      ? result.remaps
      : result.newPath && result.newPath !== oldPath
        ? [{ from: oldPath, to: result.newPath }]
        : undefined;
    useAppStore.getState().updateProjectFiles(project.id, result.files ?? [], remaps);
  }
  return result;
}
