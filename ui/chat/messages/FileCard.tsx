/*
 * Shows a file as a badge, a name and a type label with two actions: the card itself calls
 * onPreview, the control inside it calls onOpen. Both are spans with a button role, so their
 * keyboard handling is written out here. As one sits inside the other, their events have to be
 * kept apart at both levels.
 */
import { ExternalLink } from 'lucide-react';
import type { KeyboardEvent, MouseEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { baseName, fileTypeLabel } from '../lib/file-detection';
import { FileTypeBadge } from './FileTypeBadge';

export interface FileCardProps {
  /** The full path, the card's tooltip. */
  path: string;
  /**
   * When omitted, the last part of path is used. The badge and the type label are worked out from
   * this name, not from path.
   */
  name?: string;
  onPreview(): void;
  onOpen(): void;
}

/** A file as a card: a click previews it, the open control opens it with the system. */
export function FileCard({ path, name = baseName(path), onPreview, onOpen }: FileCardProps) {
  const { t } = useTranslation();
  const open = (event: MouseEvent | KeyboardEvent) => {
    // Without this the event would bubble to the card, and a click would run onPreview as well.
    event.stopPropagation();
    event.preventDefault();
    onOpen();
  };
  return (
    <span
      role="button"
      tabIndex={0}
      title={path}
      data-file-card={path}
      onClick={onPreview}
      onKeyDown={(event) => {
        // Keys pressed on the inner control bubble up with that control as their target and are
        // left to it.
        if (event.target !== event.currentTarget) return;
        if (event.key === 'Enter' || event.key === ' ') {
          // Keeps Space from scrolling the page.
          event.preventDefault();
          onPreview();
        }
      }}
      className="my-1 inline-flex w-full max-w-[420px] cursor-pointer items-center gap-3 rounded-lg border border-border bg-surface px-3 py-2 align-middle text-left outline-none transition-colors hover:border-border-strong hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
    >
      <FileTypeBadge filename={name} />
      <span className="flex min-w-0 flex-1 flex-col leading-tight">
        <span className="truncate text-[13px] font-medium text-fg">{name}</span>
        <span className="mt-0.5 text-[11px] tracking-wide text-subtle">{fileTypeLabel(name)}</span>
      </span>
      <span
        role="button"
        tabIndex={0}
        aria-label={`${t('messageCard.openFile')} ${name}`}
        onClick={open}
        onKeyDown={(event) => {
          if (event.key === 'Enter' || event.key === ' ') open(event);
        }}
        className="inline-flex h-7 shrink-0 items-center gap-1 rounded-md px-2 text-[12px] text-muted outline-none hover:bg-surface-2 hover:text-fg focus-visible:ring-2 focus-visible:ring-ring"
      >
        <ExternalLink size={13} aria-hidden />
        {t('messageCard.openFile')}
      </span>
    </span>
  );
}
