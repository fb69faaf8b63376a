/*
 * Draws a small tile with the label getFileBadge derives from a file name. The label also selects
 * the translated description, which serves as both the tooltip and the accessible name.
 */
import { useTranslation } from 'react-i18next';
import { Tooltip } from '../../kit';
import { getFileBadge } from '../lib/file-badge';
import { fileTypeTileClass } from '../messages/FileTypeBadge';

const descriptionKeys: Record<string, string> = {
  PDF: 'chat.fileBadge.pdf',
  DOC: 'chat.fileBadge.doc',
  PPT: 'chat.fileBadge.ppt',
  XLS: 'chat.fileBadge.xls',
  CSV: 'chat.fileBadge.csv',
  TXT: 'chat.fileBadge.txt',
  MD: 'chat.fileBadge.md',
};

export interface FileTypeBadgeProps {
  filename: string;
  size?: 'md' | 'sm';
  className?: string;
}

/** The file kind of an attachment as a small coloured tile with its label. */
export function FileTypeBadge({ filename, size = 'md', className }: FileTypeBadgeProps) {
  const { t } = useTranslation();
  const badge = getFileBadge(filename);
  // Labels in the table have their own text; 'FILE' gets the text for no type, and another label
  // is put into a general sentence, so 'ZIP' gives chat.fileBadge.other with ext 'ZIP'.
  const description =
    descriptionKeys[badge.label] !== undefined
      ? t(descriptionKeys[badge.label])
      : badge.label === 'FILE'
        ? t('chat.fileBadge.none')
        : t('chat.fileBadge.other', { ext: badge.label });
  return (
    <Tooltip content={description}>
      <span
        role="img"
        aria-label={description}
        tabIndex={-1}
        className={fileTypeTileClass(badge, size === 'sm' ? 'h-5 w-7 text-[9px]' : 'h-7 w-9 text-[10px]', className)}
      >
        {badge.label}
      </span>
    </Tooltip>
  );
}
