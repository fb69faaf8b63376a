// Stand-in view: keeps the frame's slot (`isActiveWorkspace`); the full project workspace replaces
// this file.
import { FolderOpen } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../kit';

export interface ProjectWorkspaceProps {
  isActiveWorkspace?: boolean;
}

export function ProjectWorkspace({ isActiveWorkspace = true }: ProjectWorkspaceProps) {
  const { t } = useTranslation();
  return (
    <section
      aria-label={t('projectWorkspace.currentProject')}
      hidden={!isActiveWorkspace}
      className={cn('min-w-0 flex-1 flex-col items-center justify-center px-8', isActiveWorkspace ? 'flex' : 'hidden')}
    >
      <FolderOpen size={28} aria-hidden className="text-subtle" />
      <h1 className="mt-3 text-[15px] font-semibold">{t('projectWorkspace.getStartedTitle')}</h1>
      <p className="mt-1 max-w-md text-center text-[13px] text-muted">{t('projectWorkspace.getStartedHint')}</p>
    </section>
  );
}
