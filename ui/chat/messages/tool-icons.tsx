/*
 * Picks the icon for a tool by name: toolIconKind sorts the name into a kind, and a fixed table
 * turns that into a component.
 */
import { FilePen, FileSearch, FileText, FolderSearch, Globe, Pencil, Terminal, type LucideIcon } from 'lucide-react';
import { toolIconKind, type ToolIconKind } from '../lib/tool-summary';

const icons: Record<ToolIconKind, LucideIcon> = {
  bash: Terminal,
  read: FileText,
  write: FilePen,
  edit: Pencil,
  grep: FileSearch,
  glob: FolderSearch,
  web: Globe,
};

export function getToolIcon(name: string): LucideIcon {
  return icons[toolIconKind(name)];
}
