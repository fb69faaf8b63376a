// Development mode: only for a source checkout started by the development script with a development
// page address on a loopback host. It is fixed before `.env` is read, so that file cannot turn it on.
export const DEV_SERVER_ENV = 'QUOREL_DEV_SERVER_URL';
export const DEV_SCRIPT = 'dev';

const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '[::1]']);

export function isDevelopmentMode(env: NodeJS.ProcessEnv): boolean {
  const address = env[DEV_SERVER_ENV]?.trim();
  if (!address || env.npm_lifecycle_event !== DEV_SCRIPT) return false;
  try {
    const url = new URL(address);
    return (url.protocol === 'http:' || url.protocol === 'https:') && LOOPBACK_HOSTS.has(url.hostname);
  } catch {
    return false;
  }
}
