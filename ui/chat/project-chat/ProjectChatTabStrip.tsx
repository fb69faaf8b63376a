/*
 * Draws a scrolling row of chat tabs, each with a close control, followed by a draft tab while a
 * new chat is being written and a "+" button outside the scrolling part. It holds no selection of
 * its own: the parent passes in the active id and the draft flag, and clicks and keys go back
 * through callbacks. An effect brings the newly active tab into view, finding it by its `data-tab`
 * attribute. The close control sits inside a clickable tab, so the two divide mouse and key events
 * between them.
 */
import { Bot, Plus, X } from 'lucide-react';
import { useEffect, useRef, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton } from '../../kit';
import type { LocalSession } from '../../shell/store';

export interface ProjectChatTabStripProps {
  sessions: LocalSession[];
  /** None while the draft is shown. */
  activeSessionId: string | null;
  isDraftActive: boolean;
  onSelect(id: string): void;
  onClose(id: string): void;
  onNew(): void;
  onCloseDraft(): void;
}

/**
 * Shares the `data-tab` attribute with the session ids, so it must not equal one of them.
 */
const DRAFT_TAB = '__draft__';

/**
 * A span with a button role, nested in the tab. Since it is no native button, focus and the Enter
 * and Space keys have to be provided by hand.
 */
function CloseControl({ label, onClose }: { label: string; onClose(): void }) {
  const activate = (event: KeyboardEvent) => {
    // Other keys pass through untouched, so Tab still moves the focus on.
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    // Keeps the key from bubbling to the tab around it; preventing the default stops Space from
    // scrolling.
    event.stopPropagation();
    onClose();
  };
  return (
    <span
      role="button"
      tabIndex={0}
      aria-label={label}
      title={label}
      onClick={(event) => {
        // Without this the click would also reach the tab's `onClick` and select the chat that is
        // being closed.
        event.stopPropagation();
        onClose();
      }}
      onKeyDown={activate}
      className="ml-1 flex h-5 w-5 shrink-0 items-center justify-center rounded text-subtle outline-none hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
    >
      <X size={12} aria-hidden />
    </span>
  );
}

/** The project's chats as tabs, the new-chat tab while the draft is shown, and "+" for a new chat. */
export function ProjectChatTabStrip({ sessions, activeSessionId, isDraftActive, onSelect, onClose, onNew, onCloseDraft }: ProjectChatTabStripProps) {
  const { t } = useTranslation();
  const row = useRef<HTMLDivElement>(null);

  // Runs after the tabs are in the DOM, so a draft tab that has just been added can be found. With
  // neither a draft nor an active id, the row stays where it is.
  useEffect(() => {
    const strip = row.current;
    if (!strip) return;
    if (isDraftActive) {
      strip.querySelector(`[data-tab="${DRAFT_TAB}"]`)?.scrollIntoView({ block: 'nearest', inline: 'end' });
    } else if (activeSessionId) {
      // The id is escaped because a quote or backslash in it would break the selector. 'nearest'
      // leaves the row still when the tab is already fully visible.
      strip.querySelector(`[data-tab="${CSS.escape(activeSessionId)}"]`)?.scrollIntoView({ block: 'nearest', inline: 'nearest' });
    }
  }, [isDraftActive, activeSessionId]);

  const tabClass = (active: boolean) =>
    cn(
      'group flex h-8 max-w-[11rem] shrink-0 cursor-pointer items-center rounded-md border pl-2.5 pr-1 text-[13px] outline-none',
      'focus-visible:ring-2 focus-visible:ring-ring',
      active ? 'border-border-strong bg-surface text-fg shadow-sm' : 'border-transparent text-muted hover:bg-hover hover:text-fg',
    );

  return (
    <div className="flex h-12 shrink-0 items-center gap-0.5 border-b border-border px-2">
      <Bot size={16} aria-hidden className="ml-1 shrink-0 text-accent" />
      <div ref={row} role="tablist" aria-label={t('projectWorkspace.agentTitle')} className="flex min-w-0 flex-1 items-center gap-1 overflow-x-auto px-2 [mask-image:linear-gradient(to_right,transparent,#000_8px,#000_calc(100%-8px),transparent)] [scrollbar-width:none]">
        {sessions.map((session) => {
          // The draft takes precedence: while it is open no chat tab is marked, even if an active
          // id is passed as well.
          const active = !isDraftActive && session.id === activeSessionId;
          return (
            <div
              key={session.id}
              role="tab"
              tabIndex={0}
              aria-selected={active}
              data-tab={session.id}
              title={session.title}
              onClick={() => onSelect(session.id)}
              onKeyDown={(event) => {
                // Reacts only when the tab itself has the focus. Keys pressed on the nested close
                // control have another target and must not select the chat.
                if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                  event.preventDefault();
                  onSelect(session.id);
                }
              }}
              className={tabClass(active)}
            >
              <span className="min-w-0 truncate">{session.title}</span>
              <CloseControl label={t('projectWorkspace.closeChatWindow')} onClose={() => onClose(session.id)} />
            </div>
          );
        })}
        {isDraftActive ? (
          <div role="tab" tabIndex={0} aria-selected data-tab={DRAFT_TAB} className={tabClass(true)}>
            <span className="min-w-0 truncate">{t('projectWorkspace.newChat')}</span>
            <CloseControl label={t('projectWorkspace.closeNewChat')} onClose={onCloseDraft} />
          </div>
        ) : null}
      </div>
      <IconButton label={t('projectWorkspace.newChatWindow')} onClick={onNew}>
        <Plus size={16} aria-hidden />
      </IconButton>
    </div>
  );
}
