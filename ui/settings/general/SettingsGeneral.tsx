// Theme and interface language, and the application's name and version.
import { Monitor, Moon, Sun } from 'lucide-react';
import type { ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { ThemeSetting } from '../../../common/config/value-sets';
import { cn } from '../../kit';
import { changeLanguage } from '../../shell/i18n';
import { useAppStore, useThemeSetting } from '../../shell/store';
import { SettingsSection } from '../shared/SettingsSection';
import { useAppVersion } from '../shared/use-app-version';

function ChoiceButton({ pressed, onClick, icon, children }: { pressed: boolean; onClick(): void; icon?: ReactNode; children: ReactNode }) {
  return (
    <button
      type="button"
      aria-pressed={pressed}
      onClick={onClick}
      className={cn(
        'flex h-16 min-w-0 flex-1 flex-col items-center justify-center gap-1 rounded-lg border text-[13px] outline-none transition-colors',
        'focus-visible:ring-2 focus-visible:ring-ring',
        pressed ? 'border-accent bg-accent-soft font-medium text-accent' : 'border-border-strong bg-surface text-fg hover:bg-hover',
      )}
    >
      {icon}
      {children}
    </button>
  );
}

const THEMES: Array<[ThemeSetting, string, typeof Sun]> = [
  ['light', 'general.themeLight', Sun],
  ['dark', 'general.themeDark', Moon],
  ['system', 'general.themeSystem', Monitor],
];

export function SettingsGeneral() {
  const { t, i18n } = useTranslation();
  const theme = useThemeSetting();
  const version = useAppVersion();
  const language = (i18n.language ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en';

  return (
    <div className="flex flex-col gap-6">
      <SettingsSection title={t('general.appearance')} description={t('general.appearanceDesc')}>
        <div role="group" aria-label={t('general.appearance')} className="flex max-w-lg gap-2">
          {THEMES.map(([value, key, Icon]) => (
            <ChoiceButton
              key={value}
              pressed={theme === value}
              icon={<Icon size={16} aria-hidden />}
              onClick={() => useAppStore.getState().updateSettings({ theme: value })}
            >
              {t(key)}
            </ChoiceButton>
          ))}
        </div>
      </SettingsSection>
      <SettingsSection title={t('general.language')} description={t('general.languageDesc')}>
        <div role="group" aria-label={t('general.language')} className="flex max-w-sm gap-2">
          <ChoiceButton pressed={language === 'en'} onClick={() => void changeLanguage('en')}>
            <span lang="en">{t('language.english')}</span>
          </ChoiceButton>
          <ChoiceButton pressed={language === 'zh'} onClick={() => void changeLanguage('zh')}>
            <span lang="zh">{t('language.chinese')}</span>
          </ChoiceButton>
        </div>
      </SettingsSection>
      {version ? (
        <p className="text-[12px] text-subtle" data-testid="general-version">
          {t('appName', '砚舟AI工作助手')} v{version}
        </p>
      ) : null}
    </div>
  );
}
