/*
 * Shows one project's past conversations in a dialog and reports the chosen one by its id. It
 * keeps no state of its own: the parent owns the project and the search text and hears of changes
 * through the callbacks. Sessions and the project-to-session links come from the app store, and
 * listProjectHistory turns them, together with the search text, into the rows. An empty result has
 * two wordings, one for a search without matches and one for a project without conversations.
 */
import { MessageSquare, Search } from 'lucide-react';
import { useMemo } from 'react';
import { useTranslation } from 'react-i18next';
import { useShallow } from 'zustand/react/shallow';
import { formatHistoryTimestamp } from '../lib/text/text-format';
import { DialogFrame } from '../kit';
import { useAppStore } from '../shell/store';
import type { WorkspaceProject } from '../shell/store';
import { activityTime, listProjectHistory } from './lib/project-history';

export interface ProjectSessionHistoryDialogProps {
  /** The project whose conversations are listed; none closes the dialog. */
  project: WorkspaceProject | null;
  /**
   * Controlled text: what the user types appears once the parent passes it back after
   * onSearchChange.
   */
  search: string;
  onSearchChange(text: string): void;
  onClose(): void;
  /**
   * Gets the id of the clicked session. The dialog does not close itself on a choice, so the
   * parent has to clear the project.
   */
  onChoose(sessionId: string): void;
}

/** The conversations of a project, searchable by title, the most recently active first. */
export function ProjectSessionHistoryDialog({ project, search, onSearchChange, onClose, onChoose }: ProjectSessionHistoryDialogProps) {
  const { t } = useTranslation();
  // The selector builds a new object on each call, so a plain identity check would see a change
  // every time. useShallow compares the two fields instead.
  const { sessions, links } = useAppStore(useShallow((state) => ({ sessions: state.sessions, links: state.projectChatSessionIdsByProject })));
  // While no project is given the list is empty and listProjectHistory is not called.
  const items = useMemo(() => (project ? listProjectHistory(project, sessions, links, search) : []), [project, sessions, links, search]);
  return (
    <DialogFrame
      open={project !== null}
      onOpenChange={(open) => (open ? undefined : onClose())}
      eyebrow={project?.name}
      title={t('sidebar.sessionHistory')}
      size="md"
    >
      <label className="relative block">
        <span className="sr-only">{t('sidebar.searchSessions')}</span>
        <Search size={14} aria-hidden className="pointer-events-none absolute left-2.5 top-1/2 -translate-y-1/2 text-subtle" />
        <input
          type="search"
          autoFocus
          value={search}
          onChange={(event) => onSearchChange(event.target.value)}
          placeholder={t('sidebar.searchSessions')}
          className="h-8 w-full rounded-md border border-border bg-bg pl-8 pr-2 text-[13px] text-fg outline-none placeholder:text-subtle focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30"
        />
      </label>
      {items.length === 0 ? (
        <div className="flex flex-col items-center px-4 py-10 text-center">
          <MessageSquare size={22} aria-hidden className="text-subtle" />
          <p className="mt-2 text-[13px] font-medium text-fg">
            {search.trim() ? t('sidebar.noMatchingSessions') : t('sidebar.noProjectSessions')}
          </p>
          <p className="mt-1 text-[13px] text-muted">{t('sidebar.projectSessionsHint')}</p>
        </div>
      ) : (
        <ul aria-label={t('sidebar.sessionHistory')} className="-mx-2 mt-3 max-h-[min(420px,60vh)] overflow-y-auto">
          {items.map((session) => (
            <li key={session.id}>
              <button
                type="button"
                onClick={() => onChoose(session.id)}
                className="flex w-full flex-col items-start rounded-md px-2 py-2 text-left outline-none hover:bg-hover focus-visible:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
              >
                <span className="w-full truncate text-[13px] text-fg">{session.title}</span>
                <span className="mt-0.5 text-[12px] tabular-nums text-subtle">{formatHistoryTimestamp(activityTime(session))}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </DialogFrame>
  );
}
