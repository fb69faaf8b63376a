import { cn } from '../../kit';
import { getFileBadge, type FileBadge } from '../lib/file-badge';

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

/** The classes of a file-kind tile: its box size, and the colour of its kind. */
export function fileTypeTileClass(badge: FileBadge, sizeClass: string, className?: string): string {
  return cn(
    'inline-flex shrink-0 select-none items-center justify-center rounded font-semibold tracking-wide text-white',
    sizeClass,
    tones[badge.colours.from] ?? tones.muted,
    className,
  );
}

/** The file kind as a small coloured tile with its label. */
export function FileTypeBadge({ filename, size = 'md', className }: { filename: string; size?: 'md' | 'sm'; className?: string }) {
  const badge = getFileBadge(filename);
  return (
    <span aria-hidden className={fileTypeTileClass(badge, size === 'sm' ? 'h-5 w-7 text-[9px]' : 'h-8 w-8 text-[10px]', className)}>
      {badge.label}
    </span>
  );
}
