/** Opens an agent session of the runtime adapter with test defaults: no tools, no compaction, no retries. */
import { join } from 'node:path';
import { RuntimeSession, type ModelRecord, type RuntimeSessionOptions } from '../../core/agent/runtime';

export function openTestSession(
  root: string,
  model: ModelRecord,
  credentials: Record<string, string>,
  extra: Partial<RuntimeSessionOptions> = {},
): Promise<RuntimeSession> {
  return RuntimeSession.create({
    model,
    thinkingLevel: 'off',
    credentials,
    cwd: root,
    agentDir: join(root, 'agent'),
    systemPrompt: 'test session',
    tools: [],
    compaction: { enabled: false },
    retry: { enabled: false, maxRetries: 0 },
    ...extra,
  });
}
