// Model record and configuration of the runner tests, free of the test runner so benchmarks can use them.
import type { AppConfig } from '../../../../common/config';
import type { ModelRecord } from '../../../../core/agent/runtime';
import type { FakeModelServer } from '../../../support/fake-model-server';

/**
 * The record and the configuration share this id, which is how the registry lookup of the harness
 * finds the record.
 */
export const MODEL_ID = 'claude-runner-test';

/**
 * Images are accepted by default; pass ['text'] to get a model that cannot take them.
 */
export function anthropicRecord(server: FakeModelServer, input: Array<'text' | 'image'> = ['text', 'image']): ModelRecord {
  return {
    id: MODEL_ID,
    name: MODEL_ID,
    api: 'anthropic-messages',
    provider: 'anthropic',
    baseUrl: server.baseUrl('anthropic'),
    reasoning: true,
    input,
    cost: { input: 0, output: 0, cacheRead: 0, cacheWrite: 0 },
    contextWindow: 100000,
    maxTokens: 4096,
  };
}

/**
 * Extra fields replace top-level ones whole: giving mediaRuntime, for example, drops the disabled
 * OCR entry unless it is repeated.
 */
export function configFor(server: FakeModelServer, extra: Partial<AppConfig> = {}) {
  const config = {
    provider: 'anthropic',
    customProtocol: 'anthropic',
    apiKey: 'sk-runner-test',
    baseUrl: server.baseUrl('anthropic'),
    model: MODEL_ID,
    activeProfileKey: 'anthropic',
    profiles: {},
    activeConfigSetId: 'default',
    configSets: [],
    enableThinking: true,
    customSystemPromptEnabled: false,
    customSystemPrompt: '',
    mediaRuntime: { ocr: { enabled: false } },
    ...extra,
  } as unknown as AppConfig;
  // All four accessors return the same object, so the configuration is the same whichever set is
  // asked for.
  return { getAll: () => config, getForSet: () => config, view: () => config, viewForSet: () => config };
}
