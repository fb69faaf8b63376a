// Stand-in view: keeps the frame's slot (no properties, the store's chats and the settings entry); the
// full sidebar replaces this file.
import { MessageSquare, PanelLeft, Plus, Settings } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton } from '../kit';
import { useAppStore } from '../shell/store';
import { useShallow } from 'zustand/react/shallow';

/**
 * Draws one of two layouts from the same store state: a narrow strip of icons or the full column
 * with the chat list. It keeps no state of its own; clicks call store actions, and the changed
 * store values bring the next render.
 */
export function Sidebar() {
  const { t } = useTranslation();
  // The selector builds a new object on each call, which a plain identity check would take for a
  // change every time. useShallow compares the three fields instead, so the sidebar is drawn again
  // only when one of them differs.
  const { sessions, activeSessionId, collapsed } = useAppStore(
    useShallow((state) => ({
      sessions: state.sessions,
      activeSessionId: state.activeSessionId,
      collapsed: state.sidebarCollapsed,
    })),
  );
  // This is the getState function itself, not a snapshot. Handlers call store() at the moment of
  // the click, so they use the current state without adding a subscription.
  const store = useAppStore.getState;
  // The hooks above must stay ahead of this early return, since React needs the same hooks in the
  // same order whether or not the sidebar is collapsed.
  if (collapsed) {
    // The strip keeps the actions of the full column (toggle, new task, settings) but leaves out
    // the chats, so switching to another one means expanding first.
    return (
      <nav aria-label={t('sidebar.conversations')} className="flex w-12 shrink-0 flex-col items-center gap-1 border-r border-border bg-surface-2 py-2">
        <IconButton label={t('context.expandPanel')} onClick={() => store().toggleSidebar()}>
          <PanelLeft size={16} aria-hidden />
        </IconButton>
        <IconButton label={t('sidebar.newTask')} onClick={() => store().setActiveSession(null)}>
          <Plus size={16} aria-hidden />
        </IconButton>
        <div className="flex-1" />
        <IconButton label={t('sidebar.settings')} onClick={() => store().setShowSettings(true)}>
          <Settings size={16} aria-hidden />
        </IconButton>
      </nav>
    );
  }
  // Chats appear in the order the store holds them; nothing is sorted here. The new task button
  // sets the active session to null, which matches no session id, so no row is then highlighted or
  // marked with aria-current. With an empty list, a hint takes the place of the rows.
  return (
    <nav aria-label={t('sidebar.conversations')} className="flex w-64 shrink-0 flex-col border-r border-border bg-surface-2">
      <div className="flex h-12 items-center gap-1 px-2">
        <button
          type="button"
          onClick={() => store().setActiveSession(null)}
          className="flex h-8 min-w-0 flex-1 items-center gap-2 rounded-md px-2 text-sm text-fg outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Plus size={16} aria-hidden className="text-muted" />
          <span className="truncate">{t('sidebar.newTask')}</span>
        </button>
        <IconButton label={t('context.collapsePanel')} onClick={() => store().toggleSidebar()}>
          <PanelLeft size={16} aria-hidden />
        </IconButton>
      </div>
      <div className="mt-3 px-4 text-[12px] font-medium text-subtle">{t('sidebar.recents')}</div>
      <ul className="mt-1 min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        {sessions.length === 0 ? (
          <li className="px-2 py-3 text-[13px] text-muted">
            <p>{t('sidebar.noTasks')}</p>
            <p className="mt-0.5 text-subtle">{t('sidebar.noTasksHint')}</p>
          </li>
        ) : (
          sessions.map((session) => (
            <li key={session.id}>
              <button
                type="button"
                aria-current={session.id === activeSessionId ? 'page' : undefined}
                onClick={() => store().setActiveSession(session.id)}
                className={cn(
                  'flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring',
                  session.id === activeSessionId ? 'bg-hover text-fg' : 'text-muted hover:bg-hover hover:text-fg',
                )}
              >
                <MessageSquare size={14} aria-hidden className="shrink-0" />
                <span className="truncate">{String(session.title ?? "")}</span>
              </button>
            </li>
          ))
        )}
      </ul>
      <div className="border-t border-border p-2">
        <button
          type="button"
          onClick={() => store().setShowSettings(true)}
          className="flex h-8 w-full items-center gap-2 rounded-md px-2 text-sm text-fg outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
        >
          <Settings size={16} aria-hidden className="text-muted" />
          {t('sidebar.settings')}
        </button>
      </div>
    </nav>
  );
}
