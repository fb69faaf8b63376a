/*
 * Draws a modal dialog with one picture and an optional filename caption, built on the Radix
 * dialog parts. It keeps no open state of its own: being mounted is being open, and the parent is
 * expected to unmount it when `onClose` is called. Escape and the close button reach `onClose`
 * through Radix's open-change callback, while a click beside the picture reaches it through the
 * content's own click handler.
 */
import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';

export interface ImageLightboxProps {
  src: string;
  alt: string;
  filename?: string;
  closeLabel: string;
  onClose(): void;
}

/** A picture at full size over the page, below the title bar; Escape or the backdrop closes it. */
export function ImageLightbox({ src, alt, filename, closeLabel, onClose }: ImageLightboxProps) {
  return (
    <Dialog.Root open onOpenChange={(open) => !open && onClose()}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-x-0 bottom-0 top-8 z-50 bg-black/75" />
        <Dialog.Content
          aria-describedby={undefined}
          className="fixed inset-x-0 bottom-0 top-8 z-50 flex items-center justify-center p-8 outline-none"
          onClick={(event) => {
            // The content has the same bounds as the overlay and lies on top of it, so backdrop
            // clicks land here. The target test keeps a click on the close button, which bubbles
            // up to this handler, from calling `onClose` a second time.
            if (event.target === event.currentTarget) onClose();
          }}
        >
          <Dialog.Title className="sr-only">{alt}</Dialog.Title>
          <Dialog.Close
            aria-label={closeLabel}
            title={closeLabel}
            className="absolute right-4 top-4 inline-flex h-9 w-9 items-center justify-center rounded-full bg-white/10 text-white outline-none hover:bg-white/20 focus-visible:ring-2 focus-visible:ring-white"
          >
            <X size={18} aria-hidden />
          </Dialog.Close>
          <figure className="flex max-w-full flex-col items-center gap-2" onClick={(event) => event.stopPropagation()}>
            <img src={src} alt={alt} className="max-h-[calc(100vh-8rem)] max-w-full rounded-md object-contain shadow-pop" />
            {filename ? (
              <figcaption title={filename} className="max-w-full truncate text-[13px] text-white/80">
                {filename}
              </figcaption>
            ) : null}
          </figure>
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
