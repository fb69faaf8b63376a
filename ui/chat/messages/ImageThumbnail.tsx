/*
 * Shows a message's picture as a button and holds the one flag that says whether its lightbox
 * exists. A click sets the flag, which mounts `ImageLightbox`; the lightbox's `onClose` clears it,
 * which unmounts the lightbox again.
 */
import { useState } from 'react';
import { cn } from '../../kit';
import { ImageLightbox } from './ImageLightbox';

export interface ImageThumbnailProps {
  src: string;
  alt: string;
  filename?: string;
  closeLabel: string;
  /**
   * Picks the layout: true gives a fixed square, cropped to fill and loaded at once; false keeps
   * the picture's own proportions up to 600px high and loads it lazily.
   */
  isUser: boolean;
}

/** A picture of a message; a click shows it at full size. */
export function ImageThumbnail({ src, alt, filename, closeLabel, isUser }: ImageThumbnailProps) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        title={filename || alt}
        aria-label={filename || alt}
        onClick={() => setOpen(true)}
        className={cn(
          'overflow-hidden rounded-lg border border-border outline-none focus-visible:ring-2 focus-visible:ring-ring',
          isUser ? 'h-20 w-20 shrink-0' : 'my-2 block max-w-full',
        )}
      >
        <img
          src={src}
          alt={alt}
          decoding="async"
          loading={isUser ? 'eager' : 'lazy'}
          className={isUser ? 'h-full w-full object-cover' : 'block max-h-[600px] max-w-full object-contain'}
        />
      </button>
      {open ? <ImageLightbox src={src} alt={alt} filename={filename} closeLabel={closeLabel} onClose={() => setOpen(false)} /> : null}
    </>
  );
}
