import * as Dialog from '@radix-ui/react-dialog';
import { X } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { cn } from './cn';
import { IconButton } from './IconButton';

export type DialogSize = 'sm' | 'md' | 'lg';

const sizes: Record<DialogSize, string> = {
  sm: 'w-[min(26rem,calc(100vw-2rem))]',
  md: 'w-[min(34rem,calc(100vw-2rem))]',
  lg: 'w-[min(46rem,calc(100vw-2rem))]',
};

export interface DialogFrameProps {
  open: boolean;
  onOpenChange(open: boolean): void;
  /** Announced to screen readers when the dialog opens. */
  title: ReactNode;
  description?: ReactNode;
  size?: DialogSize;
  /** Buttons in the footer, right-aligned. */
  footer?: ReactNode;
  /** False hides the close button and ignores Escape and outside clicks (a dialog that must finish). */
  dismissible?: boolean;
  /** False keeps the dialog open on a click outside it (a form that must not lose its edits). */
  closeOnOutsideClick?: boolean;
  /** A small caption above the title. */
  eyebrow?: ReactNode;
  children?: ReactNode;
}

/**
 * Every modal dialog of the page: a portal with an overlay, focus kept inside and returned on close,
 * Escape and the close button closing it, and a title that screen readers hear.
 */
export function DialogFrame({
  open,
  onOpenChange,
  title,
  description,
  size = 'md',
  footer,
  dismissible = true,
  closeOnOutsideClick = true,
  eyebrow,
  children,
}: DialogFrameProps) {
  const { t } = useTranslation();
  const block = (event: Event) => {
    if (!dismissible) event.preventDefault();
  };
  const blockOutside = (event: Event) => {
    if (!dismissible || !closeOnOutsideClick) event.preventDefault();
  };
  return (
    <Dialog.Root open={open} onOpenChange={onOpenChange}>
      <Dialog.Portal>
        <Dialog.Overlay className="fixed inset-0 z-40 bg-overlay" />
        <Dialog.Content
          onEscapeKeyDown={block}
          onPointerDownOutside={blockOutside}
          onInteractOutside={blockOutside}
          {...(description ? {} : { 'aria-describedby': undefined })}
          className={cn(
            'fixed left-1/2 top-1/2 z-50 flex max-h-[calc(100vh-4rem)] -translate-x-1/2 -translate-y-1/2 flex-col',
            'rounded-xl border border-border bg-surface text-fg shadow-pop outline-none',
            sizes[size],
          )}
        >
          <div className="flex items-start gap-3 border-b border-border px-5 pb-3 pt-4">
            <div className="min-w-0 flex-1">
              {eyebrow ? <p className="text-xs font-medium text-subtle">{eyebrow}</p> : null}
              <Dialog.Title className="text-[15px] font-semibold leading-6">{title}</Dialog.Title>
              {description ? (
                <Dialog.Description className="mt-0.5 text-[13px] text-muted">{description}</Dialog.Description>
              ) : null}
            </div>
            {dismissible ? (
              <Dialog.Close asChild>
                <IconButton label={t('common.close')} tooltip={false} className="-mr-2 -mt-1">
                  <X size={16} aria-hidden />
                </IconButton>
              </Dialog.Close>
            ) : null}
          </div>
          <div className="min-h-0 flex-1 overflow-y-auto px-5 py-4">{children}</div>
          {footer ? (
            <div className="flex flex-wrap items-center justify-end gap-2 border-t border-border px-5 py-3">{footer}</div>
          ) : null}
        </Dialog.Content>
      </Dialog.Portal>
    </Dialog.Root>
  );
}
