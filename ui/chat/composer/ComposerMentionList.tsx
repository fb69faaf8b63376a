/*
 * Draws the matches it is given and hands the picked entry back whole. Searching and inserting the
 * mention are left to the owner, so the list holds no state and shows the hits in the order
 * received.
 */
import { useTranslation } from 'react-i18next';
import type { ProjectFileEntry } from '../../lib/paths/project-paths';
import { FileTypeBadge } from '../pickers';

export interface ComposerMentionListProps {
  /**
   * The path of each entry serves as its React key and must be unique within the list.
   */
  hits: readonly ProjectFileEntry[];
  onPick(entry: ProjectFileEntry): void;
  /** The relative path beside the name; otherwise it is only the row's tooltip. */
  showPath?: boolean;
}

/** The project files an "@" mention offers, one button per file. */
export function ComposerMentionList({ hits, onPick, showPath = true }: ComposerMentionListProps) {
  const { t } = useTranslation();
  // No hits means no list at all, so the owner can render this component unconditionally.
  if (hits.length === 0) return null;
  return (
    <ul aria-label={t('chat.mentionFiles')} className="mb-2 overflow-hidden rounded-lg border border-border bg-surface p-1 shadow-pop">
      {hits.map((entry) => (
        <li key={entry.path}>
          <button
            type="button"
            title={entry.relativePath || entry.name}
            onClick={() => onPick(entry)}
            className="flex h-8 w-full items-center gap-2 rounded-md px-2 text-left text-[13px] outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
          >
            <FileTypeBadge filename={entry.name} size="sm" />
            <span className="truncate">{entry.name}</span>
            {showPath ? <span className="ml-auto truncate text-[12px] text-subtle">{entry.relativePath}</span> : null}
          </button>
        </li>
      ))}
    </ul>
  );
}
