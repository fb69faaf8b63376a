/** The file tree of a project listing, the kind of each entry and the indent of its row. */
import { layoutSizes } from '../../lib/branding';
import type { ProjectFileEntry } from '../../lib/paths/project-paths';

export interface ProjectTreeNode {
  entry: ProjectFileEntry;
  children: ProjectTreeNode[];
}

const keyOf = (relativePath: string) => relativePath.split(/[\\/]+/).filter(Boolean).join('/');

/**
 * One collator serves every comparison, as building one per call would be costly in large folders.
 */
const collator = new Intl.Collator('zh-Hans-CN');

function sortNodes(nodes: ProjectTreeNode[]): void {
  nodes.sort((a, b) => {
    // With a folder as a and a file as b this is 0 - 1 = -1, so the folder comes first. Two
    // entries of the same sort give 0, which lets the name decide.
    const folderFirst = Number(b.entry.type === 'directory') - Number(a.entry.type === 'directory');
    return folderFirst || collator.compare(a.entry.name, b.entry.name);
  });
  // Each level is sorted on its own, so order never mixes entries of different folders.
  for (const node of nodes) if (node.children.length > 0) sortNodes(node.children);
}

/** Entries under their folder; an entry whose folder is not listed is a root. Folders first, then by name. */
export function buildProjectFileTree(files: readonly ProjectFileEntry[]): ProjectTreeNode[] {
  const byKey = new Map<string, ProjectTreeNode>();
  const nodes = files.map((entry) => ({ entry, children: [] as ProjectTreeNode[] }));
  // All nodes are indexed before any is linked, so a file may be listed ahead of its folder. If
  // two entries share a key, both stay in the tree but the later one receives the children.
  for (const node of nodes) byKey.set(keyOf(node.entry.relativePath), node);
  const roots: ProjectTreeNode[] = [];
  for (const node of nodes) {
    const key = keyOf(node.entry.relativePath);
    // For "src/ui/a.ts" the cut is 6 and the parent key "src/ui". A plain "a.ts" gives -1, so no
    // parent is looked up and it becomes a root.
    const cut = key.lastIndexOf('/');
    const parent = cut > 0 ? byKey.get(key.slice(0, cut)) : undefined;
    if (parent && parent !== node) parent.children.push(node);
    else roots.push(node);
  }
  sortNodes(roots);
  return roots;
}

export type ProjectFileIcon = 'folder' | 'document' | 'slides' | 'sheet' | 'image' | 'code' | 'archive' | 'file';

export interface ProjectFileKind {
  icon: ProjectFileIcon;
  /** Dictionary key of the kind's name. */
  labelKey: string;
  /**
   * Left out for kinds that have no short mark, such as images and archives.
   */
  badge?: string;
  /** Text colour class of the icon. */
  tone: string;
}

/**
 * Extensions are written in lower case with their dot, the form the lookup compares against. The
 * first matching group is used, so an extension should stand in one group only.
 */
const KINDS: Array<{ extensions: string[]; kind: ProjectFileKind }> = [
  { extensions: ['.docx', '.doc'], kind: { icon: 'document', labelKey: 'sidebar.kindWord', badge: 'W', tone: 'text-blue-600' } },
  { extensions: ['.pptx', '.ppt'], kind: { icon: 'slides', labelKey: 'sidebar.kindSlides', badge: 'P', tone: 'text-orange-600' } },
  { extensions: ['.xlsx', '.xlsm', '.xls'], kind: { icon: 'sheet', labelKey: 'sidebar.kindSheet', badge: 'X', tone: 'text-emerald-600' } },
  { extensions: ['.pdf'], kind: { icon: 'document', labelKey: 'sidebar.kindPdf', badge: 'PDF', tone: 'text-red-600' } },
  { extensions: ['.jpg', '.jpeg', '.png', '.gif', '.webp', '.svg'], kind: { icon: 'image', labelKey: 'sidebar.kindImage', tone: 'text-fuchsia-600' } },
  {
    extensions: ['.js', '.jsx', '.ts', '.tsx', '.json', '.html', '.css', '.xml', '.yml', '.yaml'],
    kind: { icon: 'code', labelKey: 'sidebar.kindCode', tone: 'text-cyan-600' },
  },
  { extensions: ['.zip', '.rar', '.7z', '.tar', '.gz'], kind: { icon: 'archive', labelKey: 'sidebar.kindArchive', tone: 'text-amber-600' } },
  { extensions: ['.txt', '.md', '.rtf', '.log'], kind: { icon: 'document', labelKey: 'sidebar.kindText', tone: 'text-sky-600' } },
];

const FOLDER: ProjectFileKind = { icon: 'folder', labelKey: 'sidebar.kindFolder', tone: 'text-accent' };
const OTHER: ProjectFileKind = { icon: 'file', labelKey: 'sidebar.kindFile', tone: 'text-muted' };

/**
 * The type is checked before the extension, so a folder whose name ends in ".zip" still counts as
 * a folder. A missing or unlisted extension gets the general file kind.
 */
export function getProjectFileKind(entry: Pick<ProjectFileEntry, 'type' | 'extension'>): ProjectFileKind {
  if (entry.type === 'directory') return FOLDER;
  const extension = (entry.extension ?? '').toLowerCase();
  return KINDS.find((item) => item.extensions.includes(extension))?.kind ?? OTHER;
}

/**
 * Indent grows by a fixed step per level from a base at depth 0, then stops at the maximum, so
 * deep rows keep room for their names.
 */
export function treeRowIndent(depth: number): number {
  return Math.min(
    layoutSizes.projectTreeIndentBase + layoutSizes.projectTreeIndentPerLevel * depth,
    layoutSizes.projectTreeIndentMax,
  );
}

export interface VisibleTreeRow {
  node: ProjectTreeNode;
  depth: number;
  /** 1-based place among its siblings, and their number. */
  position: number;
  siblings: number;
}

/** The rows in view, in order: every root, and under each open folder its children the same way. */
export function visibleTreeRows(roots: readonly ProjectTreeNode[], isOpen: (path: string) => boolean): VisibleTreeRow[] {
  const rows: VisibleTreeRow[] = [];
  // A folder's own row is pushed before its children are walked, which gives the order shown on
  // screen. Closed folders are not entered, so open folders inside them add no rows.
  const walk = (nodes: readonly ProjectTreeNode[], depth: number) => {
    nodes.forEach((node, index) => {
      // Position counts siblings, not rows: the second of three roots gets 2 of 3 even when the
      // first root is open and its children lie between them.
      rows.push({ node, depth, position: index + 1, siblings: nodes.length });
      if (node.entry.type === 'directory' && node.children.length > 0 && isOpen(node.entry.path)) walk(node.children, depth + 1);
    });
  };
  walk(roots, 0);
  return rows;
}
