// Theme and interface language, and the application's name and version.
import { Monitor, Moon, Sun } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ThemeSetting } from '../../../common/config/value-sets';
import { changeLanguage } from '../../shell/i18n';
import { useAppStore, useThemeSetting } from '../../shell/store';
import { ChoiceButton } from '../shared/ChoiceButton';
import { SettingsSection } from '../shared/SettingsSection';
import { useAppVersion } from '../shared/use-app-version';

/**
 * Shared by the theme and language buttons so that both groups have the same height and stacking.
 */
const CHOICE_LAYOUT = 'h-16 flex-1 flex-col items-center justify-center gap-1';

/**
 * Each entry holds the value to store, the translation key of its label and its icon. Keys are
 * kept instead of finished text because this array is built once, when the module loads, while the
 * labels must follow a later change of language.
 */
const THEMES: Array<[ThemeSetting, string, typeof Sun]> = [
  ['light', 'general.themeLight', Sun],
  ['dark', 'general.themeDark', Moon],
  ['system', 'general.themeSystem', Monitor],
];

/**
 * There is no save step here: a click on a theme goes straight to the store, and a click on a
 * language goes straight to `changeLanguage`.
 */
export function SettingsGeneral() {
  const { t, i18n } = useTranslation();
  // Read through a hook so that the pressed button follows the store. The click handlers only
  // write, so they go through `getState()` and need no subscription.
  const theme = useThemeSetting();
  // The version line is left out as long as this is empty.
  const version = useAppVersion();
  // Reduces the active language tag to one of the two buttons. 'zh-CN' and 'ZH-TW' both give 'zh',
  // while 'en-US', 'fr' or no language at all give 'en', so exactly one button is pressed.
  const language = (i18n.language ?? '').toLowerCase().startsWith('zh') ? 'zh' : 'en';

  return (
    <div className="flex flex-col gap-6">
      <SettingsSection title={t('general.appearance')} description={t('general.appearanceDesc')}>
        <div role="group" aria-label={t('general.appearance')} className="flex max-w-lg gap-2">
          {THEMES.map(([value, key, Icon]) => (
            <ChoiceButton
              key={value}
              pressed={theme === value}
              className={CHOICE_LAYOUT}
              onClick={() => useAppStore.getState().updateSettings({ theme: value })}
            >
              <Icon size={16} aria-hidden />
              {t(key)}
            </ChoiceButton>
          ))}
        </div>
      </SettingsSection>
      <SettingsSection title={t('general.language')} description={t('general.languageDesc')}>
        <div role="group" aria-label={t('general.language')} className="flex max-w-sm gap-2">
          <ChoiceButton pressed={language === 'en'} className={CHOICE_LAYOUT} onClick={() => void changeLanguage('en')}>
            <span lang="en">{t('language.english')}</span>
          </ChoiceButton>
          <ChoiceButton pressed={language === 'zh'} className={CHOICE_LAYOUT} onClick={() => void changeLanguage('zh')}>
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
