/*
 * Shows the permission mode in force and lets the user change it from a menu. A choice passes
 * through choose, which either applies it directly or, for full access, first opens a confirmation
 * dialog whose button applies it. The mode is read from the session or the default settings and
 * never copied into local state; that state only tracks the open menu, the open dialog and a
 * change under way. Failures are reported as a global notice.
 */
import { ChevronDown, FolderOpen, Globe, Hand, ShieldAlert, ShieldCheck, SquareTerminal, TriangleAlert } from 'lucide-react';
import { memo, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { PermissionMode } from '../../../common/records';
import { Button, cn, DialogFrame, Menu, MenuItem, MenuLabel } from '../../kit';
import { useIPC } from '../../shell/ipc';
import { useAppStore, useDefaultPermissionMode, useSessionPermissionMode } from '../../shell/store';
import { permissionModeOptions } from '../../lib/branding';
import { errorText } from '../../lib/text/text-format';
import { narrowComposerLabel, narrowComposerTrigger } from './narrow-composer';

const icons: Record<PermissionMode, ReactNode> = {
  ask: <Hand size={15} />,
  auto: <ShieldCheck size={15} />,
  full: <ShieldAlert size={15} />,
};

/**
 * Narrows a stored value to a mode the menu offers, so that it can index the icons and form
 * translation keys.
 */
const isMode = (value: unknown): value is PermissionMode => permissionModeOptions.includes(value as PermissionMode);

export interface PermissionModePickerProps {
  /** With a session the choice changes that session; without one, the default of new sessions. */
  sessionId?: string;
  disabled?: boolean;
}

export const PermissionModePicker = memo(function PermissionModePicker({ sessionId, disabled = false }: PermissionModePickerProps) {
  const { t } = useTranslation();
  const { setSessionPermissionMode } = useIPC();
  const sessionMode = useSessionPermissionMode(sessionId);
  const defaultMode = useDefaultPermissionMode();
  const [open, setOpen] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const [applying, setApplying] = useState(false);

  // The session's mode wins over the default, and 'auto' stands in when neither is set. The
  // unchecked value is kept beside the checked one: if 'other' were stored, the picker would show
  // 'auto', yet picking 'auto' would still be written, because apply compares with raw.
  const raw = sessionMode ?? defaultMode ?? 'auto';
  const mode: PermissionMode = isMode(raw) ? raw : 'auto';

  // Reached from the menu and from the dialog's button. It does nothing but close both when the
  // mode is already set or another change is pending.
  const apply = async (next: PermissionMode) => {
    setOpen(false);
    if (next === raw || applying) {
      setConfirming(false);
      return;
    }
    setApplying(true);
    try {
      // With a session the change is awaited, which keeps the trigger and the dialog's buttons
      // disabled meanwhile; without one, the default is updated in the store.
      if (sessionId) await setSessionPermissionMode(sessionId, next);
      else useAppStore.getState().updateSettings({ defaultPermissionMode: next });
    } catch (error) {
      useAppStore.getState().setGlobalNotice({
        id: `notice-permission-mode-${Date.now()}`,
        type: 'error',
        message: errorText(error, t('permissionMode.changeFailed')),
      });
    } finally {
      // The dialog closes after a failure too, leaving the notice to tell what went wrong; the
      // mode shown still comes from the stored value.
      setApplying(false);
      setConfirming(false);
    }
  };

  // Only a step up to full access asks first: from 'ask' or 'auto', 'full' opens the dialog and
  // writes nothing yet. With 'full' already set, it goes on to apply, which finds no change and
  // returns.
  const choose = (next: PermissionMode) => {
    if (next === 'full' && raw !== 'full') {
      setOpen(false);
      setConfirming(true);
      return;
    }
    void apply(next);
  };

  const label = t(`permissionMode.${mode}.label`);
  // The name and the tooltip both tell the mode, also when a narrow composer shows the icon alone.
  const name = `${t('permissionMode.buttonTitle')}: ${label}`;
  // What the confirmation dialog lists as affected by full access: files, terminal and internet.
  // Titles serve as React keys there, so they must differ from one another.
  const rows: Array<{ icon: ReactNode; title: string; detail: string }> = [
    { icon: <FolderOpen size={16} />, title: t('permissionMode.filesTitle'), detail: t('permissionMode.filesDetail') },
    { icon: <SquareTerminal size={16} />, title: t('permissionMode.terminalTitle'), detail: t('permissionMode.terminalDetail') },
    { icon: <Globe size={16} />, title: t('permissionMode.internetTitle'), detail: t('permissionMode.internetDetail') },
  ];

  // The dialog sits beside the menu, not inside it, because choose closes the menu before the
  // dialog opens. Its own close requests are ignored while a change is being applied, so it stays
  // until apply finishes.
  return (
    <>
      <Menu
        open={open}
        onOpenChange={setOpen}
        side="top"
        wide
        trigger={
          <button
            type="button"
            title={name}
            aria-label={name}
            disabled={disabled || applying}
            data-mode={mode}
            className={cn(
              'inline-flex h-8 min-w-0 shrink items-center gap-1.5 rounded-md px-2 text-[13px] outline-none hover:bg-hover',
              'focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50',
              mode === 'full' ? 'text-danger' : 'text-muted hover:text-fg',
              narrowComposerTrigger,
            )}
          >
            <span aria-hidden className="shrink-0">{icons[mode]}</span>
            <span className={narrowComposerLabel}>{label}</span>
            <ChevronDown size={13} aria-hidden className="shrink-0" />
          </button>
        }
      >
        <MenuLabel>{t('permissionMode.menuTitle')}</MenuLabel>
        {permissionModeOptions.map((option) => (
          <MenuItem
            key={option}
            icon={icons[option]}
            danger={option === 'full'}
            checked={option === mode}
            description={t(`permissionMode.${option}.description`)}
            onSelect={() => choose(option)}
          >
            {t(`permissionMode.${option}.label`)}
          </MenuItem>
        ))}
      </Menu>
      <DialogFrame
        open={confirming}
        onOpenChange={(next) => !next && !applying && setConfirming(false)}
        title={
          <span className="flex items-center gap-2">
            <TriangleAlert size={18} aria-hidden className="shrink-0 text-danger" />
            {t('permissionMode.confirmTitle')}
          </span>
        }
        description={t('permissionMode.confirmDescription')}
        size="md"
        footer={
          <>
            <Button onClick={() => setConfirming(false)} disabled={applying}>
              {t('common.cancel')}
            </Button>
            <Button variant="danger" onClick={() => void apply('full')} disabled={applying}>
              {t('permissionMode.enableFullAccess')}
            </Button>
          </>
        }
      >
        <ul className="space-y-3">
          {rows.map((row) => (
            <li key={row.title} className="flex gap-3">
              <span aria-hidden className="mt-0.5 text-muted">{row.icon}</span>
              <span>
                <span className="block text-sm font-medium">{row.title}</span>
                <span className="block text-[13px] text-muted">{row.detail}</span>
              </span>
            </li>
          ))}
        </ul>
        <p className="mt-4 rounded-md bg-danger-soft px-3 py-2 text-[13px] text-danger">{t('permissionMode.confirmRisk')}</p>
      </DialogFrame>
    </>
  );
});
