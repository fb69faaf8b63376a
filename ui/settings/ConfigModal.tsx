// The model configuration dialog: the first-run set-up while nothing is configured, else the API
// settings of the active config set. It opens only from the notice of a refused session start.
import { AlertCircle, CheckCircle2, Loader2, RefreshCw, Search } from 'lucide-react';
import { useCallback, useEffect, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppConfig } from '../../common/config/types';
import { Button, cn, DialogFrame, SelectField, TextField } from '../kit';
import { ConfigSetBar } from './ConfigSetBar';
import {
  CommonSetupsTable,
  GuidanceHint,
  useApiConfigState,
  type ConfigSaveRecord,
  type CustomProtocol,
  type ProbeResult,
  type ProviderId,
} from './provider-guidance';

export interface ConfigModalProps {
  isOpen: boolean;
  onClose(): void;
  /** Saves the record; an answer with `success` false is a failed save. */
  onSave(config: Record<string, unknown>): Promise<unknown> | void;
  initialConfig: AppConfig | null;
  isFirstRun: boolean;
}

const PROVIDERS: ProviderId[] = ['openrouter', 'anthropic', 'openai', 'gemini', 'ollama', 'custom'];
const PROTOCOLS: Array<[CustomProtocol, string]> = [
  ['anthropic', 'Anthropic'],
  ['openai', 'OpenAI'],
  ['gemini', 'Gemini'],
];
export const providerFallbackLabels: Record<ProviderId, string> = {
  openrouter: 'OpenRouter',
  anthropic: 'Anthropic',
  openai: 'OpenAI',
  gemini: 'Gemini',
  ollama: 'Ollama',
  custom: 'Custom',
};
const TEST_ERROR_TYPES = new Set([
  'missing_key',
  'missing_base_url',
  'unauthorized',
  'not_found',
  'rate_limited',
  'server_error',
  'network_error',
  'ollama_not_running',
]);

export function testErrorKey(result: ProbeResult): string {
  return `api.testError.${result.errorType && TEST_ERROR_TYPES.has(result.errorType) ? result.errorType : 'unknown'}`;
}

function Segmented<T extends string>({
  label,
  items,
  value,
  onChange,
}: {
  label: string;
  items: Array<[T, string]>;
  value: T;
  onChange(value: T): void;
}) {
  return (
    <div role="group" aria-label={label} className="flex flex-wrap gap-1 rounded-lg border border-border bg-surface-2 p-1">
      {items.map(([id, text]) => (
        <button
          key={id}
          type="button"
          aria-pressed={id === value}
          onClick={() => onChange(id)}
          className={cn(
            'h-7 min-w-0 flex-1 rounded-md px-2.5 text-[13px] whitespace-nowrap outline-none transition-colors focus-visible:ring-2 focus-visible:ring-ring',
            id === value ? 'bg-surface font-medium text-fg shadow-sm ring-1 ring-border-strong' : 'text-muted hover:text-fg',
          )}
        >
          {text}
        </button>
      ))}
    </div>
  );
}

function FieldLabel({ children, aside }: { children: ReactNode; aside?: ReactNode }) {
  return (
    <div className="flex items-center justify-between gap-2">
      <span className="text-[13px] font-medium">{children}</span>
      {aside}
    </div>
  );
}

const CJK = /[\u3400-\u9fff]/;

export function ConfigModal({ isOpen, onClose, onSave, initialConfig, isFirstRun }: ConfigModalProps) {
  const { t, i18n } = useTranslation();
  // The core's preset texts are written in Chinese; the English interface shows its own texts instead.
  const presetText = (text: string | undefined) => (text && !(i18n.language === 'en' && CJK.test(text)) ? text : '');
  const save = useCallback(
    async (record: ConfigSaveRecord) => {
      const answer = (await onSave(record as unknown as Record<string, unknown>)) as { success?: boolean; error?: string } | null | undefined;
      if (answer && answer.success === false) throw new Error(answer.error ?? '');
    },
    [onSave],
  );
  const api = useApiConfigState({ enabled: isOpen, initialConfig, onSave: save });

  useEffect(() => {
    if (!api.lastSaveCompletedAt || !isOpen) return;
    const timer = setTimeout(onClose, 1000);
    return () => clearTimeout(timer);
  }, [api.lastSaveCompletedAt, isOpen, onClose]);

  const isCustom = api.provider === 'custom';
  const isOllama = api.isOllamaMode;
  const blankKey = api.requiresApiKey && !api.apiKey.trim();
  const providerItems = PROVIDERS.map((id): [ProviderId, string] => [
    id,
    presetText(api.presets[id]?.name) || (id === 'custom' ? t('api.custom') : providerFallbackLabels[id]) || id,
  ]);
  const baseUrlPlaceholder = isOllama
    ? 'http://localhost:11434/v1'
    : api.customProtocol === 'openai'
      ? 'https://api.openai.com/v1'
      : api.customProtocol === 'gemini'
        ? 'https://generativelanguage.googleapis.com/v1beta'
        : api.currentPreset?.baseUrl || 'https://api.anthropic.com';
  const baseUrlHint = isOllama
    ? t('api.enterOllamaUrl')
    : api.customProtocol === 'openai'
      ? t('api.enterOpenAIUrl')
      : api.customProtocol === 'gemini'
        ? t('api.enterGeminiUrl')
        : t('api.enterAnthropicUrl');
  const modelToggleLabel = isOllama
    ? api.useCustomModel
      ? t('api.useDetectedModels')
      : t('api.manualModel')
    : api.useCustomModel
      ? t('api.usePreset')
      : t('api.custom');
  const result = api.testResult;

  return (
    <DialogFrame
      open={isOpen}
      onOpenChange={(open) => !open && onClose()}
      closeOnOutsideClick={false}
      size="lg"
      eyebrow={t('settings.title')}
      title={isFirstRun ? t('api.firstRunTitle') : t('api.settingsTitle')}
      description={isFirstRun ? t('api.firstRunSubtitle') : t('api.settingsSubtitle')}
      footer={
        <div className="flex w-full flex-col gap-2">
          {api.error ? (
            <p role="alert" className="flex items-start gap-2 rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px] text-danger">
              <AlertCircle size={14} aria-hidden className="mt-0.5 shrink-0" />
              <span className="min-w-0 break-words">{api.error}</span>
            </p>
          ) : null}

          {result ? (
            <div
              role="status"
              data-testid="config-test-result"
              className={cn(
                'rounded-md border px-3 py-2 text-[13px]',
                result.ok ? 'border-success/40 text-success' : 'border-danger/40 bg-danger-soft text-danger',
              )}
            >
              <p className="flex items-center gap-2 font-medium">
                {result.ok ? <CheckCircle2 size={14} aria-hidden /> : <AlertCircle size={14} aria-hidden />}
                {result.ok
                  ? t('api.testSuccess', { ms: typeof result.latencyMs === 'number' ? result.latencyMs : '--' })
                  : t(testErrorKey(result))}
              </p>
              {!result.ok && api.friendlyTestDetails ? <p className="mt-1 text-[12px]">{api.friendlyTestDetails}</p> : null}
              {!result.ok && result.details ? <p className="mt-1 break-words text-[12px] opacity-80">{result.details}</p> : null}
            </div>
          ) : null}
          {api.successMessage ? (
            <p role="status" className="flex items-center gap-2 rounded-md border border-success/40 px-3 py-1.5 text-[13px] text-success">
              <CheckCircle2 size={14} aria-hidden />
              {api.successMessage}
            </p>
          ) : null}
          <div className="flex justify-end gap-2">
            <Button disabled={api.isTesting || blankKey} onClick={() => void api.handleTest()}>
              {api.isTesting ? <Loader2 size={14} aria-hidden className="animate-spin" /> : null}
              {api.isTesting ? t('api.testingConnection') : t('api.testConnection')}
            </Button>
            <Button variant="primary" disabled={api.isSaving || blankKey} onClick={() => void api.handleSave()}>
              {api.isSaving ? <Loader2 size={14} aria-hidden className="animate-spin" /> : null}
              {api.isSaving ? t('common.saving') : isFirstRun ? t('api.getStarted') : t('api.saveSettings')}
            </Button>
          </div>
        </div>
      }
    >
      <div className="flex flex-col gap-4" aria-busy={api.isLoadingConfig}>
        <ConfigSetBar api={api} />

        <div className="flex flex-col gap-1.5">
          <FieldLabel>{t('api.provider')}</FieldLabel>
          <Segmented label={t('api.provider')} items={providerItems} value={api.provider} onChange={api.changeProvider} />
        </div>

        <TextField
          label={t('api.apiKey')}
          type="password"
          autoComplete="off"
          spellCheck={false}
          value={api.apiKey}
          placeholder={presetText(api.currentPreset?.keyPlaceholder) || t('api.enterApiKey')}
          hint={presetText(api.currentPreset?.keyHint) || undefined}
          onChange={(event) => api.setApiKey(event.target.value)}
        />

        {isCustom ? (
          <div className="flex flex-col gap-1.5">
            <FieldLabel>{t('api.protocol')}</FieldLabel>
            <Segmented label={t('api.protocol')} items={PROTOCOLS} value={api.customProtocol} onChange={api.changeProtocol} />
            <p className="text-[13px] text-muted">{t('api.selectProtocol')}</p>
            <GuidanceHint text={api.protocolGuidanceText} tone={api.protocolGuidanceTone} />
          </div>
        ) : null}

        {isCustom || isOllama ? (
          <div className="flex flex-col gap-1.5">
            <div className="relative">
              <TextField
                label={t('api.baseUrl')}
                spellCheck={false}
                value={api.baseUrl}
                placeholder={baseUrlPlaceholder}
                hint={baseUrlHint}
                onChange={(event) => api.setBaseUrl(event.target.value)}
              />
              {isOllama ? (
                <Button
                  size="sm"
                  variant="ghost"
                  className="absolute right-0 -top-1"
                  disabled={api.isDiscoveringLocalOllama}
                  onClick={() => void api.discoverLocalOllama()}
                >
                  <Search size={13} aria-hidden />
                  {api.isDiscoveringLocalOllama ? t('api.discoveringLocalOllama') : t('api.discoverLocalOllama')}
                </Button>
              ) : null}
            </div>
            {isOllama ? <p className="text-[12px] text-subtle">{t('api.discoverLocalOllamaHint')}</p> : null}
            {isCustom ? <GuidanceHint text={api.baseUrlGuidanceText} /> : null}
          </div>
        ) : null}

        <div className="flex flex-col gap-1.5">
          <div className="relative">
            {api.useCustomModel ? (
              <TextField
                label={t('api.model')}
                spellCheck={false}
                value={api.customModel}
                placeholder={api.modelInputPlaceholder}
                hint={api.modelInputHint}
                onChange={(event) => api.setCustomModel(event.target.value)}
              />
            ) : (
              <SelectField
                label={t('api.model')}
                value={api.modelOptions.length ? api.model : ''}
                options={
                  api.modelOptions.length
                    ? api.modelOptions.map((option) => ({ value: option.id, label: option.name }))
                    : [{ value: '', label: t('api.noModelsAvailable') }]
                }
                disabled={api.modelOptions.length === 0}
                onChange={(event) => api.setModel(event.target.value)}
              />
            )}
            <div className="absolute right-0 -top-1 flex gap-1">
              {isOllama ? (
                <Button size="sm" variant="ghost" disabled={api.isRefreshingModels} onClick={() => void api.refreshModelOptions()}>
                  <RefreshCw size={13} aria-hidden className={api.isRefreshingModels ? 'animate-spin' : undefined} />
                  {api.isRefreshingModels ? t('api.refreshingModels') : t('api.refreshModels')}
                </Button>
              ) : null}
              {api.shouldShowOllamaManualModelToggle ? (
                <Button size="sm" variant="ghost" aria-pressed={api.useCustomModel} onClick={api.toggleCustomModel}>
                  {modelToggleLabel}
                </Button>
              ) : null}
            </div>
          </div>
        </div>

        {isCustom ? <CommonSetupsTable setups={api.commonProviderSetups} onApplySetup={api.applyCommonProviderSetup} /> : null}

      </div>
    </DialogFrame>
  );
}
