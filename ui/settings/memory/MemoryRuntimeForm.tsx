// The memory runtime configuration: navigation depth, rebuild concurrency, embedding, evaluation and the
// memory and embedding model overrides.
import { Save } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import type { MemoryModelSettings, MemoryRuntimeSettings } from '../../../common/config/types';
import { Button, TextField } from '../../kit';
import { CheckField } from '../shared/CheckField';
import { numberEntry } from './memory-settings';

/**
 * Edits the memory runtime settings as a controlled form. The parent owns the settings object;
 * each edit builds a new copy with one field replaced and sends it up through onChange, and the
 * next render shows what the parent passes back. The nested model settings work the same way one
 * level down, their copy becoming a single field of the outer one. Nothing is written until the
 * save button calls onSave, which takes no argument because the parent already holds the current
 * form.
 */
export interface MemoryRuntimeFormProps {
  form: MemoryRuntimeSettings;
  onChange(form: MemoryRuntimeSettings): void;
  onSave(): void;
  busy: boolean;
  storageRootPlaceholder: string;
  activeModel: string;
  activeBaseUrl: string;
}

/**
 * The key is limited to the numeric settings, so one renderer can read and write each of them. The
 * whenEmpty value serves twice: it is displayed when the setting is missing, and it is handed to
 * numberEntry as the fallback for the typed text.
 */
interface NumberSpec {
  key: 'maxNavSteps' | 'ingestionConcurrency' | 'evalMaxRounds' | 'promptIterationRounds';
  labelKey: string;
  min: number;
  max: number;
  whenEmpty: number;
}

/**
 * The order matters, because the form places entries by position: the first two go above the check
 * boxes and the rest below the evaluation folder. An entry inserted near the top would push
 * another one into the lower group.
 */
const NUMBERS: NumberSpec[] = [
  { key: 'maxNavSteps', labelKey: 'memory.maxNavSteps', min: 0, max: 4, whenEmpty: 0 },
  { key: 'ingestionConcurrency', labelKey: 'memory.ingestionConcurrency', min: 1, max: 16, whenEmpty: 1 },
  { key: 'evalMaxRounds', labelKey: 'memory.evalMaxRounds', min: 1, max: 100, whenEmpty: 12 },
  { key: 'promptIterationRounds', labelKey: 'memory.promptIterationRounds', min: 0, max: 10, whenEmpty: 2 },
];

/**
 * Used for both the language model and the embedding model. The placeholders are optional and show
 * only while a field is empty; the embedding box passes none. The override fields stay editable
 * whether or not the inherit box is ticked.
 */
function ModelBox({
  title,
  settings,
  onChange,
  modelPlaceholder,
  baseUrlPlaceholder,
}: {
  title: string;
  settings: MemoryModelSettings;
  onChange(settings: MemoryModelSettings): void;
  modelPlaceholder?: string;
  baseUrlPlaceholder?: string;
}) {
  const { t } = useTranslation();
  // Hands up a complete settings object, as the parent replaces the whole box with what it
  // receives. Passing the patch alone would lose the other fields.
  const set = (patch: Partial<MemoryModelSettings>) => onChange({ ...settings, ...patch });
  return (
    <fieldset className="flex min-w-0 flex-col gap-3 rounded-md border border-border p-3">
      <legend className="px-1 text-[13px] font-semibold">{title}</legend>
      <CheckField checked={settings.inheritFromActive} onChange={(inheritFromActive) => set({ inheritFromActive })} label={t('memory.inheritFromActive')} />
      <TextField label={t('memory.modelOverride')} value={settings.model} placeholder={modelPlaceholder} onChange={(event) => set({ model: event.target.value })} />
      <TextField label={t('memory.baseUrlOverride')} value={settings.baseUrl} placeholder={baseUrlPlaceholder} onChange={(event) => set({ baseUrl: event.target.value })} />
      <TextField
        label={t('memory.apiKeyOverride')}
        type="password"
        autoComplete="off"
        value={settings.apiKey}
        onChange={(event) => set({ apiKey: event.target.value })}
      />
    </fieldset>
  );
}

export function MemoryRuntimeForm({ form, onChange, onSave, busy, storageRootPlaceholder, activeModel, activeBaseUrl }: MemoryRuntimeFormProps) {
  const { t } = useTranslation();
  // Starts from the form of the current render, so two calls in one event would both copy the same
  // old form and the later one would undo the earlier. Combine several changes into one patch.
  const set = (patch: Partial<MemoryRuntimeSettings>) => onChange({ ...form, ...patch });
  // The ?? operator falls back only for null or undefined, so a stored 0 is kept. With
  // promptIterationRounds at 0 the field reads "0", and with it missing the field reads "2".
  const numberField = (spec: NumberSpec) => (
    <TextField
      key={spec.key}
      type="number"
      label={t(spec.labelKey)}
      min={spec.min}
      max={spec.max}
      value={String(form[spec.key] ?? spec.whenEmpty)}
      onChange={(event) => set({ [spec.key]: numberEntry(event.target.value, spec.whenEmpty) })}
    />
  );
  // The two slices split NUMBERS at index 2 so that the evaluation limits follow the evaluation
  // switch and folder. If the split point changes, both slices must change together, or a field is
  // dropped or drawn twice.
  return (
    <div className="flex flex-col gap-4" data-testid="memory-runtime">
      <div className="grid grid-cols-1 gap-3 sm:grid-cols-2">
        <TextField
          label={t('memory.storageRoot')}
          value={form.storageRoot}
          placeholder={storageRootPlaceholder}
          onChange={(event) => set({ storageRoot: event.target.value })}
          className="sm:col-span-2"
        />
        {NUMBERS.slice(0, 2).map(numberField)}
        <div className="flex flex-wrap gap-x-6 gap-y-2 sm:col-span-2">
          <CheckField checked={form.useEmbedding} onChange={(useEmbedding) => set({ useEmbedding })} label={t('memory.useEmbedding')} />
          <CheckField checked={form.evalEnabled} onChange={(evalEnabled) => set({ evalEnabled })} label={t('memory.evalEnabled')} />
        </div>
        <TextField
          label={t('memory.evalArtifactsRoot')}
          value={form.evalArtifactsRoot}
          onChange={(event) => set({ evalArtifactsRoot: event.target.value })}
          className="sm:col-span-2"
        />
        {NUMBERS.slice(2).map(numberField)}
      </div>
      <div className="grid grid-cols-1 gap-3 md:grid-cols-2">
        <ModelBox
          title={t('memory.llmBox')}
          settings={form.llm}
          onChange={(llm) => set({ llm })}
          modelPlaceholder={activeModel}
          baseUrlPlaceholder={activeBaseUrl}
        />
        <ModelBox title={t('memory.embeddingBox')} settings={form.embedding} onChange={(embedding) => set({ embedding })} />
      </div>
      <div>
        <Button variant="primary" disabled={busy} onClick={onSave}>
          <Save size={14} aria-hidden />
          {t('memory.saveRuntime')}
        </Button>
      </div>
    </div>
  );
}
