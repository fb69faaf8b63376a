/*
 * Draws a sidebar chat as a button with a read mark, a pin and an actions menu, or as a text box
 * while it is being renamed. Which chat is open, selected, being renamed or showing its menu
 * arrives as props, and clicks, menu picks and shortcut keys go back through the shared actions
 * with this chat's id. The row itself holds only the side its menu opens on; the rename box holds
 * the typed text until the owner accepts it or the rename is cancelled. Manage mode turns the same
 * button into a selection toggle and removes the menu.
 */
import { MoreHorizontal, Pencil, Pin, PinOff, Mail, MailOpen, Trash2 } from 'lucide-react';
import { memo, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, Menu, MenuItem, MenuSeparator } from '../../kit';
import type { LocalSession } from '../../shell/store';
import { chatTitle, menuPlacement } from '../lib/sidebar-chats';

/** What a row does, for the chat whose id it passes: one object shared by every row, so rows stay memoised. */
export interface SidebarRowActions {
  open(id: string): void;
  toggleSelected(id: string): void;
  menuOpenChange(id: string, open: boolean): void;
  togglePin(id: string): void;
  toggleUnread(id: string): void;
  startRename(id: string): void;
  /**
   * Called at once from the menu item or the D key; the row asks for no confirmation first.
   */
  delete(id: string): void;
  /** Resolves true when renaming may end. */
  commitRename(id: string, text: string): Promise<boolean>;
  /**
   * Takes no id, unlike the others, so the row hands it to the rename box unbound.
   */
  cancelRename(): void;
}

export interface SidebarChatRowProps {
  chat: LocalSession;
  /**
   * Has no visible effect in manage mode, where the highlight and `aria-current` give way to the
   * selection.
   */
  active: boolean;
  pinned: boolean;
  unread: boolean;
  manageMode: boolean;
  selected: boolean;
  /**
   * Also keeps the menu button visible after the pointer leaves the row; ignored in manage mode
   * and while renaming, when no menu is drawn.
   */
  menuOpen: boolean;
  renaming: boolean;
  actions: SidebarRowActions;
}

/** One chat of the sidebar; drawn again only when its own chat, marks or the list's mode change. */
export const SidebarChatRow = memo(function SidebarChatRow({ chat, active, pinned, unread, manageMode, selected, menuOpen, renaming, actions }: SidebarChatRowProps) {
  const { t } = useTranslation();
  const id = chat.id;
  // Binds the shared actions to this chat. The object is new at every drawing, so it should not
  // serve as an effect dependency or a prop of a memoised child.
  const on = {
    open: () => actions.open(id),
    toggleSelected: () => actions.toggleSelected(id),
    menuOpenChange: (open: boolean) => actions.menuOpenChange(id, open),
    togglePin: () => actions.togglePin(id),
    toggleUnread: () => actions.toggleUnread(id),
    startRename: () => actions.startRename(id),
    delete: () => actions.delete(id),
    commitRename: (text: string) => actions.commitRename(id, text),
  };
  const row = useRef<HTMLLIElement>(null);
  const [side, setSide] = useState<'top' | 'bottom'>('bottom');
  const title = chatTitle(chat);

  // Handles the letters the menu items show as shortcuts. Combinations with Ctrl, Meta or Alt are
  // left alone, so the browser's own, such as Ctrl+R, still work.
  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const keyed: Record<string, () => void> = { p: on.togglePin, u: on.toggleUnread, r: on.startRename, d: on.delete };
    // Lower-cased so that Shift or Caps Lock makes no difference; a key outside the table, such as
    // an arrow, passes on with its default intact.
    const action = keyed[event.key.toLowerCase()];
    if (!action) return;
    event.preventDefault();
    action();
    // Pin and unread are toggles and this handler leaves the menu open after them; R and D ask for
    // it to close once their action has run.
    if (event.key.toLowerCase() !== 'p' && event.key.toLowerCase() !== 'u') on.menuOpenChange(false);
  };

  const openMenu = (open: boolean) => {
    if (open) {
      // Measured only on opening, since scrolling or resizing may have moved the row since the
      // last time. The side is set before the owner is told, so the menu need not appear on its
      // old side first.
      const bottom = row.current?.getBoundingClientRect().bottom ?? null;
      setSide(menuPlacement(bottom, window.innerHeight) === 'up' ? 'top' : 'bottom');
    }
    on.menuOpenChange(open);
  };

  return (
    <li ref={row} className="group relative">
      {renaming ? (
        <RenameBox title={title} onCommit={on.commitRename} onCancel={actions.cancelRename} />
      ) : (
        <button
          type="button"
          aria-current={active && !manageMode ? 'page' : undefined}
          aria-pressed={manageMode ? selected : undefined}
          onClick={manageMode ? on.toggleSelected : on.open}
          className={cn(
            'flex h-8 w-full items-center gap-2 rounded-md pl-2 pr-8 text-left text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-ring',
            active && !manageMode ? 'bg-hover text-fg' : 'text-muted hover:bg-hover hover:text-fg',
            manageMode && selected && 'bg-accent-soft text-fg',
          )}
        >
          {manageMode ? (
            <span
              aria-hidden
              className={cn(
                'flex h-3.5 w-3.5 shrink-0 items-center justify-center rounded-[3px] border',
                selected ? 'border-accent bg-accent text-accent-fg' : 'border-border-strong',
              )}
            >
              {selected ? <svg viewBox="0 0 12 12" className="h-2.5 w-2.5"><path d="M2.5 6.5l2.2 2.2 4.8-5" fill="none" stroke="currentColor" strokeWidth="1.8" /></svg> : null}
            </span>
          ) : (
            <span
              role="img"
              aria-label={unread ? t('sidebar.unreadChat') : t('sidebar.readChat')}
              className={cn('h-1.5 w-1.5 shrink-0 rounded-full border', unread ? 'border-accent bg-accent' : 'border-border-strong')}
            />
          )}
          <span
            className={cn('min-w-0 flex-1 truncate', active && !manageMode && 'font-semibold')}
            title={title}
            onDoubleClick={(event) => {
              // The browser sends both clicks before the double click, so outside manage mode the
              // chat has already been opened when renaming starts.
              event.stopPropagation();
              if (!manageMode) on.startRename();
            }}
          >
            {title}
          </span>
          {pinned && !manageMode ? <Pin size={12} aria-hidden className="shrink-0 text-subtle" /> : null}
        </button>
      )}
      {!manageMode && !renaming ? (
        <div className={cn('absolute right-1 top-1 opacity-0 group-hover:opacity-100 group-focus-within:opacity-100', menuOpen && 'opacity-100')}>
          <Menu
            open={menuOpen}
            onOpenChange={openMenu}
            side={side}
            align="end"
            onKeyDown={onMenuKey}
            trigger={
              <button
                type="button"
                aria-label={t('sidebar.chatActions')}
                title={t('sidebar.chatActions')}
                className="flex h-6 w-6 items-center justify-center rounded-md text-muted outline-none hover:bg-border hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
              >
                <MoreHorizontal size={14} aria-hidden />
              </button>
            }
          >
            <MenuItem icon={pinned ? <PinOff size={14} /> : <Pin size={14} />} shortcut="P" onSelect={on.togglePin}>
              {pinned ? t('sidebar.unpinChat') : t('sidebar.pinChat')}
            </MenuItem>
            <MenuItem icon={unread ? <MailOpen size={14} /> : <Mail size={14} />} shortcut="U" onSelect={on.toggleUnread}>
              {unread ? t('sidebar.markRead') : t('sidebar.markUnread')}
            </MenuItem>
            <MenuItem icon={<Pencil size={14} />} shortcut="R" onSelect={on.startRename}>
              {t('sidebar.renameSession')}
            </MenuItem>
            <MenuSeparator />
            <MenuItem icon={<Trash2 size={14} />} shortcut="D" danger onSelect={on.delete}>
              {t('common.delete')}
            </MenuItem>
          </Menu>
        </div>
      ) : null}
    </li>
  );
});

/**
 * Mounted only while its row is renaming, so each rename starts from the current title, and a
 * title that changes meanwhile does not overwrite what is being typed.
 */
function RenameBox({ title, onCommit, onCancel }: { title: string; onCommit(text: string): Promise<boolean>; onCancel(): void }) {
  const { t } = useTranslation();
  const box = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(title);
  const [saving, setSaving] = useState(false);
  // A ref rather than state, so a blur that follows at once, before any redraw, already sees that
  // the rename has ended.
  const done = useRef(false);
  useEffect(() => {
    // Waits a frame before taking focus and selecting the whole title for replacement; a box
    // removed before then cancels the request.
    const frame = requestAnimationFrame(() => {
      box.current?.focus();
      box.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  // Reached by both Enter and blur. Leaving the field therefore saves, while a blur during a save
  // or after the end does nothing.
  const commit = async () => {
    if (saving || done.current) return;
    setSaving(true);
    // The text goes out as typed, untrimmed and possibly empty, so the owner decides what is
    // acceptable. On false the box is enabled again with the text kept for another try.
    const finished = await onCommit(text);
    if (finished) done.current = true;
    else setSaving(false);
  };
  return (
    <input
      ref={box}
      value={text}
      maxLength={200}
      disabled={saving}
      aria-label={t('sidebar.renameSession')}
      title={t('sidebar.renameInlineHint')}
      onChange={(event) => setText(event.target.value)}
      onClick={(event) => event.stopPropagation()}
      onDoubleClick={(event) => event.stopPropagation()}
      onKeyDown={(event) => {
        if (event.key === 'Enter') {
          event.preventDefault();
          void commit();
        } else if (event.key === 'Escape') {
          event.preventDefault();
          // Set before the cancel is reported: removing the focused box can blur it, and that blur
          // would otherwise commit the text just abandoned.
          done.current = true;
          onCancel();
        }
      }}
      onBlur={() => void commit()}
      className="h-8 w-full rounded-md border border-accent bg-bg px-2 text-[13px] text-fg outline-none ring-2 ring-ring/30"
    />
  );
}
