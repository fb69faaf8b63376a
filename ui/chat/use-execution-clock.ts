/** The live execution clock of a turn: ticks every 100 ms while it runs. */
import { useEffect, useState } from 'react';
import type { ExecutionClock } from '../shell/store';

export function useExecutionClock(clock: ExecutionClock): { elapsed: number; clockRunning: boolean } {
  const clockRunning = clock.startAt !== null && clock.endAt === null;
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (!clockRunning) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), 100);
    return () => clearInterval(timer);
  }, [clockRunning]);
  const elapsed = clock.startAt === null ? 0 : Math.max(0, (clock.endAt ?? now) - clock.startAt);
  return { elapsed, clockRunning };
}
