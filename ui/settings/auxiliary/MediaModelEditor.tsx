// The editor of one auxiliary model entry, over the model settings: fields by kind and a diagnosis of
// the values as edited.
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { Button, DialogFrame, SelectField, TextField } from '../../kit';
import { diagnoseMediaModel } from '../../shell/bridge-access';
import type { MediaCheckResult } from '../diagnostics/diagnostic-steps';
import { MediaDiagnosticsPanel } from '../diagnostics/MediaDiagnosticsPanel';
import { messageOf } from '../shared/save-config';
import { numberOr, PROTOCOL_LABELS, type MediaEntry, type MediaModelKind } from './media-settings';

export interface MediaModelEditorProps {
  kind: MediaModelKind;
  /**
   * Read into state only on mount, so showing another entry needs a new key, which the parent
   * takes from the entry's id. Its name is also the fallback when the edited name is left blank.
   */
  initial: MediaEntry;
  onCancel(): void;
  /**
   * Receives the complete edited entry, id included, so the parent can tell a replacement from an
   * addition.
   */
  onSave(entry: MediaEntry): void;
  /**
   * Gets the values as they are in the form, so a diagnosis does not need a save first. A rejected
   * promise is fine: the editor turns it into a failed result.
   */
  onDiagnose(entry: MediaEntry): Promise<MediaCheckResult>;
}

/**
 * These values are stored as they are and also serve as labels. The fallbacks used by the select
 * fields below, 'medium', 'png' and 'mp3', must stay in their lists to remain selectable.
 */
const QUALITIES = ['low', 'medium', 'high', 'auto'];
const IMAGE_FORMATS = ['png', 'jpeg', 'webp'];
const SPEECH_FORMATS = ['mp3', 'wav', 'aac', 'flac', 'opus'];
/**
 * Partial on purpose: stt has no entry, so its diagnosis shows no cost notice.
 */
const COST_NOTICE: Partial<Record<MediaModelKind, string>> = {
  image: 'media.imageDiagnosticCostNotice',
  tts: 'media.ttsDiagnosticCostNotice',
  ocr: 'media.ocrDiagnosticCostNotice',
};

const options = (values: string[]) => values.map((value) => ({ value, label: value }));

/** What the editor hands to "media.diagnose", as the view reads it back. */
export async function diagnoseEntry(kind: MediaModelKind, entry: MediaEntry): Promise<MediaCheckResult> {
  // A null or undefined answer becomes an empty object, which the code below turns into a failed
  // result with no steps and the entry's own protocol. Only a success of exactly true counts as
  // success, and a steps value that is not an array is replaced by an empty one. A thrown error
  // passes through to the caller.
  const answer = ((await diagnoseMediaModel(kind, entry)) ?? {}) as MediaCheckResult;
  return {
    success: answer.success === true,
    latencyMs: answer.latencyMs,
    protocol: answer.protocol ?? entry.protocol,
    message: answer.message,
    error: answer.error,
    steps: Array.isArray(answer.steps) ? answer.steps : [],
  };
}

/**
 * Edits a private copy of the entry. The save button is the only way the changes get to the
 * parent's lists; closing the dialog calls onCancel and drops them.
 */
export function MediaModelEditor({ kind, initial, onCancel, onSave, onDiagnose }: MediaModelEditorProps) {
  const { t } = useTranslation();
  const [entry, setEntry] = useState<MediaEntry>(initial);
  const [result, setResult] = useState<MediaCheckResult | null>(null);
  const [running, setRunning] = useState(false);
  // Merges into the latest state and not the rendered one, so two changes made before the next
  // render are both kept, and fields this form does not show pass through untouched.
  const set = (patch: Record<string, unknown>) => setEntry((current) => ({ ...current, ...patch }));
  // Builds the change handler of one number field and converts on every change, so the entry holds
  // a number once the field was edited. For timeoutMs, '5000' gives 5000, while an empty text, '0'
  // or 'abc' gives 30000.
  const numberField = (field: string, fallback: number) => (event: { target: { value: string } }) =>
    set({ [field]: numberOr(event.target.value, fallback) });

  const diagnose = async () => {
    setRunning(true);
    // Clears the previous outcome first, so an old success is not shown next to values that are
    // being tested now.
    setResult(null);
    try {
      // Uses the entry from the render in which the run was started; edits made while it runs are
      // not part of the result.
      setResult(await onDiagnose(entry));
    } catch (error) {
      // Shown in the same panel as an ordinary failed check, just without steps.
      setResult({ success: false, error: messageOf(error) });
    } finally {
      setRunning(false);
    }
  };

  // Undefined for a kind without a notice, and the panel then gets undefined instead of a
  // translated text.
  const costKey = COST_NOTICE[kind];

  return (
    <DialogFrame
      open
      onOpenChange={(open) => !open && onCancel()}
      closeOnOutsideClick={false}
      size="md"
      title={entry.name || initial.name}
      description={t(`media.${kind}Title`)}
      footer={
        <Button variant="primary" onClick={() => onSave({ ...entry, name: entry.name.trim() || initial.name })}>
          {t('common.save')}
        </Button>
      }
    >
      <div className="flex flex-col gap-3.5">
        <TextField label={t('media.displayName')} value={entry.name} onChange={(event) => set({ name: event.target.value })} />
        <SelectField
          label={t('media.protocol')}
          options={[{ value: entry.protocol, label: PROTOCOL_LABELS[kind] }]}
          value={entry.protocol}
          disabled
          hint={t('media.protocolFixed')}
        />
        <TextField
          label="API Key"
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={String(entry.apiKey ?? '')}
          onChange={(event) => set({ apiKey: event.target.value })}
        />
        <TextField label="Base URL" spellCheck={false} value={String(entry.baseUrl ?? '')} onChange={(event) => set({ baseUrl: event.target.value })} />
        <div className="grid grid-cols-2 gap-3">
          <TextField label={t('media.model')} spellCheck={false} value={String(entry.model ?? '')} onChange={(event) => set({ model: event.target.value })} />
          <TextField label={t('media.timeout')} type="number" value={String(entry.timeoutMs ?? '')} onChange={numberField('timeoutMs', 30000)} />
        </div>
        {kind === 'stt' ? (
          <TextField label={t('media.sampleRate')} type="number" value={String(entry.sampleRate ?? '')} onChange={numberField('sampleRate', 24000)} />
        ) : null}
        {kind === 'image' ? (
          <div className="grid grid-cols-3 gap-3">
            <TextField label={t('media.imageSize')} value={String(entry.size ?? '')} onChange={(event) => set({ size: event.target.value })} />
            <SelectField label={t('media.quality')} options={options(QUALITIES)} value={String(entry.quality ?? 'medium')} onChange={(event) => set({ quality: event.target.value })} />
            <SelectField label={t('media.outputFormat')} options={options(IMAGE_FORMATS)} value={String(entry.outputFormat ?? 'png')} onChange={(event) => set({ outputFormat: event.target.value })} />
          </div>
        ) : null}
        {kind === 'tts' ? (
          <div className="grid grid-cols-3 gap-3">
            <TextField label={t('media.voice')} value={String(entry.voice ?? '')} onChange={(event) => set({ voice: event.target.value })} />
            <TextField label={t('media.speed')} type="number" step={0.05} value={String(entry.speed ?? '')} onChange={numberField('speed', 1)} />
            <SelectField label={t('media.outputFormat')} options={options(SPEECH_FORMATS)} value={String(entry.format ?? 'mp3')} onChange={(event) => set({ format: event.target.value })} />
          </div>
        ) : null}
        <MediaDiagnosticsPanel result={result} isRunning={running} onRun={() => void diagnose()} costNotice={costKey ? t(costKey) : undefined} />
      </div>
    </DialogFrame>
  );
}
