// The step-by-step check of one auxiliary model entry in the media model editor.
import { Activity, AlertCircle, AlertTriangle, CheckCircle2, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { STEP_NAMES, classifyMediaError, mediaTileStatuses, type MediaCheckResult, type TileStatus } from './diagnostic-steps';
import { StepTrack } from './StepTrack';

export interface MediaDiagnosticsPanelProps {
  /**
   * Null hides the track until a run starts. While `isRunning` is true the step list, message box
   * and summary stay hidden even if an earlier result is still passed in.
   */
  result: MediaCheckResult | null;
  isRunning: boolean;
  onRun(): void;
  /**
   * Shown whenever it is set, before, during and after a run.
   */
  costNotice?: string;
}

/**
 * Covers the three statuses a reported step can have. The step list falls back to the muted colour
 * for anything else.
 */
const stepColour = { ok: 'text-success', fail: 'text-danger', skip: 'text-muted' } as const;

export function MediaDiagnosticsPanel({ result, isRunning, onRun, costNotice }: MediaDiagnosticsPanelProps) {
  const { t } = useTranslation();
  const label = (name: string) => t(`media.diagnosticStep.${name}`, name);
  // One status per name in `STEP_NAMES`, all pending during a run. Reported steps are used as they
  // are, and the others are inferred from the error text. A failure with 'connect ECONNREFUSED'
  // and no steps points at tcp, which gives ok, fail, skip, skip, skip.
  const statuses = mediaTileStatuses(result, isRunning);
  // The step named in the summary line, worked out from the error text and null on success. A
  // failure without any error text counts as 'model'.
  const failing = result && !result.success ? classifyMediaError(result.error) : null;
  // Built from the same status keys as the connection panel, so both tracks read out the same
  // words. The cast means the compiler will not notice a status missing from the list.
  const statusLabels = Object.fromEntries(
    ['pending', 'running', 'ok', 'fail', 'skip'].map((status) => [status, t(`api.diagnostic.status.${status}`)]),
  ) as Record<TileStatus, string>;
  // Maps over `STEP_NAMES` so that each caption has the same index as its tile.
  const captions = STEP_NAMES.map((name) => {
    // Only a reported step has a caption. A tile whose status was inferred has no latency to show.
    const own = result?.steps?.find((step) => step.name === name);
    // Blank during a run, so that latencies of an earlier result do not sit under pending tiles.
    if (isRunning || !own) return '';
    // A skipped step shows the word instead of a time. Otherwise a latency of 42 gives '42ms', and
    // a missing one gives '0ms'.
    return own.status === 'skip' ? t('media.skipped') : `${own.latencyMs ?? 0}ms`;
  });

  return (
    <section aria-label={t('media.diagnostics')} className="flex flex-col gap-3 rounded-lg border border-border bg-surface-2/40 p-3" data-testid="media-diagnostics">
      <div className="flex items-center justify-between gap-3">
        <Button size="sm" disabled={isRunning} onClick={onRun}>
          {isRunning ? <Loader2 size={13} aria-hidden className="animate-spin" /> : <Activity size={13} aria-hidden />}
          {isRunning ? t('media.diagnosing') : t('media.diagnostics')}
        </Button>
      </div>
      {costNotice ? (
        <p className="flex items-start gap-2 text-[12px] leading-5 text-warning">
          <AlertTriangle size={13} aria-hidden className="mt-0.5 shrink-0" />
          {costNotice}
        </p>
      ) : null}
      {isRunning || result ? (
        <StepTrack
          statuses={statuses}
          labels={STEP_NAMES.map(label)}
          captions={captions}
          connector={(left) => (left === 'ok' ? 'success' : 'dashed')}
          badge={(status) => status === 'ok' || status === 'fail'}
          statusLabels={statusLabels}
        />
      ) : null}
      {!isRunning && result?.steps?.length ? (
        <ul className="flex flex-col gap-0.5 text-[12px]">
          {result.steps.map((step) => (
            <li key={step.name} className={stepColour[step.status] ?? 'text-muted'}>
              <span className="font-medium">{label(step.name)}</span>
              {step.message ? <span className="break-words"> · {step.message}</span> : null}
            </li>
          ))}
        </ul>
      ) : null}
      {!isRunning && result ? (
        <>
          <div
            role={result.success ? 'status' : 'alert'}
            className={cn(
              'rounded-md border px-3 py-2 text-[13px]',
              result.success ? 'border-success/40 text-success' : 'border-danger/40 bg-danger-soft text-danger',
            )}
          >
            <p className="break-words font-medium">
              {result.success ? result.message || t('media.diagnosticsPassed') : result.error || t('media.diagnosticsFailed')}
            </p>
            {result.success ? null : <p className="mt-0.5">{t('media.checkModelSettings')}</p>}
          </div>
          <p className={cn('flex items-center gap-2 text-[13px] font-medium', result.success ? 'text-success' : 'text-danger')} data-testid="media-diagnostics-summary">
            {result.success ? <CheckCircle2 size={14} aria-hidden /> : <AlertCircle size={14} aria-hidden />}
            <span className="min-w-0 flex-1">
              {result.success ? t('media.diagnosticsPassed') : t('media.diagnosticsFailedAt', { step: label(failing ?? 'model') })}
            </span>
            <span className="tabular-nums text-muted">{typeof result.latencyMs === 'number' ? result.latencyMs : '-'}ms</span>
          </p>
        </>
      ) : null}
    </section>
  );
}
