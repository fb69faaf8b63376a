// The modal editor of the active config set, with its connection diagnosis.
import { Loader2 } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, DialogFrame, TextField } from '../../kit';
import { ConnectionDiagnosticsPanel } from '../diagnostics/ConnectionDiagnosticsPanel';
import type { DiagnosticsResult } from '../diagnostics/diagnostic-steps';
import { ModelFields } from '../ModelFields';
import { displaySetName } from './ConfigSetRow';
import type { ApiConfigState } from '../provider-guidance';
import { Notice } from '../shared/Notice';

/** A full diagnosis passed: overall ok, not skipped, and the model step itself ok. */
export function diagnosisPassed(result: DiagnosticsResult | null | undefined): boolean {
  // Optional chaining makes a result without steps, or without a step named 'model', compare
  // undefined with 'ok', so it counts as not passed. With overallOk true and only a 'dns' step
  // listed, for instance, the answer is false. Boolean turns the null or undefined of an absent
  // result into a plain false.
  return Boolean(
    result && result.overallOk === true && !result.skippedReason && result.steps?.find((step) => step.name === 'model')?.status === 'ok',
  );
}

/**
 * The editor keeps only the typed name itself; every other field reads and writes the api object
 * handed in, which the settings tab shares with its rows.
 */
export interface ConfigSetEditorProps {
  api: ApiConfigState;
  open: boolean;
  /** The set to go back to when the editor closes unsaved on a set that is not ready (when that one is ready). */
  returnToSetId?: string | null;
  /**
   * Called after a save whose steps all succeeded, or after close has dealt with the active set.
   * The parent must then set open to false, since the editor does not hide itself.
   */
  onClose(): void;
}

/**
 * Edits whichever set is active in api, so the caller has to make the wanted set active before
 * opening. The component stays mounted while the dialog is closed, which is why its local state
 * needs syncing below.
 */
export function ConfigSetEditor({ api, open, returnToSetId = null, onClose }: ConfigSetEditorProps) {
  const { t } = useTranslation();
  const current = api.currentConfigSet;
  const [name, setName] = useState(current?.name ?? '');
  // The initial state is read only on mount, so this effect refills the field when another set
  // becomes active or the name changes elsewhere. Without it the name of the previous set would
  // stay in the field, and the next blur would give it to the new set.
  useEffect(() => setName(current?.name ?? ''), [current?.id, current?.name]);

  const result = api.diagnosticResult as DiagnosticsResult | null;
  const passed = diagnosisPassed(result);
  // Just these two providers get the context window and output token fields under the model.
  const limited = api.provider === 'ollama' || api.provider === 'custom';

  // Runs on blur, and Enter simply blurs the field, so both go through here. A blank or unchanged
  // name sends no rename: ' Work ' becomes 'Work' and is skipped if the set already has that name.
  // The rename is independent of the save button.
  const commitName = () => {
    const trimmed = name.trim();
    if (current && trimmed && trimmed !== current.name) void api.renameConfigSet(current.id, trimmed);
  };

  // Saves first, then records whether the set is ready, then closes. A false answer at any step
  // returns early and leaves the dialog open.
  const save = async () => {
    const id = api.activeConfigSetId;
    // A check is needed when the set was marked as not validated or the form has changes. A
    // validated set saved untouched and without a diagnosis gets neither mark below and keeps its
    // state.
    const needsCheck = current?.validated === false || api.hasUnsavedChanges;
    // Taken before the first await, like the id and needsCheck, so the mark matches the set and
    // the diagnosis as they stood at the click.
    const passedNow = passed;
    if (!(await api.handleSave())) return;
    if (passedNow) {
      // A passed diagnosis wins over needsCheck: a changed set that passed is marked ready, while
      // the same set without a pass is marked unready.
      if (!(await api.markConfigSetReady(id))) return;
    } else if (needsCheck) {
      if (!(await api.markConfigSetUnready(id))) return;
    }
    onClose();
  };

  // Closing without saving must not leave an unready or unsaved new set active if another ready
  // one exists. A ready, already saved set simply stays active.
  const close = async () => {
    // Only an explicit false makes a set unready; a flag that is absent counts as true.
    const ready = (set: (typeof api.configSets)[number]) => set.enabled !== false && set.validated !== false;
    // A set made here and closed unsaved was never the active one: the form goes back to the set in use.
    if (current && (!ready(current) || api.isUnsavedNewConfigSet)) {
      const others = api.configSets.filter((set) => set.id !== current.id && ready(set));
      // The requested set is used only if it is among the ready others, else the first of them in
      // list order. With A and C ready and B being edited, a return id of C gives C, while an id
      // of B or null gives A. With no candidates nothing is switched.
      const other = others.find((set) => set.id === returnToSetId) ?? others[0];
      if (other) await api.switchConfigSet(other.id, { silentSuccess: true });
    }
    onClose();
  };

  return (
    <DialogFrame
      open={open}
      onOpenChange={(next) => !next && void close()}
      closeOnOutsideClick={false}
      size="lg"
      title={current ? displaySetName(current, t) : t('api.addModel')}
      description={t('api.modelEditorDescription')}
      footer={
        <Button variant="primary" disabled={api.isSaving} onClick={() => void save()}>
          {api.isSaving ? <Loader2 size={14} aria-hidden className="animate-spin" /> : null}
          {api.isSaving ? t('common.saving') : t('api.saveSettings')}
        </Button>
      }
    >
      <div className="flex flex-col gap-4" aria-busy={api.isLoadingConfig}>
        {current ? (
          <TextField
            label={t('api.modelDisplayName')}
            value={name}
            onChange={(event) => setName(event.target.value)}
            onBlur={commitName}
            onKeyDown={(event) => event.key === 'Enter' && (event.target as HTMLInputElement).blur()}
          />
        ) : null}
        {current && current.validated === false && !passed ? <Notice tone="warning">{t('api.diagnoseBeforeSave')}</Notice> : null}

        <ModelFields
          api={api}
          customLabel={t('api.moreModels')}
          withDescriptions
          afterModel={
            limited ? (
              <div className="flex flex-col gap-1">
                <div className="grid grid-cols-2 gap-3">
                  <TextField
                    label={t('api.contextWindow')}
                    type="number"
                    min={1024}
                    step={1024}
                    value={api.contextWindow}
                    placeholder={t('api.contextWindowPlaceholder')}
                    onChange={(event) => api.setContextWindow(event.target.value)}
                  />
                  <TextField
                    label={t('api.maxOutputTokens')}
                    type="number"
                    min={256}
                    step={256}
                    value={api.maxTokens}
                    placeholder={t('api.maxOutputTokensPlaceholder')}
                    onChange={(event) => api.setMaxTokens(event.target.value)}
                  />
                </div>
                <p className="text-[12px] text-muted">{t('api.contextWindowHint')}</p>
              </div>
            ) : null
          }
        />

        <label className="flex items-start gap-2.5 rounded-lg border border-border px-3 py-2.5">
          <input
            type="checkbox"
            className="mt-1 h-4 w-4 accent-[var(--accent)]"
            checked={api.enableThinking}
            onChange={(event) => api.setEnableThinking(event.target.checked)}
          />
          <span className="min-w-0">
            <span className="block text-[13px] font-medium">{t('api.enableThinking')}</span>
            <span className="block text-[12px] text-muted">{t('api.enableThinkingHint')}</span>
            {api.isOllamaMode ? <span className="block text-[12px] text-warning">{t('api.enableThinkingOllamaHint')}</span> : null}
          </span>
        </label>

        {api.error ? <Notice tone="error">{api.error}</Notice> : null}
        {api.successMessage ? <Notice tone="success">{api.successMessage}</Notice> : null}

        <ConnectionDiagnosticsPanel
          result={result}
          isRunning={api.isDiagnosing}
          onRunDiagnostics={() => void api.handleDiagnose()}
          disabled={api.requiresApiKey && !api.apiKey.trim()}
        />
      </div>
    </DialogFrame>
  );
}
