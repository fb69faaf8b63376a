/*
 * Checks which variables survive the filter that prepares an environment for child processes.
 */
import { describe, expect, it } from 'vitest';
import { withoutProviderCredentials } from '../../../../core/agent/runtime/tools';

describe('environment handed to child processes', () => {
  it('drops provider keys, the store-key settings and the office editor secret, keeps everything else', () => {
    const env = {
      PATH: '/usr/bin',
      HOME: '/home/u',
      ANTHROPIC_API_KEY: 'a',
      ANTHROPIC_AUTH_TOKEN: 'b',
      OPENAI_API_KEY: 'c',
      GEMINI_API_KEY: 'd',
      QUOREL_STORE_KEY: 'k',
      QUOREL_STORE_LEGACY_KEY: 'l',
      QUOREL_STORE_LEGACY_SALT: 's',
      QUOREL_REMOTE_STORE_KEY: 'r',
      ONLYOFFICE_JWT_SECRET: 'j',
      OPENAI_BASE_URL: 'http://127.0.0.1:1',
    };
    // The comparison is exact in both directions. OPENAI_BASE_URL stays although OPENAI_API_KEY
    // goes, so a filter on the OPENAI_ prefix would fail here.
    expect(withoutProviderCredentials(env)).toEqual({ PATH: '/usr/bin', HOME: '/home/u', OPENAI_BASE_URL: 'http://127.0.0.1:1' });
    // The filter has to return a copy: the object passed in keeps its keys.
    expect(env.QUOREL_STORE_KEY).toBe('k');
  });
});
