// The step-by-step check of the main model of the config set being edited.
import { Activity, AlertCircle, CheckCircle2, Info, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';
import { STEP_NAMES, splitFixCode, type DiagnosticStep, type DiagnosticsResult, type TileStatus } from './diagnostic-steps';
import { StepTrack } from './StepTrack';

export interface ConnectionDiagnosticsPanelProps {
  result: DiagnosticsResult | null;
  isRunning: boolean;
  onRunDiagnostics(): void;
  disabled?: boolean;
}

/**
 * Fallback labels handed to `t` as its default text. A name missing from this table ends up as its
 * own raw string.
 */
const SHORT_LABELS: Record<string, string> = { dns: 'DNS', tcp: 'TCP', tls: 'TLS', auth: 'Auth', model: 'Model' };

/**
 * The statuses the tiles can draw, as a run-time set. The type alone cannot stop a result that
 * carries some other string, so `stepsOf` tests against this.
 */
const STATUSES = new Set<TileStatus>(['pending', 'running', 'ok', 'fail', 'skip']);

/**
 * Turns whatever the check reported into exactly one entry per name in `STEP_NAMES`, or null when
 * there is nothing to draw. `StepTrack` pairs statuses, labels and captions by index, so this
 * fixed length and order must hold.
 */
function stepsOf(result: DiagnosticsResult | null, running: boolean): DiagnosticStep[] | null {
  if (result && Array.isArray(result.steps)) {
    // Walks the fixed names rather than the reported steps: a missing step becomes pending, an
    // unknown name is dropped, and the first of two entries with the same name wins. With only tcp
    // 'ok' and dns 'fail' reported, in that order, the result is dns fail, tcp ok, then tls, auth
    // and model pending. An unknown status is also drawn as pending.
    return STEP_NAMES.map(
      (name) => result.steps.find((step) => step?.name === name) ?? { name, status: 'pending' as const },
    ).map((step) => (STATUSES.has(step.status) ? step : { ...step, status: 'pending' as const }));
  }
  // Reached with no result, or with one whose `steps` is not an array. A running check then shows
  // five pending tiles, and an idle panel hides the track.
  return running ? STEP_NAMES.map((name) => ({ name, status: 'pending' as const })) : null;
}

/**
 * Picks the line between two neighbouring tiles, and the order of the tests decides. For example
 * ok then fail gives 'success', ok then pending gives 'dashed', and fail then skip gives 'error'.
 */
function connector(left: TileStatus, right: TileStatus) {
  // Must come first: a skipped step after the failed one would otherwise match the next test and
  // lose the error line.
  if (left === 'fail') return 'error' as const;
  if (right === 'skip' || right === 'pending' || left === 'skip') return 'dashed' as const;
  if (left === 'ok') return 'success' as const;
  if (left === 'running') return 'accent' as const;
  // Left for a pending tile followed by one that is running, ok or failed.
  return 'plain' as const;
}

export function ConnectionDiagnosticsPanel({ result, isRunning, onRunDiagnostics, disabled = false }: ConnectionDiagnosticsPanelProps) {
  const { t } = useTranslation();
  const label = (name: string) => t(`api.diagnostic.step.${name}`, SHORT_LABELS[name] ?? name);
  // A result with steps takes precedence over `isRunning`, so if the parent keeps the old result
  // during a rerun, its tiles stay up.
  const steps = stepsOf(result, isRunning);
  // The first failure in `STEP_NAMES` order, not in the order reported. Its error and fix fill the
  // alert box.
  const failed = steps?.find((step) => step.status === 'fail');
  // `fixText` is a function declaration, so it can be called above its definition, but it reads
  // `t`, which has to be set before this line.
  const hint = failed?.fix ? fixText(failed.fix) : '';

  function fixText(fix: string) {
    const { code, argument } = splitFixCode(fix);
    const key = `api.diagnostic.fix.${code}`;
    // The one argument is offered under both placeholder names, and the translated text uses
    // whichever it contains. The empty default makes an unknown code detectable, and the
    // comparison with `key` covers a lookup that returns the key itself; in both cases the raw fix
    // string is shown.
    const text = t(key, { host: argument, model: argument, defaultValue: '' });
    return text && text !== key ? text : fix;
  }

  // The text is required even when a code is present: the code only selects a translation, and the
  // text is what remains if there is none.
  const advisory = result?.advisoryText
    ? (result.advisoryCode && t(`api.diagnostic.advisory.${result.advisoryCode}`, { defaultValue: '' })) || result.advisoryText
    : '';
  // The cast hides omissions from the type checker, so a new `TileStatus` has to be added to this
  // list by hand.
  const statusLabels = Object.fromEntries(
    ['pending', 'running', 'ok', 'fail', 'skip'].map((status) => [status, t(`api.diagnostic.status.${status}`)]),
  ) as Record<TileStatus, string>;

  return (
    <section aria-label={t('api.diagnostic.title')} className="flex flex-col gap-3 rounded-lg border border-border bg-surface p-4" data-testid="connection-diagnostics">
      <div className="flex items-center justify-between gap-3">
        <h4 className="text-[13px] font-semibold">{t('api.diagnostic.title')}</h4>
        <Button size="sm" disabled={disabled || isRunning} onClick={onRunDiagnostics}>
          {isRunning ? <Loader2 size={13} aria-hidden className="animate-spin" /> : <Activity size={13} aria-hidden />}
          {t('api.diagnostic.runDiagnostics')}
        </Button>
      </div>
      {steps ? (
        <StepTrack
          statuses={steps.map((step) => step.status)}
          labels={steps.map((step) => label(step.name))}
          captions={steps.map((step) => (step.status !== 'pending' && typeof step.latencyMs === 'number' ? `${step.latencyMs}ms` : ''))}
          connector={connector}
          statusLabels={statusLabels}
        />
      ) : null}
      {failed ? (
        <div role="alert" className="rounded-md border border-danger/40 bg-danger-soft px-3 py-2 text-[13px] text-danger">
          {failed.error ? <p className="break-words font-medium">{failed.error}</p> : null}
          {hint ? <p className="mt-0.5 break-words">{hint}</p> : null}
        </div>
      ) : null}
      {advisory && !isRunning ? (
        <p className="flex items-start gap-2 rounded-md border border-warning/40 px-3 py-2 text-[13px] text-warning">
          <Info size={14} aria-hidden className="mt-0.5 shrink-0" />
          {advisory}
        </p>
      ) : null}
      {result?.skippedReason && !isRunning ? (
        <p className="text-[13px] text-muted" data-testid="diagnostics-skipped">
          {t('api.diagnostic.skipped')}
        </p>
      ) : null}
      {result && !result.skippedReason && !isRunning ? (
        <p
          role="status"
          data-testid="diagnostics-summary"
          className={cn('flex items-center gap-2 text-[13px] font-medium', result.overallOk ? 'text-success' : 'text-danger')}
        >
          {result.overallOk ? <CheckCircle2 size={14} aria-hidden /> : <AlertCircle size={14} aria-hidden />}
          <span className="min-w-0 flex-1">
            {result.overallOk
              ? t('api.diagnostic.overallSuccess', { ms: result.totalLatencyMs ?? 0 })
              : t('api.diagnostic.overallFail', { step: result.failedAt ? label(result.failedAt) : '-' })}
          </span>
          <span className="tabular-nums text-muted">{result.totalLatencyMs ?? '-'}ms</span>
        </p>
      ) : null}
    </section>
  );
}
