// The five steps of a connection check, their icons, and how the auxiliary-model panel infers the
// failing step from an error text when the runtime gives no steps.
import { Globe, KeyRound, Lock, Network, Sparkles, type LucideIcon } from 'lucide-react';

export const STEP_NAMES = ['dns', 'tcp', 'tls', 'auth', 'model'] as const;
export type StepName = (typeof STEP_NAMES)[number];
export type TileStatus = 'pending' | 'running' | 'ok' | 'fail' | 'skip';

export const STEP_ICONS: Record<StepName, LucideIcon> = { dns: Globe, tcp: Network, tls: Lock, auth: KeyRound, model: Sparkles };

export interface DiagnosticStep {
  name: string;
  status: TileStatus;
  latencyMs?: number;
  error?: string;
  fix?: string;
}

export interface DiagnosticsResult {
  steps: DiagnosticStep[];
  overallOk: boolean;
  failedAt?: string;
  totalLatencyMs?: number;
  advisoryCode?: string;
  advisoryText?: string;
  skippedReason?: string;
}

export interface MediaCheckStep {
  name: string;
  status: 'ok' | 'fail' | 'skip';
  latencyMs?: number;
  message?: string;
}

export interface MediaCheckResult {
  success: boolean;
  latencyMs?: number;
  protocol?: string;
  message?: string;
  error?: string;
  steps?: MediaCheckStep[];
}

/** The step an error text points at: the first pattern that matches wins; no text means the model. */
export function classifyMediaError(error: string | undefined | null): StepName {
  const text = (error ?? '').toLowerCase();
  if (!text) return 'model';
  if (/dns|getaddrinfo|resolve|解析/.test(text)) return 'dns';
  if (/tcp|econnrefused|connect|timed ?out|time ?out|连接超时/.test(text)) return 'tcp';
  if (/tls|ssl|certificate|证书|握手/.test(text)) return 'tls';
  if (/401|403|unauthorized|forbidden|api.?key|认证|鉴权/.test(text)) return 'auth';
  return 'model';
}

/** A fix code "code" or "code:argument"; the argument keeps any further colons. */
export function splitFixCode(fix: string): { code: string; argument: string } {
  const colon = fix.indexOf(':');
  return colon < 0 ? { code: fix, argument: '' } : { code: fix.slice(0, colon), argument: fix.slice(colon + 1) };
}

/** The tiles of the auxiliary-model panel for a finished (or running) check. */
export function mediaTileStatuses(result: MediaCheckResult | null, running: boolean): TileStatus[] {
  const failing = result && !result.success ? STEP_NAMES.indexOf(classifyMediaError(result.error)) : -1;
  return STEP_NAMES.map((name, index) => {
    if (running) return 'pending';
    const own = result?.steps?.find((step) => step.name === name);
    if (own) return own.status;
    if (!result || result.success || index < failing) return 'ok';
    return index === failing ? 'fail' : 'skip';
  });
}
