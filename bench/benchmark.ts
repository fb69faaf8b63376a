/** One benchmark of `npm run bench`: it prints its own figures and asserts nothing. */
export interface Benchmark {
  name: string;
  run(): Promise<void>;
}

/** The middle value (the upper one of an even count). */
export function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
}

/** Prints a figure's median with every run's value. */
export function printMedianLine(label: string, values: number[], unit = 'ms'): void {
  process.stdout.write(`${label}: median ${median(values).toFixed(0)} ${unit} (runs ${values.map((v) => v.toFixed(0)).join(', ')})\n`);
}
