/*
 * Shows a fixed, translated card with a clock icon in place of a tab's settings. It accepts
 * `isActive` so that it fits the props of a tab view, but its output is the same either way.
 */
import { Clock3 } from 'lucide-react';
import { useTranslation } from 'react-i18next';

/** The body of a tab whose settings are not available in this version yet. */
export function TabPlaceholder({ isActive: _isActive }: { isActive?: boolean }) {
  const { t } = useTranslation();
  return (
    <div className="flex flex-col items-center rounded-xl border border-dashed border-border-strong bg-surface px-6 py-12 text-center">
      <span className="flex h-10 w-10 items-center justify-center rounded-full bg-surface-2 text-muted">
        <Clock3 size={18} aria-hidden />
      </span>
      <h3 className="mt-3 text-[14px] font-semibold">{t('settings.pendingTitle')}</h3>
      <p className="mt-1 max-w-md text-[13px] text-muted">{t('settings.pendingBody')}</p>
    </div>
  );
}
