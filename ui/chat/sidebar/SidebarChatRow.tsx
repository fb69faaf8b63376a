import { MoreHorizontal, Pencil, Pin, PinOff, Mail, MailOpen, Trash2 } from 'lucide-react';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, Menu, MenuItem, MenuSeparator } from '../../kit';
import type { LocalSession } from '../../shell/store';
import { chatTitle, menuPlacement } from '../lib/sidebar-chats';

export interface SidebarChatRowProps {
  chat: LocalSession;
  active: boolean;
  pinned: boolean;
  unread: boolean;
  manageMode: boolean;
  selected: boolean;
  menuOpen: boolean;
  renaming: boolean;
  onOpen(): void;
  onToggleSelected(): void;
  onMenuOpenChange(open: boolean): void;
  onTogglePin(): void;
  onToggleUnread(): void;
  onStartRename(): void;
  onDelete(): void;
  /** Resolves true when renaming may end. */
  onCommitRename(text: string): Promise<boolean>;
  onCancelRename(): void;
}

export function SidebarChatRow(props: SidebarChatRowProps) {
  const { t } = useTranslation();
  const { chat, active, pinned, unread, manageMode, selected, menuOpen, renaming } = props;
  const row = useRef<HTMLLIElement>(null);
  const [side, setSide] = useState<'top' | 'bottom'>('bottom');
  const title = chatTitle(chat);

  const onMenuKey = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.ctrlKey || event.metaKey || event.altKey) return;
    const actions: Record<string, () => void> = { p: props.onTogglePin, u: props.onToggleUnread, r: props.onStartRename, d: props.onDelete };
    const action = actions[event.key.toLowerCase()];
    if (!action) return;
    event.preventDefault();
    action();
    if (event.key.toLowerCase() !== 'p' && event.key.toLowerCase() !== 'u') props.onMenuOpenChange(false);
  };

  const openMenu = (open: boolean) => {
    if (open) {
      const bottom = row.current?.getBoundingClientRect().bottom ?? null;
      setSide(menuPlacement(bottom, window.innerHeight) === 'up' ? 'top' : 'bottom');
    }
    props.onMenuOpenChange(open);
  };

  return (
    <li ref={row} className="group relative">
      {renaming ? (
        <RenameBox title={title} onCommit={props.onCommitRename} onCancel={props.onCancelRename} />
      ) : (
        <button
          type="button"
          aria-current={active && !manageMode ? 'page' : undefined}
          aria-pressed={manageMode ? selected : undefined}
          onClick={manageMode ? props.onToggleSelected : props.onOpen}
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
              event.stopPropagation();
              if (!manageMode) props.onStartRename();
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
            <MenuItem icon={pinned ? <PinOff size={14} /> : <Pin size={14} />} shortcut="P" onSelect={props.onTogglePin}>
              {pinned ? t('sidebar.unpinChat') : t('sidebar.pinChat')}
            </MenuItem>
            <MenuItem icon={unread ? <MailOpen size={14} /> : <Mail size={14} />} shortcut="U" onSelect={props.onToggleUnread}>
              {unread ? t('sidebar.markRead') : t('sidebar.markUnread')}
            </MenuItem>
            <MenuItem icon={<Pencil size={14} />} shortcut="R" onSelect={props.onStartRename}>
              {t('sidebar.renameSession')}
            </MenuItem>
            <MenuSeparator />
            <MenuItem icon={<Trash2 size={14} />} shortcut="D" danger onSelect={props.onDelete}>
              {t('common.delete')}
            </MenuItem>
          </Menu>
        </div>
      ) : null}
    </li>
  );
}

function RenameBox({ title, onCommit, onCancel }: { title: string; onCommit(text: string): Promise<boolean>; onCancel(): void }) {
  const { t } = useTranslation();
  const box = useRef<HTMLInputElement>(null);
  const [text, setText] = useState(title);
  const [saving, setSaving] = useState(false);
  const done = useRef(false);
  useEffect(() => {
    const frame = requestAnimationFrame(() => {
      box.current?.focus();
      box.current?.select();
    });
    return () => cancelAnimationFrame(frame);
  }, []);
  const commit = async () => {
    if (saving || done.current) return;
    setSaving(true);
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
          done.current = true;
          onCancel();
        }
      }}
      onBlur={() => void commit()}
      className="h-8 w-full rounded-md border border-accent bg-bg px-2 text-[13px] text-fg outline-none ring-2 ring-ring/30"
    />
  );
}
