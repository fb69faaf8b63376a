// The model settings tab: the saved config sets, the editor of the active set, and the auxiliary
// models below them.
import { ChevronDown, Loader2, Plus } from 'lucide-react';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { AuxiliaryModelSettings } from '../auxiliary/AuxiliaryModelSettings';
import { useApiConfigState } from '../provider-guidance';
import { ConfigSetEditor } from './ConfigSetEditor';
import { ConfigSetRow, displaySetName } from './ConfigSetRow';

/**
 * Holds the single api state that the rows and the editor share. That sharing is what lets a row
 * choose the set to edit: it makes the set active, and the editor shows the active one.
 */
export function SettingsAPI() {
  const { t } = useTranslation();
  const api = useApiConfigState();
  const [editorOpen, setEditorOpen] = useState(false);
  // The set that was active before the editor opened: closing without saving goes back to it.
  const [activeBeforeEditor, setActiveBeforeEditor] = useState<string | null>(null);
  // The auxiliary section is mounted only while this is true, so collapsing it drops its local
  // state, including an entry being edited.
  const [auxiliaryExpanded, setAuxiliaryExpanded] = useState(false);

  // This early return has to stay below all the hooks, since React needs the same hooks in the
  // same order on every render. While loading, the editor is unmounted too, but editorOpen lives
  // here and survives.
  if (api.isLoadingConfig) {
    return (
      <p role="status" className="flex items-center justify-center gap-2 py-16 text-[13px] text-muted">
        <Loader2 size={16} aria-hidden className="animate-spin" />
        {t('common.loading')}
      </p>
    );
  }

  // Runs a step that makes the wanted set active, and opens the editor only if that step answers
  // true. Opening first would show the fields of the set that was active before.
  const openEditorAfter = async (open: () => Promise<boolean>) => {
    // Read before open runs, because open is expected to change the active set and this id is the
    // way back.
    const before = api.activeConfigSetId;
    if (!(await open())) return;
    setActiveBeforeEditor(before);
    setEditorOpen(true);
  };
  // If the set is already active, the remembered id equals the edited one. The editor leaves the
  // edited set out of its candidates, so an unready set then falls back to the first other ready
  // one.
  const edit = (id: string) => openEditorAfter(() => api.switchConfigSet(id, { silentSuccess: true }));
  // The create function is passed without being called, so that openEditorAfter can note the
  // active set first and judge the result itself.
  const addModel = () => openEditorAfter(api.requestCreateBlankConfigSet);
  // Reaching the limit shows a warning and ties it to the add button for screen readers, but does
  // not disable the button; whether the editor opens depends on the answer of the create request.
  // With a limit of 5, the fifth set already turns this on.
  const atLimit = api.configSets.length >= api.configSetLimit;

  // Takes the name as displayed, so the question matches the row. The last remaining set never
  // gets here, as its delete button is disabled by canDelete.
  const remove = (id: string, name: string) => {
    if (window.confirm(t('api.configSetDeleteConfirm', { name }))) void api.deleteConfigSet(id);
  };

  return (
    <div className="flex flex-col gap-6">
      <section className="rounded-xl border border-border bg-surface p-4" aria-labelledby="saved-models-title">
        <header className="flex items-start justify-between gap-3">
          <div className="min-w-0">
            <h3 id="saved-models-title" className="text-[14px] font-semibold">
              {t('api.savedModels')}
            </h3>
            <p className="text-[13px] text-muted">{t('api.savedModelsDescription')}</p>
            {atLimit ? (
              <p id="saved-models-limit" className="mt-1 text-[13px] text-warning">
                {t('api.modelLimitReached', { count: api.configSetLimit })}
              </p>
            ) : null}
          </div>
          <Button
            variant="primary"
            size="sm"
            disabled={api.isMutatingConfigSet}
            aria-describedby={atLimit ? 'saved-models-limit' : undefined}
            onClick={() => void addModel()}
          >
            <Plus size={14} aria-hidden />
            {t('api.addModel')}
          </Button>
        </header>
        <ul className="mt-3 flex flex-col gap-2">
          {api.configSets.map((set) => (
            <ConfigSetRow
              key={set.id}
              set={set}
              active={set.id === api.activeConfigSetId}
              busy={api.isMutatingConfigSet}
              canDelete={api.configSets.length > 1}
              onEdit={() => void edit(set.id)}
              onToggle={(enabled) => void api.setConfigSetEnabled(set.id, enabled)}
              onDelete={() => remove(set.id, displaySetName(set, t))}
            />
          ))}
        </ul>
      </section>

      <section id="auxiliary-tool-models" className="rounded-xl border border-border bg-surface">
        <button
          type="button"
          aria-expanded={auxiliaryExpanded}
          aria-controls="auxiliary-tool-models-content"
          onClick={() => setAuxiliaryExpanded((open) => !open)}
          className="flex w-full items-center gap-3 rounded-xl px-4 py-3 text-left outline-none hover:bg-hover focus-visible:ring-2 focus-visible:ring-ring"
        >
          <span className="min-w-0 flex-1">
            <span className="block text-[14px] font-semibold">{t('settings.auxiliaryModels')}</span>
            <span className="block text-[13px] text-muted">{t('settings.auxiliaryModelsDesc')}</span>
          </span>
          <ChevronDown size={16} aria-hidden className={cn('shrink-0 text-muted transition-transform', auxiliaryExpanded && 'rotate-180')} />
        </button>
        {auxiliaryExpanded ? (
          <div id="auxiliary-tool-models-content" className="border-t border-border p-4">
            <AuxiliaryModelSettings />
          </div>
        ) : null}
      </section>

      <ConfigSetEditor api={api} open={editorOpen} returnToSetId={activeBeforeEditor} onClose={() => setEditorOpen(false)} />
    </div>
  );
}
