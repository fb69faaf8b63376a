/*
 * Draws the row for managing config sets and asks before steps that could lose something. The sets
 * and every operation on them live in the `api` object; only the delete question, the rename mode
 * and the text being typed are local. Choosing or creating a set goes through a request, which may
 * come back as a pending action that the user must save, discard or cancel. Local state is reset
 * whenever the active set or its name changes.
 */
import { Trash2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, IconButton, SelectField, TextField } from '../kit';
import { SYSTEM_CONFIG_SET_NAME, type ApiConfigState } from './provider-guidance';

/** The config-set row of the dialog: choose, save, create, rename and delete sets. */
export function ConfigSetBar({ api }: { api: ApiConfigState }) {
  const { t, i18n } = useTranslation();
  const current = api.currentConfigSet;
  const [confirming, setConfirming] = useState(false);
  const [renaming, setRenaming] = useState(false);
  // A draft of the name, kept apart from the stored one so that a cancelled or refused rename can
  // go back to it.
  const [renameText, setRenameText] = useState(current?.name ?? '');
  // Without this reset, a delete question or a half-typed name would carry over to a set it was
  // not meant for. It also runs after a rename, once the new name arrives, and leaves the draft
  // equal to it.
  useEffect(() => {
    setConfirming(false);
    setRenaming(false);
    setRenameText(current?.name ?? '');
  }, [api.activeConfigSetId, current?.name]);

  const busy = api.isMutatingConfigSet;
  // The list is locked while the delete question is open, so the set named in the question stays
  // the one that will be deleted.
  const listDisabled = busy || confirming;
  // Renaming locks the buttons but not the text field, which uses `listDisabled`. Otherwise the
  // field would disable itself as soon as it opened.
  const actionsDisabled = listDisabled || renaming;

  // Runs on Enter and when the field loses focus, so clicking elsewhere keeps the new name; Escape
  // is the way to drop it.
  const commitRename = async () => {
    const name = renameText.trim();
    // A blank or unchanged name ends the rename without calling the core. The comparison uses the
    // trimmed text, so " Work " for a set called "Work" counts as unchanged.
    if (!current || !name || name === current.name) {
      setRenameText(current?.name ?? '');
      setRenaming(false);
      return;
    }
    // A falsy answer means the rename did not happen: the old name returns to the field, which
    // stays open for another try.
    if (await api.renameConfigSet(current.id, name)) setRenaming(false);
    else setRenameText(current.name);
  };

  // The system set carries the core's Chinese name; the English interface names it by its tag.
  const options = api.configSets.map((set) => ({
    value: set.id,
    label: set.isSystem
      ? i18n.language === 'en' && set.name === SYSTEM_CONFIG_SET_NAME
        ? t('api.defaultSetTag')
        : `${set.name} (${t('api.defaultSetTag')})`
      : set.name,
  }));

  // The list's value is the active set's id, not the last choice, so it keeps showing the current
  // set while a switch waits for an answer. The prompt for a pending action takes the place of the
  // plain unsaved hint; the two are not shown together.
  return (
    <section aria-label={t('api.configSet')} className="rounded-lg border border-border bg-surface-2 p-3">
      <div className="flex flex-wrap items-end gap-2">
        <div className="min-w-48 flex-1">
          {renaming ? (
            <TextField
              autoFocus
              label={t('api.configSet')}
              value={renameText}
              disabled={listDisabled}
              placeholder={t('api.createSetNamePlaceholder')}
              hint={t('api.renameInlineHint')}
              onChange={(event) => setRenameText(event.target.value)}
              onBlur={() => void commitRename()}
              onKeyDown={(event) => {
                if (event.key === 'Enter') void commitRename();
                if (event.key === 'Escape') {
                  // The key is used up here: the browser's default is prevented and React handlers
                  // further up do not see it, so Escape is meant to end the rename alone.
                  event.preventDefault();
                  event.stopPropagation();
                  // The draft goes back to the stored name, so the next rename does not start from
                  // the abandoned text.
                  setRenameText(current?.name ?? '');
                  setRenaming(false);
                }
              }}
            />
          ) : (
            <SelectField
              label={
                <>
                  {t('api.configSet')}
                  {api.hasUnsavedChanges ? (
                    <span className="ml-2 rounded bg-warning/15 px-1.5 py-px text-[11px] font-medium text-warning">{t('api.unsavedBadge')}</span>
                  ) : null}
                </>
              }
              value={api.activeConfigSetId}
              options={options}
              disabled={listDisabled}
              onChange={(event) => void api.requestConfigSetSwitch(event.target.value)}
            />
          )}
        </div>
        <div className="flex items-center gap-1.5">
          <Button size="sm" disabled={actionsDisabled} onClick={() => void api.handleSave()}>
            {t('common.save')}
          </Button>
          <Button size="sm" disabled={actionsDisabled} onClick={() => void api.requestCreateBlankConfigSet()}>
            {t('api.newSet')}
          </Button>
          <Button size="sm" disabled={actionsDisabled || !current} onClick={() => setRenaming(true)}>
            {t('api.renameSet')}
          </Button>
          <IconButton
            label={t('api.deleteSet')}
            className="ml-2 h-7 w-7"
            disabled={actionsDisabled || !api.canDeleteCurrentConfigSet}
            onClick={() => setConfirming(true)}
          >
            <Trash2 size={14} aria-hidden />
          </IconButton>
        </div>
      </div>
      <p className="mt-2 text-[12px] text-subtle">{t('api.currentSetSavingHint')}</p>
      {confirming && current ? (
        <div role="alert" className="mt-2 flex flex-wrap items-center gap-2 rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px]">
          <span className="min-w-0 flex-1">{t('api.configSetDeleteConfirm', { name: current.name })}</span>
          <Button size="sm" disabled={busy} onClick={() => setConfirming(false)}>
            {t('common.cancel')}
          </Button>
          <Button
            size="sm"
            variant="danger"
            disabled={busy}
            onClick={async () => {
              // Checked again on the click, because the set may have stopped being deletable after
              // the question was opened.
              if (!api.canDeleteCurrentConfigSet) return;
              const result = await api.deleteConfigSet(current.id);
              // Only an explicit false keeps the question open; an answer of undefined closes it
              // like a success.
              if (result !== false) setConfirming(false);
            }}
          >
            {t('api.deleteSet')}
          </Button>
        </div>
      ) : null}
      {api.pendingConfigSetAction ? (
        <div role="alert" className="mt-2 flex flex-wrap items-center gap-2 rounded-md border border-warning/40 px-3 py-2 text-[13px]">
          <span className="min-w-0 flex-1">{t('api.unsavedSwitchPrompt', { name: api.pendingConfigSet?.name ?? '-' })}</span>
          <Button size="sm" variant="primary" disabled={busy || api.isSaving} onClick={() => void api.saveAndContinuePendingConfigSetAction()}>
            {t('api.saveAndContinue')}
          </Button>
          <Button size="sm" disabled={busy || api.isSaving} onClick={() => void api.discardAndContinuePendingConfigSetAction()}>
            {t('api.discardAndContinue')}
          </Button>
          <Button size="sm" variant="ghost" disabled={busy || api.isSaving} onClick={api.cancelPendingConfigSetAction}>
            {t('common.cancel')}
          </Button>
        </div>
      ) : api.hasUnsavedChanges ? (
        <p className="mt-1.5 text-[12px] text-warning">{t('api.unsavedCurrentSetHint')}</p>
      ) : null}
    </section>
  );
}
