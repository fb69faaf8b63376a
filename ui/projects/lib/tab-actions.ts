/** What the items of a preview tab's menu ask of the system, and the notices they leave. */
import { bridgePresent, callPreviewOperation, openFileWith } from '../../shell/bridge-access';
import { i18n } from '../../shell/i18n';
import { useAppStore } from '../../shell/store';
import { errorText } from '../../lib/text/text-format';

export type TabAction = 'open' | 'reveal' | 'saveAs';

interface SaveAsAnswer {
  success?: boolean;
  canceled?: boolean;
  error?: string;
}

const notify = (prefix: string, type: 'error' | 'success' | 'warning', message: string) =>
  useAppStore.getState().setGlobalNotice({ id: `${prefix}-${Date.now()}`, type, message });

/** Runs one menu action on a file of the project; outside the desktop shell it does nothing. */
export async function runTabAction(action: TabAction, path: string, projectPath: string): Promise<void> {
  if (!bridgePresent) return;
  const t = i18n.t.bind(i18n);
  try {
    if (action === 'open') {
      if ((await openFileWith('openPath', path, projectPath)) !== true) notify('project-tab-open', 'warning', t('projectWorkspace.openFailed'));
    } else if (action === 'reveal') {
      if ((await openFileWith('showItemInFolder', path, projectPath)) !== true) {
        notify('project-tab-reveal', 'warning', t('projectWorkspace.revealFailed'));
      }
    } else {
      const answer = await callPreviewOperation<SaveAsAnswer>(['shell', 'saveFileAs'], path, projectPath);
      if (!answer) return;
      if (answer.success) notify('project-tab-saveas', 'success', t('projectWorkspace.saveAsSuccess'));
      else if (!answer.canceled) notify('project-tab-saveas', 'error', answer.error || t('projectWorkspace.saveAsFailed'));
    }
  } catch (error) {
    notify('project-tab-action', 'error', errorText(error, t('projectWorkspace.openFailed')));
  }
}
