import type { ReactNode } from 'react';
import { FileText } from 'lucide-react';

export interface PreviewCardProps {
  heading: string;
  icon?: ReactNode;
  children?: ReactNode;
}

/** The centred card of a tab that shows a message (or a small player) instead of the file. */
export function PreviewCard({ heading, icon, children }: PreviewCardProps) {
  return (
    <div className="flex h-full items-center justify-center p-8">
      <div className="w-full max-w-md rounded-lg border border-border bg-surface p-6 text-center">
        {icon ?? <FileText size={24} aria-hidden className="mx-auto text-muted" />}
        <h2 className="mt-2 break-all text-[14px] font-semibold text-fg">{heading}</h2>
        {children}
      </div>
    </div>
  );
}
