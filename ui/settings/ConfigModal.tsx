// The model configuration dialog: the first-run set-up while nothing is configured, else the API
// settings of the active config set. It opens only from the notice of a refused session start.
import { AlertCircle, CheckCircle2, Loader2 } from 'lucide-react';
import { useCallback, useEffect } from 'react';
import { useTranslation } from 'react-i18next';
import type { AppConfig } from '../../common/config/types';
import { Button, cn, DialogFrame } from '../kit';
import { ConfigSetBar } from './ConfigSetBar';
import { ModelFields } from './ModelFields';
import { Notice } from './shared/Notice';
import { useApiConfigState, type ConfigSaveRecord, type ProbeResult } from './provider-guidance';

export interface ConfigModalProps {
  isOpen: boolean;
  onClose(): void;
  /** Saves the record; an answer with `success` false is a failed save. */
  onSave(config: Record<string, unknown>): Promise<unknown> | void;
  initialConfig: AppConfig | null;
  isFirstRun: boolean;
}

/**
 * The error types that have their own message. A type outside this set gets the general message,
 * so a new one needs an entry here as well as a translation.
 */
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

/**
 * Turns a failed probe into a translation key: `rate_limited` gives `api.testError.rate_limited`,
 * while a missing or unlisted type gives `api.testError.unknown`. The user thus does not see a raw
 * key for a type that has no text.
 */
export function testErrorKey(result: ProbeResult): string {
  return `api.testError.${result.errorType && TEST_ERROR_TYPES.has(result.errorType) ? result.errorType : 'unknown'}`;
}

export function ConfigModal({ isOpen, onClose, onSave, initialConfig, isFirstRun }: ConfigModalProps) {
  const { t } = useTranslation();
  // Adapts the caller's `onSave` to the form state, turning a reported failure into a thrown
  // error. It is memoised on `onSave`, so the form state gets the same function between renders as
  // long as the caller's stays the same.
  const save = useCallback(
    async (record: ConfigSaveRecord) => {
      const answer = (await onSave(record as unknown as Record<string, unknown>)) as { success?: boolean; error?: string } | null | undefined;
      // Only an explicit `success: false` counts as a failure. A caller that returns nothing, or
      // an answer without that field, is taken to have saved.
      if (answer && answer.success === false) throw new Error(answer.error ?? '');
    },
    [onSave],
  );
  // Holds all form values, the test result and the save state; the dialog itself keeps none. The
  // two children below get this same object, so an edit in the fields is what the footer buttons
  // test and save.
  const api = useApiConfigState({ enabled: isOpen, initialConfig, onSave: save });

  // Closes the dialog one second after a completed save, which leaves time to read the success
  // message. Closing earlier or a newer save clears the timer. A changed `onClose` starts the
  // second again, so the caller should keep that function stable.
  useEffect(() => {
    if (!api.lastSaveCompletedAt || !isOpen) return;
    const timer = setTimeout(onClose, 1000);
    return () => clearTimeout(timer);
  }, [api.lastSaveCompletedAt, isOpen, onClose]);

  // A key of spaces only counts as blank. This blocks both testing and saving, but only where the
  // provider requires a key; a set-up that needs none can go ahead with the field empty.
  const blankKey = api.requiresApiKey && !api.apiKey.trim();
  const result = api.testResult;

  // Clicking outside does not close the dialog, so a stray click cannot drop typed values. In the
  // footer a failed test can show up to three texts: the translated message, the friendly
  // explanation and the raw details. A successful one shows only its latency, or `--` when no
  // number was measured. Testing and saving each disable just their own button while they run.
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
          {api.error ? <Notice tone="error">{api.error}</Notice> : null}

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

        <ModelFields api={api} customLabel={t('api.custom')} />
      </div>
    </DialogFrame>
  );
}
