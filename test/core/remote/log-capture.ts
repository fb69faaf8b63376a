// Collects every console line the core logger writes during a test.
import { vi } from 'vitest';

/**
 * Silences console log, warn and error until restore is called. The recorded lines stay readable
 * after that.
 */
export function captureLogs(): { lines: string[]; text(): string; restore(): void } {
  const lines: string[] = [];
  const record = (...args: unknown[]) => {
    // Non-string arguments are stored as JSON, so text inside logged objects can be searched too.
    lines.push(args.map((a) => (typeof a === 'string' ? a : JSON.stringify(a))).join(' '));
  };
  const spies = [
    vi.spyOn(console, 'log').mockImplementation(record),
    vi.spyOn(console, 'warn').mockImplementation(record),
    vi.spyOn(console, 'error').mockImplementation(record),
  ];
  return { lines, text: () => lines.join('\n'), restore: () => spies.forEach((spy) => spy.mockRestore()) };
}
