/**
 * The chats of the sidebar in their date groups. Only the rows near the view are drawn (the others
 * keep their space), and a row is drawn again only when its own chat or marks change.
 */
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { useTranslation } from 'react-i18next';
import type { LocalSession } from '../../shell/store';
import { fixedSlice, useScrollBand } from '../../lib/scroll-window';
import type { ChatGroup } from '../lib/sidebar-chats';
import { SidebarChatRow, type SidebarRowActions } from './SidebarChatRow';

/** Heights fixed by the rows' and headings' classes (h-8, h-6, mb-2), which the layout below relies on. */
const ROW_PX = 32;
const HEADING_PX = 24;
const GROUP_GAP_PX = 8;

export interface SidebarChatListProps {
  scroller: RefObject<HTMLElement | null>;
  groups: ChatGroup<LocalSession>[];
  activeSessionId: string | null;
  pinned: ReadonlySet<string>;
  unread: ReadonlySet<string>;
  selection: ReadonlySet<string>;
  manageMode: boolean;
  menuFor: string | null;
  renaming: string | null;
  actions: SidebarRowActions;
}

export function SidebarChatList({ scroller, groups, activeSessionId, pinned, unread, selection, manageMode, menuFor, renaming, actions }: SidebarChatListProps) {
  const { t } = useTranslation();
  const band = useScrollBand(scroller);
  const list = useRef<HTMLDivElement>(null);
  const [listTop, setListTop] = useState(0);
  // The list's place in the scroller moves only when what stands above it changes size: measured when
  // the list appears and when one of those resizes, not at every drawing (a read there would lay out
  // the page again whenever anything else had changed it).
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    const measure = () => setListTop(element.offsetTop);
    measure();
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(measure);
    for (let above = element.previousElementSibling; above; above = above.previousElementSibling) observer.observe(above);
    return () => observer.disconnect();
  }, []);

  let y = listTop;
  return (
    <div ref={list}>
      {groups.map((group) => {
        const rowsTop = y + HEADING_PX;
        const count = group.chats.length;
        y = rowsTop + count * ROW_PX + GROUP_GAP_PX;
        const { from, to } = fixedSlice(rowsTop, count, ROW_PX, band);
        return (
          <section key={group.id} aria-label={t(group.labelKey)} className="mb-2">
            <h3 className="flex h-6 items-end px-2 pb-0.5 text-[11px] font-medium uppercase leading-4 tracking-wide text-subtle">{t(group.labelKey)}</h3>
            <ul style={{ paddingTop: from * ROW_PX, paddingBottom: (count - to) * ROW_PX }}>
              {group.chats.slice(from, to).map((chat) => (
                <SidebarChatRow
                  key={chat.id}
                  chat={chat}
                  active={chat.id === activeSessionId}
                  pinned={pinned.has(chat.id)}
                  unread={unread.has(chat.id)}
                  manageMode={manageMode}
                  selected={selection.has(chat.id)}
                  menuOpen={menuFor === chat.id}
                  renaming={renaming === chat.id}
                  actions={actions}
                />
              ))}
            </ul>
          </section>
        );
      })}
    </div>
  );
}
