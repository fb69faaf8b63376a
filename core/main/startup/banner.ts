// The start-up banner: configuration state and the provider variables, never a credential's value.
import { isDevLogsEnabled, log } from '../../app/logger';
import type { StartupConfigStore } from './services';

/**
 * environmentLine tests this list before anything else, so a name added to ORDER that holds a
 * credential must be added here too, or its value goes into the log as it stands.
 */
const SECRET_VARS = ['ANTHROPIC_AUTH_TOKEN', 'OPENAI_API_KEY'];
const ORDER = [
  'ANTHROPIC_AUTH_TOKEN',
  'ANTHROPIC_BASE_URL',
  'CLAUDE_MODEL',
  'CLAUDE_CODE_PATH',
  'OPENAI_API_KEY',
  'OPENAI_BASE_URL',
  'OPENAI_MODEL',
  'OPENAI_API_MODE',
];

/**
 * Each branch tests for truthiness, so an empty variable reads like an absent one: OPENAI_API_MODE
 * then shows "(default)", OPENAI_MODEL "(not set)" and OPENAI_API_KEY "✗ Not set".
 */
export function environmentLine(name: string, env: NodeJS.ProcessEnv): string {
  const value = env[name];
  if (SECRET_VARS.includes(name)) return `  ${name}: ${value ? '✓ Set' : '✗ Not set'}`;
  if (name === 'OPENAI_API_MODE') return `  ${name}: ${value || '(default)'}`;
  return `  ${name}: ${value || '(not set)'}`;
}

export function logBanner(configStore: Pick<StartupConfigStore, 'getPath' | 'isConfigured'>, env: NodeJS.ProcessEnv = process.env): void {
  log('=== 砚舟协同 Starting ===');
  log('Config file:', configStore.getPath());
  log('Is configured:', configStore.isConfigured());
  log('[Runtime] Using 砚舟协同 agent SDK for all providers');
  log('Developer logs:', isDevLogsEnabled() ? 'Enabled' : 'Disabled');
  log('Environment Variables:');
  for (const name of ORDER) log(environmentLine(name, env));
  log('='.repeat(27));
}
