/*
 * Draws a folder tree as nested lists through two components that call each other. The list
 * renders files itself and hands each directory to an entry, which renders the list again one
 * level deeper while it is open. The selected path and the callback pass down unchanged; the only
 * local state is each directory's open flag.
 */
import { ChevronDown, ChevronRight, FileText, Folder, FolderOpen } from 'lucide-react';
import { useState } from 'react';
import { cn } from '../../../kit';
import type { SkillFileNode } from '../skill-records';

export interface SkillFileTreeProps {
  nodes: SkillFileNode[];
  selectedPath: string | null;
  /**
   * Left out for the outermost list, which makes it 0; each nested list adds 1.
   */
  depth?: number;
  onSelect(path: string): void;
}

/** The files of a skill folder; top-level folders start unfolded, deeper ones folded. */
export function SkillFileTree({ nodes, selectedPath, depth = 0, onSelect }: SkillFileTreeProps) {
  // A file is indented 19 pixels more than a folder of the same depth, the 13 of the chevron plus
  // a 6 pixel gap, so the icons line up. At depth 1 a folder gets 8 + 14 = 22 and a file 41.
  return (
    <ul role={depth === 0 ? undefined : 'group'} className="flex flex-col">
      {nodes.map((node) =>
        node.type === 'directory' ? (
          <DirectoryEntry key={node.relativePath} node={node} depth={depth} selectedPath={selectedPath} onSelect={onSelect} />
        ) : (
          <li key={node.relativePath}>
            <button
              type="button"
              aria-current={node.relativePath === selectedPath ? 'true' : undefined}
              data-skill-file={node.relativePath}
              onClick={() => onSelect(node.relativePath)}
              style={{ paddingLeft: 8 + 14 * depth + 19 }}
              className={cn(
                'flex h-7 w-full items-center gap-1.5 rounded-md pr-2 text-left text-[13px] outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring',
                node.relativePath === selectedPath ? 'bg-accent-soft font-medium text-accent' : 'text-fg hover:bg-hover',
              )}
            >
              <FileText size={14} aria-hidden className="shrink-0 text-subtle" />
              <span className="truncate">{node.name}</span>
            </button>
          </li>
        ),
      )}
    </ul>
  );
}

function DirectoryEntry({ node, depth, selectedPath, onSelect }: { node: SkillFileNode; depth: number; selectedPath: string | null; onSelect(path: string): void }) {
  // The depth sets only the starting state; clicks decide afterwards. Folding unmounts the nested
  // list, so deeper folders are folded again on reopening.
  const [open, setOpen] = useState(depth === 0);
  const Chevron = open ? ChevronDown : ChevronRight;
  const Icon = open ? FolderOpen : Folder;
  return (
    <li>
      <button
        type="button"
        aria-expanded={open}
        data-skill-dir={node.relativePath}
        onClick={() => setOpen(!open)}
        style={{ paddingLeft: 8 + 14 * depth }}
        className="flex h-7 w-full items-center gap-1.5 rounded-md pr-2 text-left text-[13px] text-fg outline-none transition-colors hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
      >
        <Chevron size={13} aria-hidden className="shrink-0 text-subtle" />
        <Icon size={14} aria-hidden className="shrink-0 text-accent" />
        <span className="truncate">{node.name}</span>
      </button>
      {open && node.children?.length ? <SkillFileTree nodes={node.children} selectedPath={selectedPath} depth={depth + 1} onSelect={onSelect} /> : null}
    </li>
  );
}
