/*
 * Draws the three setup steps as toggle buttons and reports the one clicked. The parent owns the
 * active step and works out which steps are complete, so a click changes nothing here until a new
 * activeStep comes down. Any step can be opened at any time; completeness affects only the icon
 * and the spoken text.
 */
import { Check, MessageSquare, Network, SlidersHorizontal, type LucideIcon } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { cn } from '../../kit';
import type { RemoteSetupStep } from './remote-form';

export interface RemoteSetupStepsProps {
  activeStep: RemoteSetupStep;
  isFeishuConfigured: boolean;
  isConnectionConfigured: boolean;
  onStepChange(step: RemoteSetupStep): void;
}

/** The three setup steps side by side; a finished step that is not shown carries a check mark. */
export function RemoteSetupSteps({ activeStep, isFeishuConfigured, isConnectionConfigured, onStepChange }: RemoteSetupStepsProps) {
  const { t } = useTranslation();
  // Each entry holds step id, dictionary key, icon and whether it is done. The advanced step is
  // fixed to done, as nothing in it has to be filled in.
  const steps: Array<[RemoteSetupStep, string, LucideIcon, boolean]> = [
    ['feishu', 'remote.stepFeishu', MessageSquare, isFeishuConfigured],
    ['connection', 'remote.stepConnection', Network, isConnectionConfigured],
    ['advanced', 'remote.stepAdvanced', SlidersHorizontal, true],
  ];
  return (
    <div role="group" aria-label={t('remote.setupSteps')} className="grid grid-cols-3 gap-1 rounded-lg bg-surface-2 p-1">
      {steps.map(([id, key, Icon, done], index) => {
        const active = id === activeStep;
        // With the empty form and 'feishu' active, connection counts as done because the long
        // connection is on by default, so connection and advanced show check marks while feishu
        // keeps its own icon.
        const checked = done && !active;
        return (
          <button
            key={id}
            type="button"
            aria-pressed={active}
            data-remote-step={id}
            data-done={checked}
            onClick={() => onStepChange(id)}
            className={cn(
              'flex h-9 min-w-0 items-center justify-center gap-1.5 rounded-md px-2 text-[13px] outline-none transition-colors',
              'focus-visible:ring-2 focus-visible:ring-ring',
              active ? 'bg-bg font-medium text-fg shadow-sm' : 'text-muted hover:text-fg',
            )}
          >
            {checked ? (
              <Check size={14} aria-hidden className="shrink-0 text-success" />
            ) : (
              <Icon size={14} aria-hidden className="shrink-0" />
            )}
            <span className="truncate">
              <span className="sr-only">{index + 1}. </span>
              {t(key)}
            </span>
            {checked ? <span className="sr-only">({t('remote.stepDone')})</span> : null}
          </button>
        );
      })}
    </div>
  );
}
