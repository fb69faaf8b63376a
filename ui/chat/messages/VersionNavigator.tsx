/*
 * Shows a counter such as 2/3 between two arrow buttons and leaves the change of version to the
 * callbacks in `nav`, keeping no state of its own.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../../kit';

export interface VersionNav {
  /**
   * Counted from 1 up to `total`: at 1 of 3 only next works, at 2 of 3 both do, at 3 of 3 only
   * previous.
   */
  current: number;
  total: number;
  onPrev(): void;
  onNext(): void;
}

/** Previous and next between the versions of an exchange. */
export function VersionNavigator({ nav, disabled = false }: { nav: VersionNav; disabled?: boolean }) {
  const { t } = useTranslation();
  // With a single version, or none, there is nothing to move between.
  if (nav.total <= 1) return null;
  return (
    <span className="inline-flex items-center text-[12px] text-muted" data-version-nav>
      <IconButton label={t('messageCard.previousVersion')} className="h-7 w-7" disabled={disabled || nav.current <= 1} onClick={nav.onPrev}>
        <ChevronLeft size={14} aria-hidden />
      </IconButton>
      <span className="min-w-[2.5rem] text-center tabular-nums">
        {nav.current}/{nav.total}
      </span>
      <IconButton label={t('messageCard.nextVersion')} className="h-7 w-7" disabled={disabled || nav.current >= nav.total} onClick={nav.onNext}>
        <ChevronRight size={14} aria-hidden />
      </IconButton>
    </span>
  );
}
