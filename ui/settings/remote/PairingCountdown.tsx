/*
 * Shows a ticking label for the time between now and `expiresAt`, and renders nothing once
 * `countdownText` returns null.
 */
import { Clock } from 'lucide-react';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { countdownText } from './remote-form';

/** The time left of one pairing request, recomputed every second; gone at 0. */
export function PairingCountdown({ expiresAt }: { expiresAt: number }) {
  const { t } = useTranslation();
  const [now, setNow] = useState(() => Date.now());
  const left = expiresAt - now;
  const expired = left <= 0;
  // Depends on `expired` and not on `now`, so a single interval lasts through the ticks. When
  // `left` reaches 0 or less, the cleanup clears it and no new one starts.
  useEffect(() => {
    if (expired) return;
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [expired]);
  const time = countdownText(left);
  if (time === null) return null;
  return (
    <span className="inline-flex items-center gap-1 text-[12px] tabular-nums text-muted" data-testid="pairing-countdown">
      <Clock size={12} aria-hidden />
      {t('remote.expiresIn', { time })}
    </span>
  );
}
