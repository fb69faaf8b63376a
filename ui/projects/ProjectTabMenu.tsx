import { Download, ExternalLink, FolderOpen, XSquare } from 'lucide-react';
import { useEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { Menu, MenuItem, MenuSeparator } from '../kit';
import { runTabAction } from './lib/tab-actions';

/** Where the menu of a tab stands, in window coordinates, and for which file. */
export interface TabMenuAnchor {
  path: string;
  x: number;
  y: number;
  /** Opened from the keyboard: the first item takes the focus. */
  keyboard?: boolean;
}

const MENU_WIDTH = 190;
const MENU_HEIGHT = 150;

/** The menu's corner for a pointer (or a tab's corner), kept inside the window. */
export function tabMenuPosition(x: number, y: number): { x: number; y: number } {
  return { x: Math.max(0, Math.min(x, window.innerWidth - MENU_WIDTH)), y: Math.max(0, Math.min(y, window.innerHeight - MENU_HEIGHT)) };
}

export interface ProjectTabMenuItemProps {
  icon: ReactNode;
  label: string;
  onClick(): void;
}

/** One row of a tab's menu. */
export function ProjectTabMenuItem({ icon, label, onClick }: ProjectTabMenuItemProps) {
  return (
    <MenuItem icon={icon} onSelect={onClick}>
      {label}
    </MenuItem>
  );
}

export interface ProjectTabMenuProps {
  anchor: TabMenuAnchor | null;
  projectPath: string;
  onCloseAll(): void;
  onDismiss(): void;
}

/** The menu of a preview tab: open it with the system, show it in its folder, save a copy, close all. */
export function ProjectTabMenu({ anchor, projectPath, onCloseAll, onDismiss }: ProjectTabMenuProps) {
  const { t } = useTranslation();
  const open = anchor !== null;

  // Pointer presses outside, Escape and a chosen item close it through the menu; so do these.
  useEffect(() => {
    if (!open) return;
    window.addEventListener('resize', onDismiss);
    window.addEventListener('blur', onDismiss);
    return () => {
      window.removeEventListener('resize', onDismiss);
      window.removeEventListener('blur', onDismiss);
    };
  }, [open, onDismiss]);

  const keyboard = anchor?.keyboard === true;
  useEffect(() => {
    if (!open || !keyboard) return;
    // Unless an item has it already (the menu may have moved it there itself, or a key did).
    const frame = requestAnimationFrame(() => {
      if (document.activeElement?.getAttribute('role') === 'menuitem') return;
      document.querySelector<HTMLElement>('[role="menu"] [role="menuitem"]')?.focus();
    });
    return () => cancelAnimationFrame(frame);
  }, [open, keyboard]);

  if (!anchor) return null;
  const act = (action: 'open' | 'reveal' | 'saveAs') => () => void runTabAction(action, anchor.path, projectPath);
  return (
    <Menu
      open
      onOpenChange={(next) => (next ? undefined : onDismiss())}
      trigger={<span aria-hidden tabIndex={-1} className="pointer-events-none fixed h-0 w-0" style={{ left: anchor.x, top: anchor.y - 4 }} />}
    >
      <ProjectTabMenuItem icon={<ExternalLink size={14} />} label={t('projectWorkspace.openWithLocalApp')} onClick={act('open')} />
      <ProjectTabMenuItem icon={<FolderOpen size={14} />} label={t('projectWorkspace.openFileLocation')} onClick={act('reveal')} />
      <ProjectTabMenuItem icon={<Download size={14} />} label={t('projectWorkspace.saveAs')} onClick={act('saveAs')} />
      <MenuSeparator />
      <ProjectTabMenuItem icon={<XSquare size={14} />} label={t('projectWorkspace.closeAll')} onClick={onCloseAll} />
    </Menu>
  );
}
