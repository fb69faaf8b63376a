import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

const probe = path.join(__dirname, 'dst-probe.ts');
const HOUR = 3_600_000;

function runProbe(tz: string, springDay: string, fallDay: string, fallTime: string) {
  const out = execFileSync(process.execPath, ['--import', 'tsx', probe, springDay, fallDay, fallTime], {
    env: { ...process.env, TZ: tz },
    encoding: 'utf8',
  });
  return JSON.parse(out.trim().split('\n').pop()!) as Record<string, number>;
}

describe('daily tasks across a daylight-saving change', () => {
  it.each([
    // zone, spring-forward day, fall-back day and a time it repeats; UTC of 09:00 after the change, of 02:30
    // on the spring day, of the first occurrence of the repeated time
    ['America/New_York', '2026-03-08', '2026-11-01', '01:30', '2026-03-08T13:00:00Z', '2026-03-08T07:30:00Z', '2026-11-01T05:30:00Z'],
    ['Europe/Berlin', '2026-03-29', '2026-10-25', '02:30', '2026-03-29T07:00:00Z', '2026-03-29T01:30:00Z', '2026-10-25T00:30:00Z'],
  ])('%s', (tz, spring, fall, fallTime, nineAm, gap, repeated) => {
    const result = runProbe(tz, spring, fall, fallTime);
    // a 09:00 task fired the day before runs at 09:00 wall-clock time, 23 hours later
    expect(new Date(result.springNineAm).toISOString()).toBe(new Date(nineAm).toISOString());
    expect(result.springNineAm - result.beforeSpring).toBe(23 * HOUR);
    expect(result.managerAfterSpring).toBe(result.springNineAm);
    // 02:30 does not exist on the spring day: it runs at 03:30 local time
    expect(new Date(result.springGap).toISOString()).toBe(new Date(gap).toISOString());
    // the repeated wall-clock time of the fall day resolves to its first occurrence
    expect(new Date(result.fallRepeated).toISOString()).toBe(new Date(repeated).toISOString());
  });
});
