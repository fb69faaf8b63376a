// The platform layer sits below the app's logger, so its services take a small logger interface.
export interface PlatformLogger {
  log(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  error(...args: unknown[]): void;
}

export const consoleLogger: PlatformLogger = {
  log: (...args) => console.log(...args),
  warn: (...args) => console.warn(...args),
  error: (...args) => console.error(...args),
};

/** The environment handed to child processes: a fixed record, or read at each start. */
export type EnvSource = NodeJS.ProcessEnv | (() => NodeJS.ProcessEnv);

export function readEnv(source: EnvSource | undefined): NodeJS.ProcessEnv {
  if (!source) return process.env;
  return typeof source === 'function' ? source() : source;
}
