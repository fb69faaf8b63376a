/*
 * Draws one saved config set as a list item and supplies the two text helpers that describe a set.
 * The row keeps no state: its dot, warning and switch are worked out from the set on every render,
 * and clicks leave through the callbacks, so a change shows only once the parent passes a new set.
 * The name helper is also used for the editor's title and the delete question, which keeps the
 * wording the same in all three places.
 */
import { Pencil, Trash2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { ConfigSet } from '../../../common/config/types';
import type { TFunction } from 'i18next';
import { cn, IconButton, Switch, Tooltip } from '../../kit';
import { SYSTEM_CONFIG_SET_NAME } from '../provider-guidance';

export interface ConfigSetRowProps {
  set: ConfigSet;
  active: boolean;
  /**
   * Locks the switch and the delete button while a change to the sets is running; the edit buttons
   * stay usable.
   */
  busy: boolean;
  canDelete: boolean;
  onEdit(): void;
  onToggle(enabled: boolean): void;
  onDelete(): void;
}

/** The model of the set's active profile and its provider (or protocol, for a custom endpoint). */
export function configSetDetail(set: ConfigSet): string {
  // A missing profile, a missing model and a blank model all end as '-'. A model ' abc ' under
  // provider 'ollama' gives 'abc · ollama'.
  const model = set.profiles?.[set.activeProfileKey]?.model?.trim() || '-';
  return `${model} · ${set.provider === 'custom' ? set.customProtocol : set.provider}`;
}

/** The name as shown: the system set keeps the core's Chinese default name, shown in the interface language. */
export function displaySetName(set: Pick<ConfigSet, 'name' | 'isSystem'>, t: TFunction): string {
  // Both conditions are needed: a system set that was renamed shows its own name, and a user's set
  // that happens to use the default name is not translated.
  return set.isSystem && set.name === SYSTEM_CONFIG_SET_NAME ? t('api.defaultSetName') : set.name;
}

export function ConfigSetRow({ set, active, busy, canDelete, onEdit, onToggle, onDelete }: ConfigSetRowProps) {
  const { t } = useTranslation();
  // Absent flags count as true, the same rule the editor applies when it looks for a set to go
  // back to.
  const ready = set.enabled !== false && set.validated !== false;
  const validated = set.validated !== false;
  // The unvalidated case is tested first because the switch is disabled then, so the tip explains
  // why instead of offering an action.
  const switchTip = !validated ? t('api.modelIncomplete') : set.enabled ? t('api.disableModel') : t('api.enableModel');
  return (
    <li
      data-config-set={set.id}
      data-ready={ready ? 'true' : 'false'}
      className={cn('flex items-center gap-3 rounded-lg border px-3 py-2.5', active ? 'border-accent/50 bg-accent-soft' : 'border-border bg-surface')}
    >
      <span aria-hidden className={cn('h-2 w-2 shrink-0 rounded-full', ready ? 'bg-success' : 'bg-border-strong')} />
      <button type="button" onClick={onEdit} className="min-w-0 flex-1 rounded text-left outline-none focus-visible:ring-2 focus-visible:ring-ring">
        <span className="flex items-center gap-2">
          <span className="truncate text-[14px] font-medium">{displaySetName(set, t)}</span>
          {active ? (
            <span className="shrink-0 rounded bg-accent px-1.5 py-px text-[11px] font-medium text-accent-fg">{t('api.currentModel')}</span>
          ) : null}
        </span>
        <span className="block truncate font-mono text-[12px] text-muted">{configSetDetail(set)}</span>
        {validated ? null : <span className="block text-[12px] text-warning">{t('api.modelIncomplete')}</span>}
      </button>
      <IconButton label={t('common.edit')} onClick={onEdit}>
        <Pencil size={14} aria-hidden />
      </IconButton>
      <Tooltip content={switchTip}>
        <span>
          <Switch
            labelHidden
            label={`${switchTip}: ${displaySetName(set, t)}`}
            checked={set.enabled !== false}
            disabled={!validated || busy}
            onCheckedChange={onToggle}
          />
        </span>
      </Tooltip>
      <IconButton label={t('common.delete')} disabled={!canDelete || busy} onClick={onDelete}>
        <Trash2 size={14} aria-hidden />
      </IconButton>
    </li>
  );
}
