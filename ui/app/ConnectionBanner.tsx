import { Loader2, Unplug } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { useCoreAway } from '../shell/use-core-connection';

/** A bar across the window while the page is cut off from the core; it goes when the core is back. */
export function ConnectionBanner() {
  const { t } = useTranslation();
  const away = useCoreAway();
  if (!away) return null;
  return (
    <div
      role="status"
      data-connection="away"
      className="flex shrink-0 items-center justify-center gap-2 border-b border-warning/30 bg-warning/10 px-4 py-1.5 text-[12px] leading-5 text-fg"
    >
      <Unplug size={14} aria-hidden className="shrink-0 text-warning" />
      <span className="min-w-0">{t('common.coreAway')}</span>
      <Loader2 size={13} aria-hidden className="shrink-0 animate-spin text-muted" />
    </div>
  );
}
