/*
 * Draws the two centred messages that fill the preview column when there is no file to show: one
 * for a workspace without projects, one for an open project. Neither holds state or takes
 * callbacks.
 */
import { FolderOpen, FolderKanban } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/** The preview column before any project exists. */
export function NoProjectPlaceholder() {
  // The icon here carries a translated label, so screen readers announce it as an image.
  const { t } = useTranslation();
  return (
    <div className="flex h-full flex-col items-center justify-center px-8">
      <FolderKanban size={32} role="img" aria-label={t('projectWorkspace.workspaceImageAlt')} className="text-accent" />
      <h1 className="mt-3 text-[15px] font-semibold text-fg">{t('projectWorkspace.getStartedTitle')}</h1>
      <p className="mt-1 max-w-md text-center text-[13px] leading-5 text-muted">{t('projectWorkspace.getStartedHint')}</p>
    </div>
  );
}

/** The preview column of a project while no file of it is shown. */
export function NoFileSelectedPlaceholder({ projectName }: { projectName: string }) {
  // The heading is the project's name as given, untranslated, and the icon is hidden from screen
  // readers as mere decoration.
  const { t } = useTranslation();
  return (
    <div className="flex h-full flex-col items-center justify-center px-8">
      <FolderOpen size={32} aria-hidden className="text-accent" />
      <h1 className="mt-3 text-[15px] font-semibold text-fg">{projectName}</h1>
      <p className="mt-1 max-w-md text-center text-[13px] leading-5 text-muted">{t('projectWorkspace.selectFileToPreview')}</p>
    </div>
  );
}
