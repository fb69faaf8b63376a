// Stand-in view: keeps the frame's lazily loaded slot (`onClose`, `initialTab`, the store's requested
// tab); the full settings screen replaces this file.
import { X } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { cn, IconButton } from '../kit';
import { useAppStore } from '../shell/store';

const TABS = ['api', 'sandbox', 'connectors', 'skills', 'memory', 'schedule', 'remote', 'logs', 'personalization', 'general'] as const;
type Tab = (typeof TABS)[number];

const TAB_KEYS: Record<Tab, string> = {
  api: 'settings.apiSettings',
  sandbox: 'settings.sandbox',
  connectors: 'settings.connectors',
  skills: 'settings.skills',
  memory: 'settings.memory',
  schedule: 'settings.schedule',
  remote: 'settings.remote',
  logs: 'settings.logs',
  personalization: 'settings.personalization',
  general: 'settings.general',
};

export interface SettingsPanelProps {
  onClose(): void;
  initialTab?: string;
}

const isTab = (value: unknown): value is Tab => typeof value === 'string' && (TABS as readonly string[]).includes(value);

export function SettingsPanel({ onClose, initialTab = 'api' }: SettingsPanelProps) {
  const { t } = useTranslation();
  const requested = useAppStore((state) => state.settingsTab);
  const [tab, setTab] = useState<Tab>(() => (isTab(requested) ? requested : isTab(initialTab) ? initialTab : 'api'));
  useEffect(() => {
    if (requested === null) return;
    if (isTab(requested)) setTab(requested);
    useAppStore.getState().setSettingsTab(null);
  }, [requested]);
  return (
    <div className="flex min-w-0 flex-1" data-settings-tab={tab}>
      <nav aria-label={t('settings.title')} className="flex w-56 shrink-0 flex-col gap-0.5 border-r border-border bg-surface-2 p-2">
        <h1 className="px-2 pb-2 pt-1 text-[15px] font-semibold">{t('settings.title')}</h1>
        {TABS.map((id) => (
          <button
            key={id}
            type="button"
            aria-current={id === tab ? 'page' : undefined}
            onClick={() => setTab(id)}
            className={cn(
              'flex h-8 items-center rounded-md px-2 text-left text-sm outline-none focus-visible:ring-2 focus-visible:ring-ring',
              id === tab ? 'bg-hover font-medium text-fg' : 'text-muted hover:bg-hover hover:text-fg',
            )}
          >
            {t(TAB_KEYS[id])}
          </button>
        ))}
      </nav>
      <section className="flex min-w-0 flex-1 flex-col">
        <header className="flex h-12 shrink-0 items-center justify-between border-b border-border px-5">
          <h2 className="text-[15px] font-semibold">{t(TAB_KEYS[tab])}</h2>
          <IconButton label={t('common.close')} onClick={onClose}>
            <X size={16} aria-hidden />
          </IconButton>
        </header>
        <p className="px-5 py-4 text-[13px] text-muted">{t(`${TAB_KEYS[tab]}Desc`)}</p>
      </section>
    </div>
  );
}
