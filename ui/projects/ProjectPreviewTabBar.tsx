/*
 * Shows the open files as tabs and handles selecting, closing and renaming them and their context
 * menu. The list of tabs and the active path belong to the parent, which hears of changes through
 * callbacks; local state covers just the rename in progress and the open menu. A rename goes from
 * double click through `RenameField` to `commit`, which sends the request and either closes the
 * field or reports the failure and leaves it open. An effect keeps the active tab in view as the
 * selection, the tab count or the strip's width changes.
 */
import { X } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import type { ProjectFileEntry } from '../lib/paths/project-paths';
import { cn, MiddleTruncate } from '../kit';
import type { WorkspaceProject } from '../shell/store';
import { requestProjectRename } from './lib/project-operations';
import { ProjectTabMenu, tabMenuPosition, type TabMenuAnchor } from './ProjectTabMenu';
import { RenameField } from './RenameField';
import { errorText } from '../lib/text/text-format';

export interface ProjectPreviewTabBarProps {
  tabs: ProjectFileEntry[];
  activePath: string | null;
  projectPath: string;
  activeProject: WorkspaceProject | null;
  onSelect(path: string): void;
  onClose(path: string): void;
  onCloseAll(): void;
  onRenameFailed(message: string): void;
}

/** The strip of open files above the preview; double-click renames a file, the context menu acts on it. */
export function ProjectPreviewTabBar(props: ProjectPreviewTabBarProps) {
  const { tabs, activePath, projectPath, activeProject, onSelect, onClose, onCloseAll, onRenameFailed } = props;
  const { t } = useTranslation();
  // One value for the whole strip, so at most one tab is being renamed; `busy` is true while its
  // request runs.
  const [renaming, setRenaming] = useState<{ path: string; text: string; busy: boolean } | null>(null);
  const [menu, setMenu] = useState<TabMenuAnchor | null>(null);
  const activeRef = useRef<HTMLDivElement>(null);
  const stripRef = useRef<HTMLDivElement>(null);
  // Outlives `menu`, which is already null when the focus is handed back a frame later.
  const menuPath = useRef<string | null>(null);

  const openMenu = (path: string, x: number, y: number, keyboard = false) => {
    menuPath.current = path;
    setMenu({ path, keyboard, ...tabMenuPosition(x, y) });
  };
  // Closed by the keyboard or an item, the focus goes back to the tab the menu was for.
  const dismissMenu = useCallback(() => {
    setMenu(null);
    // Waits a frame so that the closing menu has left the page before the focus is examined.
    requestAnimationFrame(() => {
      const focused = document.activeElement;
      // Focus that has moved to a real element stays there. The body, or an element marked
      // `aria-hidden`, counts as focus with no useful place.
      if (focused && focused !== document.body && !focused.hasAttribute('aria-hidden')) return;
      // Comparing `dataset.path` avoids building a selector from the path, where quotes or
      // backslashes would need escaping. If the tab is gone, nothing is focused.
      const tab = [...(stripRef.current?.querySelectorAll<HTMLElement>('[role="tab"]') ?? [])].find(
        (element) => element.dataset.path === menuPath.current,
      );
      tab?.focus();
    });
  }, []);
  // Returns true when it opened the menu, so the tab's key handler stops there. Keys from the
  // close button or the rename field have another target and are left alone.
  const menuKey = (path: string) => (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.target !== event.currentTarget) return false;
    if (event.key !== 'ContextMenu' && !(event.key === 'F10' && event.shiftKey)) return false;
    event.preventDefault();
    const box = event.currentTarget.getBoundingClientRect();
    // A key press has no pointer position, so the menu is placed 4 px below the tab's left corner.
    openMenu(path, box.left, box.bottom + 4, true);
    return true;
  };
  // The strip alone scrolls to the nearest edge of the active tab (scrollIntoView would move the
  // page's other scrolling boxes too), also when the strip narrows (the Save button appearing).
  useEffect(() => {
    // With no tabs the strip is not rendered and the ref is null; `tabs.length` in the
    // dependencies runs this again when the first tab appears.
    const strip = stripRef.current;
    if (!strip) return;
    const reveal = () => {
      const tab = activeRef.current;
      if (!tab) return;
      // `offsetLeft` is measured from the strip because the strip is positioned (`relative`);
      // without that class the comparison with `scrollLeft` would be wrong. In a strip 300 wide
      // scrolled to 0, a tab at 280 that is 120 wide ends at 400, so the strip scrolls to 100.
      const left = tab.offsetLeft;
      const right = left + tab.offsetWidth;
      if (left < strip.scrollLeft) strip.scrollTo?.({ left, behavior: 'smooth' });
      else if (right > strip.scrollLeft + strip.clientWidth) strip.scrollTo?.({ left: right - strip.clientWidth, behavior: 'smooth' });
    };
    reveal();
    // Without `ResizeObserver` the tab is still revealed on a change of selection or count, just
    // not on a resize.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(reveal);
    observer.observe(strip);
    return () => observer.disconnect();
  }, [activePath, tabs.length]);

  const commit = async () => {
    // The `busy` test keeps a second commit from sending the same rename twice.
    if (!renaming || renaming.busy || !activeProject) return;
    const entry = tabs.find((tab) => tab.path === renaming.path);
    const text = renaming.text.trim();
    // A tab closed meanwhile, a blank name or an unchanged one ends the edit without a request.
    // The name is trimmed first, so adding spaces around it counts as unchanged.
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
        // Unlocks the field with the typed text still in it for another try. The functional update
        // reads the latest state, so an edit that has since ended stays ended.
        setRenaming((current) => (current ? { ...current, busy: false } : current));
      }
    } catch (error) {
      onRenameFailed(errorText(error, t('projectWorkspace.renameFailed')));
      setRenaming((current) => (current ? { ...current, busy: false } : current));
    }
  };

  // The empty element still takes the free width, which holds its neighbours in the row in place.
  // This return must stay below the hooks.
  if (tabs.length === 0) return <div className="flex-1" />;
  return (
    <div ref={stripRef} role="tablist" className="relative flex min-w-0 flex-1 items-center gap-1 overflow-x-auto">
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
            // The name shortened in the middle is drawn in two parts; the tab is named by the whole.
            aria-label={tab.name}
            title={tab.relativePath}
            data-path={tab.path}
            onClick={() => {
              if (!editing) onSelect(tab.path);
            }}
            onContextMenu={(event) => {
              event.preventDefault();
              if (!editing) openMenu(tab.path, event.clientX, event.clientY);
            }}
            onKeyDown={(event) => {
              if (menuKey(tab.path)(event)) return;
              // The target check lets Space and Enter reach the rename field without selecting the
              // tab.
              if (event.target === event.currentTarget && (event.key === 'Enter' || event.key === ' ')) {
                event.preventDefault();
                onSelect(tab.path);
              }
            }}
            onDoubleClick={() => setRenaming({ path: tab.path, text: tab.name, busy: false })}
            className={cn(
              'flex h-8 min-w-[8.5rem] max-w-[220px] shrink items-center gap-1 rounded-md pl-2.5 pr-1 text-[13px] outline-none focus-visible:ring-2 focus-visible:ring-ring @max-[24rem]/preview:gap-0.5 @max-[24rem]/preview:pl-2',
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
                <MiddleTruncate text={tab.name} className="flex-1" />
                <span
                  role="button"
                  tabIndex={0}
                  aria-label={t('projectWorkspace.closePreview')}
                  title={t('projectWorkspace.closePreview')}
                  onClick={(event) => {
                    // Without this the click would go on to the tab and select the file just being
                    // closed.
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
                  className="inline-flex h-5 w-5 shrink-0 items-center justify-center rounded text-subtle outline-none hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <X size={12} aria-hidden />
                </span>
              </>
            )}
          </div>
        );
      })}
      <ProjectTabMenu
        anchor={menu}
        projectPath={projectPath}
        onCloseAll={() => {
          // Clears the menu directly instead of through `dismissMenu`, which would try to focus a
          // tab that is about to go.
          setMenu(null);
          onCloseAll();
        }}
        onDismiss={dismissMenu}
      />
    </div>
  );
}
