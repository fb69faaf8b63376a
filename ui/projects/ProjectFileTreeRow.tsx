/*
 * Draws one entry of the file tree and turns clicks and keys on it into `onOpen` and
 * `onStartRename`. The row holds no state: folder state, selection and the rename editor all
 * arrive as props, and a non-null `renameField` switches it to editing, which turns off opening
 * and dragging. `memo` compares the props shallowly, so the parent has to pass the same callbacks
 * and node objects between renders for unchanged rows to be skipped.
 */
import { Archive, ChevronDown, ChevronRight, FileCode, FileImage, FileSpreadsheet, FileText, File, Folder, Presentation } from 'lucide-react';
import { memo, type ReactNode } from 'react';
import type { TFunction } from 'i18next';
import { writeProjectFileDrag } from '../lib/paths/project-file-drag';
import { cn, MiddleTruncate } from '../kit';
import { getProjectFileKind, treeRowIndent, type ProjectFileIcon, type ProjectTreeNode } from './lib/project-tree';

/**
 * The `Record` type makes the compiler demand an entry here for each new `ProjectFileIcon`.
 */
const ICONS: Record<ProjectFileIcon, typeof File> = {
  folder: Folder,
  document: FileText,
  slides: Presentation,
  sheet: FileSpreadsheet,
  image: FileImage,
  code: FileCode,
  archive: Archive,
  file: File,
};

export interface ProjectFileTreeRowProps {
  node: ProjectTreeNode;
  /**
   * Counts from 0 at the root, while `aria-level` counts from 1: depth 2 is announced as level 3.
   */
  depth: number;
  position: number;
  siblings: number;
  open: boolean;
  active: boolean;
  generated: boolean;
  /** The name editor while this entry is being renamed, else null. */
  renameField: ReactNode;
  onOpen(node: ProjectTreeNode): void;
  onStartRename(path: string): void;
  /** The tree's translator (one subscription for the whole tree, not one per row). */
  t: TFunction;
}

/**
 * The project id keeps equal paths apart: `src` in projects `a` and `b` gives `a:src` and `b:src`.
 * `ProjectFileTree` looks folders up by this key, so whoever fills `expandedFolders` must build it
 * the same way.
 */
export const folderKey = (projectId: string, path: string) => `${projectId}:${path}`;

/** One row of a project's file tree; it draws again only when its own values change. */
export const ProjectFileTreeRow = memo(function ProjectFileTreeRow(props: ProjectFileTreeRowProps) {
  const { node, depth, open, active, generated, renameField, t } = props;
  const { entry } = node;
  const kind = getProjectFileKind(entry);
  const Icon = ICONS[kind.icon];
  const isFolder = entry.type === 'directory';
  // Tests for null exactly, so `undefined` would count as editing; the parent must pass null for a
  // row at rest.
  const editing = renameField !== null;
  return (
    <li
      role="treeitem"
      aria-level={depth + 1}
      aria-posinset={props.position}
      aria-setsize={props.siblings}
      aria-expanded={isFolder ? open : undefined}
      aria-selected={active}
    >
      <div
        role="button"
        tabIndex={0}
        // The name shortened in the middle is drawn in two parts; the row is named by the whole.
        aria-label={entry.name}
        draggable={!isFolder && !editing}
        title={entry.relativePath || entry.name}
        data-path={entry.path}
        onDragStart={(event) => {
          // A false result from `writeProjectFileDrag` cancels the drag before it starts.
          if (editing || !writeProjectFileDrag(event.dataTransfer, entry)) event.preventDefault();
        }}
        onClick={() => {
          // Clicks inside the rename field bubble up to the row and must not open the entry. A
          // double click sends its click events first, so `onOpen` runs before `onStartRename`.
          if (!editing) props.onOpen(node);
        }}
        onDoubleClick={() => props.onStartRename(entry.path)}
        onKeyDown={(event) => {
          // Keys typed in a child element bubble here too; the row answers only those pressed
          // while it has the focus itself.
          if (editing || event.target !== event.currentTarget) return;
          if (event.key === 'Enter' || event.key === ' ') {
            // Keeps Space from scrolling the tree's container.
            event.preventDefault();
            props.onOpen(node);
          } else if (event.key === 'F2') props.onStartRename(entry.path);
        }}
        style={{ paddingLeft: treeRowIndent(depth) }}
        className={cn(
          'relative flex h-7 items-center gap-1.5 rounded-md pr-2 text-[13px] outline-none hover:bg-hover focus-visible:bg-hover focus-visible:ring-2 focus-visible:ring-ring',
          active ? 'bg-accent-soft text-fg' : 'text-muted',
        )}
      >
        {active ? <span aria-hidden className="absolute left-0 top-1 h-5 w-0.5 rounded bg-accent" /> : null}
        {isFolder ? (
          open ? <ChevronDown size={13} aria-hidden className="shrink-0" /> : <ChevronRight size={13} aria-hidden className="shrink-0" />
        ) : (
          <span aria-hidden className="w-[13px] shrink-0" />
        )}
        <span className={cn('relative shrink-0', kind.tone)} title={t(kind.labelKey)}>
          <Icon size={15} aria-hidden />
          {kind.badge ? (
            <span aria-hidden className="absolute -bottom-1 -right-1.5 rounded-sm bg-surface px-0.5 text-[8px] font-bold leading-none">
              {kind.badge}
            </span>
          ) : null}
        </span>
        {editing ? renameField : <MiddleTruncate text={entry.name} className="flex-1 text-fg" />}
        {!editing && generated ? <span className="rounded bg-accent-soft px-1 text-[10px] text-accent">{t('sidebar.newFileBadge')}</span> : null}
      </div>
    </li>
  );
});
