// What the first turn after start-up would otherwise do cold at its prompt, done ahead in the
// background: the LLM client's module for the configured model's api (with its vendor SDK), the first
// use of Node's HTTP client, and then, where a canned answer in the api's format exists, a whole turn
// rehearsed against a loopback server giving that answer (see turn-rehearsal.ts); for the other apis
// a first agent session of the runtime library with a first prompt whose model request is built and
// then stopped unsent. None of it asks a model, writes a file or sends an event; the caches it fills
// are the modules' and the engine's.
import { createBuiltinTools, hasCannedStream, loadProviderModule, RuntimeSession, settleHeap, warmHttpClient, withCannedModelServer, type ModelRecord } from '../runtime';

/**
 * The apis whose client builds the whole request and then, its signal aborted, stops before sending it
 * (the Anthropic and OpenAI SDKs); a first prompt of the spare session through them compiles the
 * request's road ahead. Others are left to the first turn.
 */
const REQUESTS_STOPPED_UNSENT = new Set(['anthropic-messages', 'openai-completions', 'openai-responses']);
/** The discard port of this machine, one that fetch refuses to reach. */
const CLOSED_PORT = 'http://127.0.0.1:9';

/** `rehearse` runs a whole turn whose model requests go to the address it is given. */
export async function prepareTurnAhead(record: ModelRecord, agentDir: string, rehearse?: (baseUrl: string) => Promise<void>): Promise<void> {
  await loadProviderModule(record.api);
  if (rehearse && hasCannedStream(record.api)) {
    await withCannedModelServer(record.api, rehearse);
    settleHeap();
    return;
  }
  await warmHttpClient();
  // Should a request leave all the same, it points where fetch refuses to go.
  const rehearsed = REQUESTS_STOPPED_UNSENT.has(record.api);
  const spare = await RuntimeSession.create({
    model: rehearsed ? { ...record, baseUrl: CLOSED_PORT } : record,
    thinkingLevel: 'off',
    credentials: rehearsed ? { [record.provider]: 'unsent' } : {},
    cwd: agentDir,
    agentDir,
    makeAgentDir: false,
    systemPrompt: '',
    tools: createBuiltinTools(agentDir),
    compaction: { enabled: true },
    retry: { enabled: false, maxRetries: 0 },
  });
  try {
    if (rehearsed) await spare.promptUnsent('?');
  } finally {
    spare.dispose();
  }
  settleHeap();
}
