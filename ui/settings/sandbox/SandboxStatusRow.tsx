// One checked item of the sandbox environment: found or not, its detail, and an action to fix it.
import { AlertCircle, CheckCircle2, Loader2 } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { Button, cn } from '../../kit';

/**
 * Either `loading` or `disabled` blocks the button. They are separate so that a row can be blocked
 * without a spinner while the action of another row runs.
 */
export interface SandboxRowAction {
  label: string;
  onClick(): void;
  loading?: boolean;
  variant?: 'primary' | 'secondary';
  disabled?: boolean;
}

export interface SandboxStatusRowProps {
  label: string;
  available: boolean;
  /**
   * Shown in parentheses after the label; undefined or an empty string leaves the parentheses out.
   */
  detail?: string;
  /**
   * Changes the look of a missing item only: a subtle icon and the word for optional instead of
   * the danger colour. An optional item that was found looks like a required one.
   */
  optional?: boolean;
  action?: SandboxRowAction;
}

/**
 * Several rows can carry the same button text, so the accessible name joins the action and row
 * labels, as in "Install Python".
 */
export function SandboxStatusRow({ label, available, detail, optional, action }: SandboxStatusRowProps) {
  const { t } = useTranslation();
  const Icon = available ? CheckCircle2 : AlertCircle;
  return (
    <li className="flex items-center gap-3 px-4 py-2.5" data-row={label} data-available={available ? 'true' : 'false'}>
      <Icon
        size={16}
        aria-hidden
        className={cn('shrink-0', available ? 'text-success' : optional ? 'text-subtle' : 'text-danger')}
      />
      <span className="min-w-0 flex-1 text-[13px]">
        <span className="font-medium text-fg">{label}</span>
        {detail ? <span className="ml-1.5 font-mono text-[12px] text-muted">({detail})</span> : null}
        {optional && !available ? <span className="ml-1.5 text-[12px] text-subtle">({t('common.optional')})</span> : null}
      </span>
      {action ? (
        <Button
          size="sm"
          variant={action.variant === 'secondary' ? 'secondary' : 'primary'}
          disabled={action.loading || action.disabled}
          onClick={action.onClick}
          aria-label={`${action.label} ${label}`}
        >
          {action.loading ? <Loader2 size={13} aria-hidden className="animate-spin" /> : null}
          {action.label}
        </Button>
      ) : null}
    </li>
  );
}
