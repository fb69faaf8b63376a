/** The new-project action: pick a folder in the shell's dialog and add it as the active project. */
import { getProjectsBridge } from '../../shell/bridge-access';
import { i18n } from '../../shell/i18n';
import { isDesktopShell } from '../../shell/ipc';
import { useAppStore } from '../../shell/store';
import { newProjectId } from './project-records';
import { errorText } from '../../lib/text/text-format';

export async function addProjectFromDialog(): Promise<void> {
  // This is the getter, not a snapshot, so each store() call below reads the state as it is after
  // the dialog closed.
  const store = useAppStore.getState;
  const bridge = getProjectsBridge();
  const notice = (type: 'warning' | 'error', message: string) =>
    store().setGlobalNotice({ id: `notice-project-import-${Date.now()}`, type, message });
  if (!isDesktopShell || !bridge?.selectDirectory) {
    notice('warning', i18n.t('sidebar.envNoImportProject'));
    return;
  }
  try {
    const folder = await bridge.selectDirectory.call(bridge);
    // Closing the dialog without a choice ends here, with no notice and no change of view.
    if (!folder) return;
    // The last non-empty path part becomes the name: "C:\work\demo\" gives "demo". A bare "/" has
    // no parts, so the whole path is used.
    const name = folder.split(/[\\/]+/).filter(Boolean).pop() || folder;
    // A folder whose path matches exactly keeps its id, name and files; only loadedAt is new.
    const existing = store().projects.find((item) => item.path === folder);
    store().setShowSettings(false);
    store().setActiveProductTab('project');
    store().addProject({
      id: existing?.id ?? newProjectId(),
      name: existing?.name ?? name,
      path: folder,
      files: existing?.files ?? [],
      loadedAt: Date.now(),
    });
  } catch (error) {
    notice('error', errorText(error, i18n.t('sidebar.importProjectFailed')));
  }
}
