import { AlertCircle, AlertTriangle, CheckCircle2, Info } from 'lucide-react';
import { useEffect, type ReactElement } from 'react';
import { useTranslation } from 'react-i18next';
import { Toast, type ToastTone } from '../kit';
import type { GlobalNotice } from '../shell/store';

export const NOTICE_TIMEOUT_MS = 6000;

const icons: Record<ToastTone, ReactElement> = {
  info: <Info size={16} />,
  warning: <AlertTriangle size={16} />,
  error: <AlertCircle size={16} />,
  success: <CheckCircle2 size={16} />,
};

export interface GlobalNoticeToastProps {
  notice: GlobalNotice | null;
  onDismiss(): void;
  onAction(action: NonNullable<GlobalNotice['action']>): void;
}

/**
 * The window's one notice, a band below the title bar that moves the views down instead of covering
 * any of their controls. It leaves by itself after six seconds; a new notice restarts the timer.
 */
export function GlobalNoticeToast({ notice, onDismiss, onAction }: GlobalNoticeToastProps) {
  const { t } = useTranslation();
  useEffect(() => {
    if (!notice) return;
    const timer = setTimeout(onDismiss, NOTICE_TIMEOUT_MS);
    return () => clearTimeout(timer);
  }, [notice, onDismiss]);
  if (!notice) return null;
  const text = notice.messageKey ? t(notice.messageKey, notice.messageValues ?? {}) : notice.message;
  const label =
    notice.actionLabel ?? (notice.action === 'open_api_settings' ? t('api.openSettingsAction') : undefined);
  const action = notice.action;
  return (
    <Toast
      tone={notice.type}
      icon={icons[notice.type]}
      closeLabel={t('common.close')}
      onClose={onDismiss}
      action={action && label ? { label, onClick: () => onAction(action) } : undefined}
    >
      {text}
    </Toast>
  );
}
