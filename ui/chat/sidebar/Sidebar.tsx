/*
 * Draws the left column, either as a narrow rail when collapsed or in full with tabs, search, list
 * and footer, and holds the state that the chat rows share: the open menu, the rename, the
 * selection and the manage mode. Chats and settings come from the store, while pins, unread marks
 * and the width come from useSidebarMarks. useChatGroups combines them with the search text into
 * `filtered`, which select-all and batch delete work on, and `groups`, which the list draws.
 * Events of a row come back through rowActions to the handlers of the latest render, which change
 * local state, the marks, the store or the session behind the ipc.
 */
import { ListChecks, Monitor, Moon, PanelLeftClose, PanelLeftOpen, Plus, Search, Settings, Sun } from 'lucide-react';
import { useEffect, useId, useMemo, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, cn, IconButton, Tooltip } from '../../kit';
import { addProjectFromDialog, ProjectsSection, useProjectSidebarSync } from '../../projects';
import { useIPC } from '../../shell/ipc';
import { useAppStore, useSidebarChats, type ProductTab } from '../../shell/store';
import { AppLogo } from '../AppLogo';
import { brandingConfig, layoutSizes } from '../../lib/branding';
import { chatTitle, nextTheme, type ThemeChoice } from '../lib/sidebar-chats';
import { SidebarChatList } from './SidebarChatList';
import type { SidebarRowActions } from './SidebarChatRow';
import { useChatGroups } from './use-chat-groups';
import { useSidebarMarks } from './use-sidebar-marks';

const themeIcons: Record<ThemeChoice, typeof Sun> = { light: Sun, dark: Moon, system: Monitor };

const wideButton =
  'flex h-8 w-full items-center gap-2 rounded-md px-2 text-[13px] text-fg outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring';

/** The left column: the product's tabs, the chats of the general tab, and the settings entry. */
export function Sidebar() {
  const { t } = useTranslation();
  const ipc = useIPC();
  const { sessions, activeSessionId, projects, links, collapsed, activeProductTab, isConfigured, theme } = useSidebarChats();
  const { pinned, unread, width, setWidth } = useSidebarMarks();
  // Called here and not in ProjectsSection, so it runs for as long as the sidebar is mounted, also
  // on the general tab and while collapsed.
  const projectListing = useProjectSidebarSync();
  const [search, setSearch] = useState('');
  // Holds a single chat id, so at most one row has its menu open; `renaming` works the same way
  // for the title field.
  const [menuFor, setMenuFor] = useState<string | null>(null);
  const [manageMode, setManageMode] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [renaming, setRenaming] = useState<string | null>(null);
  const [dragging, setDragging] = useState(false);
  // The pointer's x and the column's width at the moment of the press. Moves are worked out from
  // this pair and not from the previous move, so small errors do not add up.
  const drag = useRef({ x: 0, width });
  const scroller = useRef<HTMLDivElement>(null);
  const idBase = useId();

  const { filtered, groups } = useChatGroups({ sessions, search, projects, links, pinned: pinned.ids });

  // The three states are reset together, so the next entry into manage mode starts with nothing
  // selected and no confirmation open. It touches state setters only, which is why the effects and
  // memos below can use it without listing it.
  const leaveManage = () => {
    setManageMode(false);
    setSelection([]);
    setConfirmingDelete(false);
  };
  // Escape is listened for on the window, so it works wherever the focus is, but only while manage
  // mode is on.
  useEffect(() => {
    if (!manageMode) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') leaveManage();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [manageMode]);
  // The collapsed rail has no place for the manage footer. Ending the mode here keeps an old
  // selection from reappearing when the column is unfolded.
  useEffect(() => {
    if (collapsed) leaveManage();
  }, [collapsed]);

  // This is the getter itself and not a snapshot: each `store()` reads the current state. Its
  // identity does not change, so naming it in a dependency list never causes a new drawing.
  const store = useAppStore.getState;
  const openChat = (id: string) => {
    store().setShowSettings(false);
    store().setActiveSession(id);
    unread.remove([id]);
  };
  const newChat = () => {
    store().setShowSettings(false);
    // The rail shows the new chat button on either tab, so the general tab may have to be brought
    // up first. The null session set afterwards means that no existing chat is active.
    if (store().activeProductTab !== 'general') store().setActiveProductTab('general');
    store().setActiveSession(null);
  };
  const deleteOne = (id: string) => {
    // The id is checked against the current store, so a chat that is already gone causes no second
    // delete call. The marks are removed with the chat, so that no pin or unread id outlives it.
    if (!useAppStore.getState().sessions.some((chat) => chat.id === id)) return;
    ipc.deleteSession(id);
    pinned.remove([id]);
    unread.remove([id]);
    setMenuFor(null);
  };
  // Resolves to true when the editing is over, and to false when the rename failed; `renaming`
  // then stays set, so the row remains in its editing state. Empty or unchanged text ends the
  // editing without a call: for a chat titled "Plan", the input " Plan " is trimmed to the same
  // title and just closes the field.
  const commitRename = async (id: string, text: string): Promise<boolean> => {
    const chat = useAppStore.getState().sessions.find((item) => item.id === id);
    const next = text.trim();
    if (!chat || !next || next === chatTitle(chat)) {
      setRenaming(null);
      return true;
    }
    // The time in the id sets notices of separate failures apart. An empty error message falls
    // back to the general text as well, because of `||`.
    const fail = (message?: string) =>
      store().setGlobalNotice({ id: `notice-session-rename-${Date.now()}`, type: 'error', message: message || t('sidebar.renameFailed') });
    try {
      if (await ipc.renameSession(id, next)) {
        setRenaming(null);
        return true;
      }
      // A rename that resolves to a falsy value counts as a failure too, with no message of its
      // own to show.
      fail();
    } catch (error) {
      fail(error instanceof Error ? error.message : undefined);
    }
    return false;
  };
  const batchDelete = () => {
    // Only chats that are still in the filtered list are deleted. With a, b and c selected and b
    // no longer listed, the call gets a and c; if none is left, nothing is called.
    const visible = new Set(filtered.map((chat) => chat.id));
    const ids = selection.filter((id) => visible.has(id));
    if (ids.length === 0) return;
    ipc.batchDeleteSessions(ids);
    pinned.remove(ids);
    unread.remove(ids);
    leaveManage();
  };
  // The rows ask for membership, so the array is turned into a Set once per change of the
  // selection. The memo also hands the list the same object between such changes.
  const selected = useMemo(() => new Set(selection), [selection]);
  // The length is tested first because `every` is true for an empty array, which would otherwise
  // offer to deselect when nothing is listed.
  const allSelected = filtered.length > 0 && filtered.every((chat) => selected.has(chat.id));

  // The rows share one set of actions that reads the latest handlers, so a row is drawn again only
  // when its own chat or marks change.
  const handlers = {
    open: openChat,
    // The updater form builds on the pending selection, so two quick toggles both count.
    toggleSelected: (id: string) => setSelection((current) => (current.includes(id) ? current.filter((item) => item !== id) : [...current, id])),
    menuOpenChange: (id: string, open: boolean) => setMenuFor(open ? id : null),
    togglePin: (id: string) => pinned.toggle(id),
    toggleUnread: (id: string) => unread.toggle(id),
    startRename: (id: string) => {
      // The menu that started the rename is closed first, so that it does not stay open over the
      // title field.
      setMenuFor(null);
      setRenaming(id);
    },
    delete: deleteOne,
    commitRename,
    cancelRename: () => setRenaming(null),
  };
  // Rewritten at every render. The functions in rowActions must look up `latest.current` when they
  // are called; passing `latest.current.open` directly would tie the rows to the handlers of the
  // first render, with their old `filtered`, marks and width.
  const latest = useRef(handlers);
  latest.current = handlers;
  const rowActions = useMemo<SidebarRowActions>(
    () => ({
      open: (id) => latest.current.open(id),
      toggleSelected: (id) => latest.current.toggleSelected(id),
      menuOpenChange: (id, open) => latest.current.menuOpenChange(id, open),
      togglePin: (id) => latest.current.togglePin(id),
      toggleUnread: (id) => latest.current.toggleUnread(id),
      startRename: (id) => latest.current.startRename(id),
      delete: (id) => latest.current.delete(id),
      commitRename: (id, text) => latest.current.commitRename(id, text),
      cancelRename: () => latest.current.cancelRename(),
    }),
    [],
  );

  // The parts around the list are kept while what they show stays, so that a change of a chat (its
  // status at every turn) draws the list and leaves the buttons, their tooltips and icons alone. Their
  // handlers reach the store or the state setters only.
  const themeButton = useMemo(() => {
    // A stored theme that is not among the known choices still gets an icon.
    const ThemeIcon = themeIcons[theme] ?? Monitor;
    return (
      <IconButton label={t('sidebar.themeToggle')} tooltipSide="right" onClick={() => store().updateSettings({ theme: nextTheme(theme) })}>
        <ThemeIcon size={16} aria-hidden />
      </IconButton>
    );
  }, [theme, t, store]);
  // Used in the collapsed rail only, where there is no room for the text that tells the same thing
  // in the full footer. It is hidden from screen readers.
  const settingsDot = !isConfigured ? <span aria-hidden className="absolute right-1.5 top-1.5 h-1.5 w-1.5 rounded-full bg-danger" /> : null;

  // The handle captures the pointer while it drags (nothing covers it), so a second press on it still
  // makes a double-click.
  const onHandleDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Optional call: where the method does not exist, the drag still starts, but it follows the
    // pointer only while that is over the handle.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    drag.current = { x: event.clientX, width };
    setDragging(true);
  };
  const onHandleMove = (event: ReactPointerEvent) => {
    // With a press at x 240 on a column 260 wide, a pointer at 300 gives 260 + 300 - 240 = 320.
    // The flag is false for the widths passed on the way, and true for the one the drag ends on,
    // as for the keys and the double-click.
    if (dragging) setWidth(drag.current.width + event.clientX - drag.current.x, false);
  };
  const onHandleUp = (event: ReactPointerEvent) => {
    // After a cancelled pointer `dragging` is already false, so a late release sets no final
    // width.
    if (!dragging) return;
    setWidth(drag.current.width + event.clientX - drag.current.x, true);
    setDragging(false);
  };
  const tabs = brandingConfig.sidebar.tabs;
  // newChat is made anew at each render and is not listed below, which holds only as long as it
  // reads everything through `store()`. A handler that uses a prop or state value has to add it to
  // the list.
  const head = useMemo(
    () => (
      <>
        <div className="flex h-12 items-center gap-2 pl-3 pr-2">
          <AppLogo size="sm" />
          <span className="min-w-0 flex-1 truncate text-[13px] font-semibold">{t('appName') || brandingConfig.appName}</span>
          <IconButton label={t('context.collapsePanel')} onClick={() => store().toggleSidebar()}>
            <PanelLeftClose size={16} aria-hidden />
          </IconButton>
        </div>
        <div role="tablist" aria-label={t('sidebar.conversations')} className="mx-3 grid grid-cols-2 gap-0.5 rounded-lg bg-hover p-0.5">
          {tabs.map((tab) => {
            // Shadows the Set of selected chats above; here it is a plain flag for the tab.
            const selected = tab.id === activeProductTab;
            return (
              <button
                key={tab.id}
                type="button"
                role="tab"
                aria-selected={selected}
                onClick={() => store().setActiveProductTab(tab.id as ProductTab)}
                className={cn(
                  'h-7 rounded-md text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-ring',
                  selected ? 'bg-surface font-medium text-fg shadow-sm' : 'text-muted hover:text-fg',
                )}
              >
                {t(`sidebar.tab_${tab.id}`) || tab.label}
              </button>
            );
          })}
        </div>
        <div className="px-2 pt-3">
          {activeProductTab === 'project' ? (
            <button type="button" className={wideButton} onClick={() => void addProjectFromDialog()}>
              <Plus size={16} aria-hidden className="text-muted" />
              {t('sidebar.newProject')}
            </button>
          ) : (
            <button type="button" className={wideButton} onClick={newChat}>
              <Plus size={16} aria-hidden className="text-muted" />
              {t('sidebar.newTask')}
            </button>
          )}
        </div>
      </>
    ),
    [activeProductTab, tabs, t, store],
  );
  // Taken from all sessions and not from `filtered`, so the search field stays when a search finds
  // nothing. As a boolean it also keeps the memo below valid while the sessions change but do not
  // run out.
  const hasChats = sessions.length > 0;
  const searchRow = useMemo(
    () =>
      activeProductTab === 'general' && hasChats ? (
        <div className="flex items-center gap-1 px-2 pt-2">
          <label className="relative min-w-0 flex-1">
            <span className="sr-only">{t('sidebar.search')}</span>
            <Search size={14} aria-hidden className="pointer-events-none absolute left-2.5 top-1/2 -translate-y-1/2 text-subtle" />
            <input
              type="search"
              value={search}
              onChange={(event) => {
                setSearch(event.target.value);
                // The selection was made among the old results. Emptying it keeps chats that the
                // new text hides from staying selected out of sight.
                if (manageMode) setSelection([]);
              }}
              placeholder={t('sidebar.search')}
              className="h-8 w-full rounded-md border border-border bg-bg pl-8 pr-2 text-[13px] text-fg outline-none placeholder:text-subtle focus-visible:border-accent focus-visible:ring-2 focus-visible:ring-ring/30"
            />
          </label>
          <IconButton
            label={t('sidebar.manage')}
            aria-pressed={manageMode}
            className={manageMode ? 'bg-accent-soft text-accent' : undefined}
            onClick={() => (manageMode ? leaveManage() : setManageMode(true))}
          >
            <ListChecks size={16} aria-hidden />
          </IconButton>
        </div>
      ) : null,
    [activeProductTab, hasChats, search, manageMode, t],
  );
  // themeButton is a memo of its own, so this footer is rebuilt for a theme change through that
  // one dependency. The id built from `idBase` ties the button to its status line and stays unique
  // if the sidebar is mounted twice.
  const settingsFooter = useMemo(
    () => (
      <div className="flex items-center gap-1">
        <button
          type="button"
          aria-label={t('sidebar.settings')}
          aria-describedby={`${idBase}-api`}
          className={cn(wideButton, 'relative h-10 flex-1')}
          onClick={() => store().setShowSettings(true)}
        >
          <Settings size={16} aria-hidden className="shrink-0 text-muted" />
          <span className="min-w-0 text-left leading-4">
            <span className="block truncate">{t('sidebar.settings')}</span>
            <span id={`${idBase}-api`} className={cn('block truncate text-[11px]', isConfigured ? 'text-subtle' : 'text-danger')}>
              {isConfigured ? t('sidebar.apiConfigured') : t('sidebar.apiNotConfigured')}
            </span>
          </span>
        </button>
        {themeButton}
      </div>
    ),
    [isConfigured, themeButton, idBase, t, store],
  );
  // `width` and `dragging` must stay in the list because the pointer handlers close over them:
  // without `dragging`, the move handler would keep seeing false and the column would not follow
  // the pointer.
  const resizeHandle = useMemo(
    () => (
      <Tooltip content={t('sidebar.resizeHandleHint')} side="right">
        <div
          role="separator"
          aria-orientation="vertical"
          aria-label={t('sidebar.resizeHandle')}
          aria-valuenow={Math.round(width)}
          aria-valuemin={layoutSizes.sidebarDefaultWidth}
          aria-valuemax={layoutSizes.sidebarMaxWidth}
          tabIndex={0}
          onPointerDown={onHandleDown}
          onPointerMove={onHandleMove}
          onPointerUp={onHandleUp}
          onPointerCancel={() => setDragging(false)}
          onDoubleClick={() => setWidth(layoutSizes.sidebarDefaultWidth, true)}
          onKeyDown={(event) => {
            // Each key press is a complete change of 16 px, for example from 260 to 276, and so is
            // passed as final at once.
            if (event.key === 'ArrowLeft') setWidth(width - 16, true);
            else if (event.key === 'ArrowRight') setWidth(width + 16, true);
          }}
          className="absolute -right-1 top-0 z-10 h-full w-2 cursor-col-resize touch-none outline-none hover:bg-accent/30 focus-visible:bg-accent/40"
        />
      </Tooltip>
    ),
    [width, dragging, t],
  );

  // This return has to stay below the hooks above, since React needs the same hooks in the same
  // order in both forms. The rail has a fixed width of its own, and `width` is kept for when the
  // column is unfolded.
  if (collapsed) {
    return (
      <nav aria-label={t('sidebar.conversations')} className="flex w-[4.5rem] shrink-0 flex-col items-center gap-1 border-r border-border bg-surface-2 py-3">
        <AppLogo size="sm" className="mb-2" />
        <IconButton label={t('context.expandPanel')} tooltipSide="right" onClick={() => store().toggleSidebar()}>
          <PanelLeftOpen size={16} aria-hidden />
        </IconButton>
        <IconButton label={t('sidebar.newTask')} tooltipSide="right" onClick={newChat}>
          <Plus size={16} aria-hidden />
        </IconButton>
        <div className="flex flex-1 items-center">
          <button
            type="button"
            onClick={() => store().toggleSidebar()}
            className="rounded-md px-1 py-2 text-[12px] leading-4 text-muted outline-none [writing-mode:vertical-rl] hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
          >
            {t('sidebar.expandToView')}
          </button>
        </div>
        {themeButton}
        <div className="relative">
          <IconButton label={t('sidebar.settings')} tooltipSide="right" onClick={() => store().setShowSettings(true)}>
            <Settings size={16} aria-hidden />
          </IconButton>
          {settingsDot}
        </div>
      </nav>
    );
  }

  // The scrolling box must stay positioned (`relative`), because SidebarChatList reads its
  // `offsetTop` against it to work out which rows are in view. The nav is positioned for the
  // resize handle, which sits on its right edge. Deleting in manage mode takes two steps: the
  // first button only sets `confirmingDelete`, and the one in the alert runs batchDelete.
  return (
    <nav
      aria-label={t('sidebar.conversations')}
      style={{ width }}
      className="relative flex shrink-0 flex-col border-r border-border bg-surface-2"
    >
      {head}
      {searchRow}

      <div ref={scroller} className="relative mt-2 min-h-0 flex-1 overflow-y-auto px-2 pb-2">
        {activeProductTab === 'project' ? (
          <ProjectsSection listing={projectListing} />
        ) : (
          <>
            <h2 className="px-2 pb-1 pt-1 text-[12px] font-medium text-subtle">{t('sidebar.conversations') || brandingConfig.sidebar.sectionLabel}</h2>
            {groups.length === 0 ? (
              <div className="px-2 py-3 text-[13px]">
                <p className="text-muted">{t('sidebar.noTasks')}</p>
                <p className="mt-0.5 text-subtle">{t('sidebar.noTasksHint')}</p>
              </div>
            ) : (
              <SidebarChatList
                scroller={scroller}
                groups={groups}
                activeSessionId={activeSessionId}
                pinned={pinned.ids}
                unread={unread.ids}
                selection={selected}
                manageMode={manageMode}
                menuFor={menuFor}
                renaming={renaming}
                actions={rowActions}
              />
            )}
          </>
        )}
      </div>

      <div className="border-t border-border p-2">
        {activeProductTab === 'general' && manageMode ? (
          confirmingDelete ? (
            <div role="alert" className="space-y-2">
              <p className="px-1 text-[13px] text-fg">{t('sidebar.batchDeleteConfirm', { count: selection.length })}</p>
              <div className="flex justify-end gap-2">
                <Button size="sm" onClick={() => setConfirmingDelete(false)}>
                  {t('sidebar.cancel')}
                </Button>
                <Button size="sm" variant="danger" onClick={batchDelete}>
                  {t('sidebar.confirmDelete')}
                </Button>
              </div>
            </div>
          ) : (
            <div className="flex items-center gap-1.5">
              <Button size="sm" variant="ghost" onClick={() => setSelection(allSelected ? [] : filtered.map((chat) => chat.id))}>
                {allSelected ? t('sidebar.deselectAll') : t('sidebar.selectAll')}
              </Button>
              <span className="min-w-0 flex-1 truncate text-[12px] text-muted" aria-live="polite">
                {t('sidebar.nSelected', { count: selection.length })}
              </span>
              <Button size="sm" variant="ghost" onClick={leaveManage}>
                {t('sidebar.cancel')}
              </Button>
              <Button size="sm" variant="danger" disabled={selection.length === 0} onClick={() => setConfirmingDelete(true)}>
                {t('common.delete')}
              </Button>
            </div>
          )
        ) : (
          settingsFooter
        )}
      </div>

      {resizeHandle}
    </nav>
  );
}
