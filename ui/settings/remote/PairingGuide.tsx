/*
 * Draws the pairing instructions as a numbered box and hands the close click to its parent, which
 * decides whether the box is rendered at all and remembers the dismissal.
 */
import { Lightbulb, X } from 'lucide-react';
import { useTranslation } from 'react-i18next';
import { IconButton } from '../../kit';
import { StepList } from './StepList';

/**
 * Dictionary keys, translated on render. StepList numbers them by position, so reordering this
 * array renumbers the instructions.
 */
const STEPS = ['remote.pairingGuideStep1', 'remote.pairingGuideStep2', 'remote.pairingGuideStep3', 'remote.pairingGuideStep4'];

/** How a Feishu user pairs with this desktop; dismissible. */
export function PairingGuide({ onDismiss }: { onDismiss(): void }) {
  const { t } = useTranslation();
  return (
    <section className="rounded-lg border border-accent/30 bg-accent-soft px-4 py-3" aria-labelledby="remote-pairing-guide-title">
      <div className="flex items-center gap-2">
        <Lightbulb size={15} aria-hidden className="shrink-0 text-accent" />
        <h3 id="remote-pairing-guide-title" className="flex-1 text-[13px] font-semibold text-fg">
          {t('remote.pairingGuideTitle')}
        </h3>
        <IconButton label={t('common.close')} onClick={onDismiss} className="-mr-2">
          <X size={14} aria-hidden />
        </IconButton>
      </div>
      <StepList steps={STEPS.map((key) => t(key))} accent className="mt-2 gap-1" />
    </section>
  );
}
