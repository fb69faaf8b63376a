import { useTranslation } from 'react-i18next';

/** What a card that failed to render leaves in the conversation. */
export function MessageRenderFallback() {
  const { t } = useTranslation();
  return <p className="rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px] text-danger">{t('errorBoundary.description')}</p>;
}
