/** The live execution clock of a turn: ticks every 100 ms while it runs. */
import { useEffect, useState } from 'react';
import type { ExecutionClock } from '../shell/store';

/**
 * What a view around the clock reads of it: whether it runs, and the time it stopped at (0 while it
 * runs). Neither changes as the clock ticks, so the ticks draw only the clock itself (`RunningClock`).
 */
export function stoppedClock(clock: ExecutionClock): { elapsed: number; clockRunning: boolean } {
  const clockRunning = clock.startAt !== null && clock.endAt === null;
  const elapsed = clock.startAt === null || clock.endAt === null ? 0 : Math.max(0, clock.endAt - clock.startAt);
  return { elapsed, clockRunning };
}

export function useExecutionClock(clock: ExecutionClock): { elapsed: number; clockRunning: boolean } {
  const { clockRunning } = stoppedClock(clock);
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
