import { Loader2 } from 'lucide-react';
import type { ReactNode } from 'react';
import { Button, Tooltip, type ButtonVariant } from '../kit';

export interface PreviewHeaderButtonProps {
  label: string;
  icon: ReactNode;
  variant: ButtonVariant;
  /** Shows a spinner in place of the icon and refuses clicks. */
  busy: boolean;
  onClick(): void;
}

/**
 * An action beside the preview's tab strip. In a narrow preview column (the `preview` container under
 * 24rem) it keeps only its icon, so the open files' names keep the room; the label stays its
 * accessible name and its tooltip.
 */
export function PreviewHeaderButton({ label, icon, variant, busy, onClick }: PreviewHeaderButtonProps) {
  return (
    <Tooltip content={label}>
      <Button size="sm" variant={variant} disabled={busy} onClick={onClick} className="shrink-0 @max-[24rem]/preview:px-1.5">
        {busy ? <Loader2 size={14} aria-hidden className="animate-spin" /> : icon}
        <span className="@max-[24rem]/preview:sr-only">{label}</span>
      </Button>
    </Tooltip>
  );
}
