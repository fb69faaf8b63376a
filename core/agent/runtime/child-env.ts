// What a child process of the core never gets from its environment: the provider credentials, the
// keys of the encrypted stores and the secrets of the app's own services.

/** Provider credential variables that never reach a command the agent runs. */
export const PROVIDER_CREDENTIAL_ENV_VARS = ['ANTHROPIC_API_KEY', 'ANTHROPIC_AUTH_TOKEN', 'OPENAI_API_KEY', 'GEMINI_API_KEY'] as const;

/** The settings that unlock the encrypted stores (which hold every key): never handed to a child either. */
export const STORE_KEY_ENV_VARS = [
  'QUOREL_STORE_KEY',
  'QUOREL_STORE_LEGACY_KEY',
  'QUOREL_STORE_LEGACY_SALT',
  'QUOREL_REMOTE_STORE_KEY',
  'QUOREL_REMOTE_STORE_LEGACY_KEY',
  'QUOREL_REMOTE_STORE_LEGACY_SALT',
] as const;

/** Secrets of the app's own services (the office editor's signing secret): the core's alone. */
export const SERVICE_SECRET_ENV_VARS = ['ONLYOFFICE_JWT_SECRET'] as const;

export function withoutProviderCredentials(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out = { ...env };
  for (const name of [...PROVIDER_CREDENTIAL_ENV_VARS, ...STORE_KEY_ENV_VARS, ...SERVICE_SECRET_ENV_VARS]) delete out[name];
  return out;
}
