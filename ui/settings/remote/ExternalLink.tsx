/*
 * Renders an inline anchor that hands its click and address to `openClickedLink`, with an optional
 * icon after the text.
 */
import { ExternalLink as ExternalIcon } from 'lucide-react';
import type { ReactNode } from 'react';
import { openClickedLink } from '../../shell/bridge-access';

/** A web address opened in the system's browser, never in the app's window. */
export function ExternalLink({ href, children, icon = false }: { href: string; children: ReactNode; icon?: boolean }) {
  return (
    <a
      href={href}
      rel="noreferrer"
      onClick={(event) => {
        // Keeps the click from bubbling to clickable ancestors, so following a link placed inside
        // a selectable card does not also select that card.
        event.stopPropagation();
        openClickedLink(event, href);
      }}
      className="inline-flex items-center gap-1 rounded-sm text-accent underline decoration-accent/40 underline-offset-2 outline-none hover:decoration-accent focus-visible:ring-2 focus-visible:ring-ring"
    >
      {children}
      {icon ? <ExternalIcon size={12} aria-hidden /> : null}
    </a>
  );
}
