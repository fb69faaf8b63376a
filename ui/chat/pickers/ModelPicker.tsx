/*
 * Shows the model configuration set in use and lets the user switch to another from a menu. The
 * current set is worked out on each render from the app configuration and the session's own
 * choice, so a switch shows once those change, not through local state. A choice goes either to
 * the given session or to the app configuration, and a failure on either path ends in one global
 * notice. The menu's last entry leads to the settings instead.
 */
import { Box, ChevronDown, Settings2 } from 'lucide-react';
import { memo, useState } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppConfig } from '../../../common/config/types';
import { cn, Menu, MenuItem, MenuLabel, MenuSeparator } from '../../kit';
import { callConfig, type ConfigWriteAnswer } from '../../shell/bridge-access';
import { useIPC } from '../../shell/ipc';
import { useAppConfig, useAppStore, useSessionModelChoice } from '../../shell/store';
import { currentConfigSetId, usableConfigSets } from '../lib/model-choice';
import { SYSTEM_CONFIG_SET_NAME } from '../../../common/config/defaults';
import { errorText } from '../../lib/text/text-format';
import { narrowComposerLabel, narrowComposerTrigger } from './narrow-composer';

export interface ModelPickerProps {
  compact?: boolean;
  disabled?: boolean;
  /** With a session the choice changes that session; without one, the set the next session takes. */
  sessionId?: string;
}

export const ModelPicker = memo(function ModelPicker({ compact = false, disabled = false, sessionId }: ModelPickerProps) {
  const { t } = useTranslation();
  const { setSessionConfigSet } = useIPC();
  const config = useAppConfig();
  const session = useSessionModelChoice(sessionId);
  const [open, setOpen] = useState(false);
  const [switching, setSwitching] = useState(false);

  const sets = usableConfigSets(config?.configSets);
  // This return must stay below all the hooks, since React needs the same hooks in the same order
  // on each render. Past it, sets[0] exists, so the fallback for an id that matches no set yields
  // a set.
  if (sets.length === 0) return null;
  const currentId = currentConfigSetId(config, session);
  const current = sets.find((set) => set.id === currentId) ?? sets[0];
  // The built-in set keeps its stored Chinese name; the interface shows it in its own language.
  const nameOf = (set: (typeof sets)[number]) => (set.isSystem && set.name === SYSTEM_CONFIG_SET_NAME ? t('api.defaultSetName') : set.name);

  // The menu closes first, also when the set already in use is picked and nothing is written.
  // While a switch is pending, further choices are dropped and the trigger is disabled.
  const choose = async (id: string) => {
    setOpen(false);
    if (id === current.id || switching) return;
    setSwitching(true);
    try {
      if (sessionId) {
        await setSessionConfigSet(sessionId, id);
      } else {
        const answer = (await callConfig('switchSet', { id })) as ConfigWriteAnswer | null;
        // A refusal comes back as an answer, not as a rejection; throwing here sends it to the
        // same catch as a failed call.
        if (answer && answer.success === false) throw new Error(answer.error || t('api.modelSwitchFailed'));
        const next = (answer?.config ?? null) as (AppConfig & { isConfigured?: boolean }) | null;
        // The returned configuration replaces the one in the store, so the picker shows the new
        // set. An answer without one leaves the store untouched, and a missing isConfigured counts
        // as false.
        if (next) {
          const store = useAppStore.getState();
          store.setAppConfig(next);
          store.setIsConfigured(next.isConfigured === true);
        }
      }
    } catch (error) {
      useAppStore.getState().setGlobalNotice({
        id: `notice-model-switch-${Date.now()}`,
        type: 'error',
        message: errorText(error, t('api.modelSwitchFailed')),
      });
    } finally {
      // Runs after success and failure alike, otherwise the trigger would stay disabled after an
      // error.
      setSwitching(false);
    }
  };

  // The name and the tooltip both tell the set in use, also when a narrow composer shows the icon alone.
  const name = `${t('api.selectModel')}: ${nameOf(current)}`;

  const manage = () => {
    setOpen(false);
    const store = useAppStore.getState();
    store.setSettingsTab('api');
    store.setShowSettings(true);
  };

  return (
    <Menu
      open={open}
      onOpenChange={setOpen}
      side="top"
      trigger={
        <button
          type="button"
          title={name}
          aria-label={name}
          disabled={disabled || switching}
          className={cn(
            'inline-flex h-8 min-w-0 shrink items-center gap-1.5 rounded-md px-2 text-[13px] text-muted outline-none',
            'hover:bg-hover hover:text-fg focus-visible:ring-2 focus-visible:ring-ring disabled:pointer-events-none disabled:opacity-50',
            compact ? 'max-w-[11rem]' : 'max-w-[15rem]',
            narrowComposerTrigger,
          )}
        >
          <Box size={15} aria-hidden className="shrink-0" />
          <span className={narrowComposerLabel}>{nameOf(current)}</span>
          <ChevronDown size={13} aria-hidden className="shrink-0" />
        </button>
      }
    >
      <MenuLabel>{t('api.selectModel')}</MenuLabel>
      {sets.map((set) => (
        <MenuItem key={set.id} checked={set.id === current.id} onSelect={() => void choose(set.id)}>
          {nameOf(set)}
        </MenuItem>
      ))}
      <MenuSeparator />
      <MenuItem icon={<Settings2 size={14} />} onSelect={manage}>
        {t('api.manageModels')}
      </MenuItem>
    </Menu>
  );
});
