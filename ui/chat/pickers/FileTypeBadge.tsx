import { useTranslation } from 'react-i18next';
import { cn, Tooltip } from '../../kit';
import { getFileBadge } from '../lib/file-badge';

// File kinds keep their familiar colours in both themes; white text stays legible on each.
const tones: Record<string, string> = {
  red: 'bg-[#c24135]',
  blue: 'bg-[#2f63b5]',
  orange: 'bg-[#c8641b]',
  emerald: 'bg-[#23805a]',
  slate: 'bg-[#5b6472]',
  violet: 'bg-[#6a55b8]',
  muted: 'bg-[#77726a]',
};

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
        className={cn(
          'inline-flex shrink-0 select-none items-center justify-center rounded font-semibold tracking-wide text-white',
          size === 'sm' ? 'h-5 w-7 text-[9px]' : 'h-7 w-9 text-[10px]',
          tones[badge.colours.from] ?? tones.muted,
          className,
        )}
      >
        {badge.label}
      </span>
    </Tooltip>
  );
}
