import { X } from 'lucide-react';
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProjectFileEntry } from '../chat/lib/project-paths';
import { cn } from '../kit';
import type { WorkspaceProject } from '../shell/store';
import { requestProjectRename } from './lib/project-operations';
import { RenameField } from './RenameField';

export interface ProjectPreviewTabBarProps {
  tabs: ProjectFileEntry[];
  activePath: string | null;
  activeProject: WorkspaceProject | null;
  onSelect(path: string): void;
  onClose(path: string): void;
  onCloseAll(): void;
  onRenameFailed(message: string): void;
}

/** The strip of open files above the preview; double-click renames a file. */
export function ProjectPreviewTabBar({ tabs, activePath, activeProject, onSelect, onClose, onRenameFailed }: ProjectPreviewTabBarProps) {
  const { t } = useTranslation();
  const [renaming, setRenaming] = useState<{ path: string; text: string; busy: boolean } | null>(null);
  const activeRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    activeRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest', inline: 'nearest' });
  }, [activePath, tabs.length]);

  const commit = async () => {
    if (!renaming || renaming.busy || !activeProject) return;
    const entry = tabs.find((tab) => tab.path === renaming.path);
    const text = renaming.text.trim();
    if (!entry || !text || text === entry.name) {
      setRenaming(null);
      return;
    }
    setRenaming({ ...renaming, busy: true });
    try {
      const result = await requestProjectRename(activeProject, entry.path, text);
      if (result.success) setRenaming(null);
      else {
        onRenameFailed(result.error || t('projectWorkspace.renameFailed'));
        setRenaming((current) => (current ? { ...current, busy: false } : current));
      }
    } catch (error) {
      onRenameFailed(error instanceof Error && error.message ? error.message : t('projectWorkspace.renameFailed'));
      setRenaming((current) => (current ? { ...current, busy: false } : current));
    }
  };

  if (tabs.length === 0) return <div className="flex-1" />;
  return (
    <div role="tablist" className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto">
      {tabs.map((tab) => {
        const active = tab.path === activePath;
        const editing = renaming?.path === tab.path;
        return (
          <div
            key={tab.path}
            ref={active ? activeRef : undefined}
            role="tab"
            tabIndex={0}
            aria-selected={active}
            title={tab.relativePath}
            onClick={() => {
              if (!editing) onSelect(tab.path);
            }}
            onKeyDown={(event) => {
              if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                event.preventDefault();
                onSelect(tab.path);
              }
            }}
            onDoubleClick={() => setRenaming({ path: tab.path, text: tab.name, busy: false })}
            className={cn(
              'flex h-8 max-w-[220px] shrink-0 items-center gap-1 rounded-md pl-2.5 pr-1 text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-ring',
              active ? 'bg-surface-2 font-medium text-fg' : 'text-muted hover:bg-hover hover:text-fg',
            )}
          >
            {editing ? (
              <RenameField
                value={renaming.text}
                label={t('projectWorkspace.renameFile')}
                disabled={renaming.busy}
                onChange={(text) => setRenaming((current) => (current ? { ...current, text } : current))}
                onCommit={() => void commit()}
                onCancel={() => setRenaming(null)}
              />
            ) : (
              <>
                <span className="truncate">{tab.name}</span>
                <span
                  role="button"
                  tabIndex={0}
                  aria-label={t('projectWorkspace.closePreview')}
                  title={t('projectWorkspace.closePreview')}
                  onClick={(event) => {
                    event.stopPropagation();
                    onClose(tab.path);
                  }}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter' || event.key === ' ') {
                      event.preventDefault();
                      event.stopPropagation();
                      onClose(tab.path);
                    }
                  }}
                  className="inline-flex h-5 w-5 items-center justify-center rounded text-subtle outline-none hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <X size={12} aria-hidden />
                </span>
              </>
            )}
          </div>
        );
      })}
    </div>
  );
}
