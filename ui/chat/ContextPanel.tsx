// Stand-in view: keeps the frame's lazily loaded slot (no properties, the collapse toggle); the full
// context panel replaces this file.
import { PanelRightClose } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../kit';
import { useAppStore } from '../shell/store';

export function ContextPanel() {
  const { t } = useTranslation();
  return (
    <aside aria-label={t('context.context')} className="flex w-72 shrink-0 flex-col border-l border-border bg-surface-2">
      <div className="flex h-12 items-center gap-2 px-3">
        <IconButton label={t('context.collapsePanel')} onClick={() => useAppStore.getState().toggleContextPanel()}>
          <PanelRightClose size={16} aria-hidden />
        </IconButton>
        <h2 className="text-sm font-semibold">{t('context.context')}</h2>
      </div>
      <p className="px-4 text-[13px] text-muted">{t('context.stepsWillShow')}</p>
    </aside>
  );
}
