/*
 * Draws the strip at the top of the window and sends its button clicks to the shell through
 * windowAction. On macOS it draws an empty strip only, since the system supplies the buttons
 * there.
 */
import { Copy, Minus, Square, X } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../kit';
import { windowAction } from '../shell/bridge-access';
import { isMacPlatform } from './platform';

/** The window's 40 px title bar: a drag region with the page-drawn window buttons (none on macOS). */
export function TitleBar() {
  const { t } = useTranslation();
  // Picks the middle button's label and icon. It starts as false and flips with each click on that
  // button.
  const [maximized, setMaximized] = useState(false);
  // Comes after the hooks, which must run on every render. The left padding keeps room for the
  // system's buttons.
  if (isMacPlatform) {
    return <header className="app-drag h-10 shrink-0 border-b border-border bg-surface-2 pl-20" />;
  }
  // The header is the drag region; the button group opts out of it so that clicks reach the
  // buttons.
  return (
    <header className="app-drag flex h-10 shrink-0 items-stretch border-b border-border bg-surface-2">
      <div className="flex min-w-0 flex-1 items-center gap-2 px-3 select-none">
        <span aria-hidden className="flex h-5 w-5 items-center justify-center rounded bg-accent text-[11px] font-bold text-accent-fg">
          砚
        </span>
        <span className="truncate text-[13px] font-medium text-muted">{t('appName')}</span>
      </div>
      <div className="app-no-drag flex items-stretch">
        <IconButton variant="titlebar" tooltip={false} label={t('window.minimize')} onClick={() => windowAction('minimize')}>
          <Minus size={15} aria-hidden />
        </IconButton>
        <IconButton
          variant="titlebar"
          tooltip={false}
          label={maximized ? t('window.restore') : t('window.maximize')}
          onClick={() => {
            // The same action is sent in both states, for maximizing and for restoring.
            windowAction('maximize');
            setMaximized((value) => !value);
          }}
        >
          {maximized ? <Copy size={13} aria-hidden className="-scale-x-100" /> : <Square size={12} aria-hidden />}
        </IconButton>
        <IconButton variant="titlebar-close" tooltip={false} label={t('window.close')} onClick={() => windowAction('close')}>
          <X size={16} aria-hidden />
        </IconButton>
      </div>
    </header>
  );
}
