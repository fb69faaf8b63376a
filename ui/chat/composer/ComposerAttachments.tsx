/*
 * Lists what is attached to a composer and reports removals by position. It keeps no state: the
 * owner holds both arrays and passes them in again after a change.
 */
import { X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ComposerAttachedFile, ComposerPastedImage } from '../../shell/store';
import { FileTypeBadge } from '../pickers';

/**
 * The two lists are numbered separately, so each has its own removal callback.
 */
export interface ComposerAttachmentsProps {
  images: ComposerPastedImage[];
  files: ComposerAttachedFile[];
  /** Dictionary key of the images' alternative text ("粘贴图片 {{index}}"). */
  imageAltKey: string;
  /**
   * Receives the zero-based position in images as last drawn, so the owner must remove from an
   * array in that same order.
   */
  onRemoveImage(index: number): void;
  /**
   * Likewise a position in files, not a path; this tells apart two entries for the same file.
   */
  onRemoveFile(index: number): void;
  /** Dictionary key of the files' remove button (`chat.removeAttachment` when absent). */
  removeFileKey?: string;
}

/**
 * Used by the file rows only; the thumbnails' button has its own classes because it lies over the
 * picture.
 */
const removeButton =
  'flex h-6 w-6 shrink-0 items-center justify-center rounded-md text-muted outline-none hover:bg-hover hover:text-fg ' +
  'focus-visible:ring-2 focus-visible:ring-ring';

/** Pasted images as thumbnails and attached files as rows, each with its remove button. */
export function ComposerAttachments({ images, files, imageAltKey, onRemoveImage, onRemoveFile, removeFileKey = 'chat.removeAttachment' }: ComposerAttachmentsProps) {
  const { t } = useTranslation();
  // Returning nothing also drops the wrapper's bottom margin, so an empty composer shows no gap.
  if (images.length === 0 && files.length === 0) return null;
  return (
    <div className="mb-2 space-y-2">
      {images.length > 0 ? (
        <ul className="flex flex-wrap gap-2">
          {images.map((image, index) => {
            // The spoken number starts at 1: the image at index 0 is announced as 1, while
            // onRemoveImage still gets 0.
            const alt = t(imageAltKey, { index: index + 1 });
            // The url is the item's key, so it identifies a thumbnail when an earlier one is
            // removed. File keys add the index, because a path or name may occur twice.
            return (
              <li key={image.url} className="relative h-20 w-20 overflow-hidden rounded-lg border border-border bg-surface-2">
                <img src={image.url} alt={alt} className="h-full w-full object-cover" />
                <button
                  type="button"
                  aria-label={`${t('chat.removeImage')}: ${alt}`}
                  title={t('chat.removeImage')}
                  onClick={() => onRemoveImage(index)}
                  className="absolute right-1 top-1 flex h-6 w-6 items-center justify-center rounded-md bg-surface/90 text-fg shadow outline-none hover:bg-surface focus-visible:ring-2 focus-visible:ring-ring"
                >
                  <X size={12} aria-hidden />
                </button>
              </li>
            );
          })}
        </ul>
      ) : null}
      {files.length > 0 ? (
        <ul aria-label={t('chat.attachments')} className="max-h-[30vh] space-y-1 overflow-y-auto">
          {files.map((file, index) => (
            <li
              key={`${file.path || file.name}-${index}`}
              className="flex h-10 items-center gap-2.5 rounded-lg border border-border bg-surface px-2"
            >
              <FileTypeBadge filename={file.name} size="sm" />
              <span className="min-w-0 flex-1 truncate text-[13px]" title={file.path || file.name}>
                {file.name}
              </span>
              <button
                type="button"
                aria-label={`${t(removeFileKey)}: ${file.name}`}
                title={t(removeFileKey)}
                onClick={() => onRemoveFile(index)}
                className={removeButton}
              >
                <X size={13} aria-hidden />
              </button>
            </li>
          ))}
        </ul>
      ) : null}
    </div>
  );
}
