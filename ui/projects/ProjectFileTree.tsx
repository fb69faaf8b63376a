import { useCallback, useMemo, useRef, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { WorkspaceProject } from '../shell/store';
import { buildProjectFileTree, visibleTreeRows, type ProjectTreeNode } from './lib/project-tree';
import { folderKey, ProjectFileTreeRow } from './ProjectFileTreeRow';

export interface ProjectFileTreeProps {
  project: WorkspaceProject;
  activePath: string | null;
  expandedFolders: ReadonlySet<string>;
  generatedPaths: ReadonlySet<string>;
  renamingPath: string | null;
  renameField: ReactNode;
  onOpen(node: ProjectTreeNode): void;
  onStartRename(path: string): void;
}

/**
 * The file tree of one project as one list of the rows in view (the children of open folders under
 * them), so that opening a folder or choosing a file redraws only the rows it changes.
 */
export function ProjectFileTree({ project, activePath, expandedFolders, generatedPaths, renamingPath, renameField, onOpen, onStartRename }: ProjectFileTreeProps) {
  const { t } = useTranslation();
  const roots = useMemo(() => buildProjectFileTree(project.files), [project.files]);
  const isOpen = useCallback((path: string) => expandedFolders.has(folderKey(project.id, path)), [expandedFolders, project.id]);
  const rows = useMemo(() => visibleTreeRows(roots, isOpen), [roots, isOpen]);
  // The rows keep one pair of handlers for the life of the tree; the handlers read the newest ones.
  const handlers = useRef({ onOpen, onStartRename });
  handlers.current = { onOpen, onStartRename };
  const open = useCallback((node: ProjectTreeNode) => handlers.current.onOpen(node), []);
  const rename = useCallback((path: string) => handlers.current.onStartRename(path), []);
  return (
    <ul role="tree" aria-label={project.name}>
      {rows.map(({ node, depth, position, siblings }) => {
        const editing = renamingPath === node.entry.path;
        return (
          <ProjectFileTreeRow
            key={node.entry.path}
            node={node}
            depth={depth}
            position={position}
            siblings={siblings}
            open={node.entry.type === 'directory' && isOpen(node.entry.path)}
            active={node.entry.path === activePath}
            generated={generatedPaths.has(node.entry.path)}
            renameField={editing ? renameField : null}
            onOpen={open}
            onStartRename={rename}
            t={t}
          />
        );
      })}
    </ul>
  );
}
