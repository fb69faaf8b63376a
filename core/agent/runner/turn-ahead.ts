// What the first turn after start-up would otherwise do cold at its prompt, done ahead in the
// background: the LLM client's module for the configured model's api (with its vendor SDK), the first
// use of Node's HTTP client, and the first agent session the runtime library builds. None of it asks
// a model, writes a file or sends an event; the caches it fills are the modules' and the engine's.
import { createBuiltinTools, loadProviderModule, RuntimeSession, warmHttpClient, type ModelRecord } from '../runtime';

export async function prepareTurnAhead(record: ModelRecord, agentDir: string): Promise<void> {
  await loadProviderModule(record.api);
  await warmHttpClient();
  const spare = await RuntimeSession.create({
    model: record,
    thinkingLevel: 'off',
    credentials: {},
    cwd: agentDir,
    agentDir,
    makeAgentDir: false,
    systemPrompt: '',
    tools: createBuiltinTools(agentDir),
    compaction: { enabled: true },
    retry: { enabled: false, maxRetries: 0 },
  });
  spare.dispose();
}
